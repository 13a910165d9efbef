// Stored ChatGPT credentials: the shell's own file and the ones OpenCode and
// Codex leave in their usual places. Only the shell's own file is ever written.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writePrivateFile } from '../storage/private-file.js';
import {
  buildTokenData,
  needsRefresh,
  refreshTokenData,
  tokenExpiresAtMs,
  type OpenAiChatGptTokenData,
} from './chatgpt-tokens.js';

export type { OpenAiChatGptTokenData, OpenAiChatGptTokenInfo } from './chatgpt-tokens.js';

export type OpenAiChatGptAuthSource = 'ostrel' | 'opencode' | 'codex';

export interface ResolvedOpenAiChatGptAuth {
  source: OpenAiChatGptAuthSource;
  filePath: string;
  tokenData: OpenAiChatGptTokenData;
  /** The other tool's credential that our own file holds a renewed copy of. */
  renewedFrom?: OpenAiChatGptAuthSource;
}

/**
 * What our own file says it was renewed from: renewing another tool's
 * credential spends that tool's refresh token, so its file no longer works.
 */
interface Renewal {
  from: OpenAiChatGptAuthSource;
  /** SHA-256 of the refresh token that was spent, to know the file that held it. */
  spentRefreshToken: string;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export interface OpenAiChatGptAuthSourceReport {
  source: OpenAiChatGptAuthSource;
  exists: boolean;
  usable: boolean;
  expired: boolean;
  accountId?: string;
  email?: string;
  plan?: string;
  expiresAt?: string;
  filePath: string;
  error?: string;
  /** Set when this credential was renewed into our own file, which spent its refresh token. */
  renewedInto?: OpenAiChatGptAuthSource;
}

export function getDefaultOpenAiChatGptAuthPath(source: OpenAiChatGptAuthSource): string {
  const home = homedir();
  switch (source) {
    case 'ostrel':
      return join(home, '.tarnwick', 'ide', 'chatgpt-auth.json');
    case 'opencode': {
      const dataHome = process.env.XDG_DATA_HOME?.trim();
      return join(dataHome ? dataHome : join(home, '.local', 'share'), 'opencode', 'auth.json');
    }
    case 'codex': {
      const codexHome = process.env.CODEX_HOME?.trim();
      return join(codexHome ? codexHome : join(home, '.codex'), 'auth.json');
    }
  }
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Each store's own layout, read into token data; absent when the file holds no ChatGPT credential. */
function parseCredential(source: OpenAiChatGptAuthSource, content: unknown): OpenAiChatGptTokenData | undefined {
  const file = record(content);
  if (!file) throw new Error('The credential file does not hold a JSON object.');
  if (source === 'ostrel') {
    const data = record(file.tokenData);
    const accessToken = text(data?.accessToken);
    if (!data || !accessToken) return undefined;
    const info = record(data.tokenInfo) ?? {};
    const expiresAtMs = text(info.expiresAt) ? Date.parse(info.expiresAt as string) : undefined;
    return buildTokenData({
      accessToken,
      refreshToken: text(data.refreshToken),
      idToken: text(data.idToken),
      accountId: text(data.accountId),
      expiresAtMs: Number.isFinite(expiresAtMs) ? expiresAtMs : undefined,
    });
  }
  if (source === 'opencode') {
    const entry = record(file.openai);
    const accessToken = text(entry?.access);
    if (!entry || entry.type !== 'oauth' || !accessToken) return undefined;
    return buildTokenData({
      accessToken,
      refreshToken: text(entry.refresh),
      accountId: text(entry.accountId),
      expiresAtMs: typeof entry.expires === 'number' ? entry.expires : undefined,
    });
  }
  const tokens = record(file.tokens);
  const accessToken = text(tokens?.access_token);
  if (!tokens || !accessToken) return undefined;
  return buildTokenData({
    accessToken,
    refreshToken: text(tokens.refresh_token),
    idToken: text(tokens.id_token),
    accountId: text(tokens.account_id),
  });
}

type ReadOutcome =
  | { kind: 'missing' }
  | { kind: 'empty' }
  | { kind: 'failed'; error: Error }
  | { kind: 'found'; tokenData: OpenAiChatGptTokenData; renewal?: Renewal };

function renewalOf(content: unknown): Renewal | undefined {
  const renewal = record(record(content)?.renewedFrom);
  const from = renewal?.source;
  const spent = text(renewal?.spentRefreshToken);
  if ((from !== 'opencode' && from !== 'codex') || !spent) return undefined;
  return { from, spentRefreshToken: spent };
}

async function readSource(source: OpenAiChatGptAuthSource, path: string): Promise<ReadOutcome> {
  let textContent: string;
  try {
    textContent = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'failed', error: error as Error };
  }
  try {
    const content: unknown = JSON.parse(textContent);
    const tokenData = parseCredential(source, content);
    if (!tokenData) return { kind: 'empty' };
    const renewal = source === 'ostrel' ? renewalOf(content) : undefined;
    return renewal ? { kind: 'found', tokenData, renewal } : { kind: 'found', tokenData };
  } catch (error) {
    return { kind: 'failed', error: error as Error };
  }
}

export async function writeOpenAiChatGptAuthFile(
  path: string,
  tokenData: OpenAiChatGptTokenData,
  source: OpenAiChatGptAuthSource,
  renewal?: Renewal,
): Promise<void> {
  if (source !== 'ostrel') throw new Error(`Only the Tarnwick IDE credential file can be written, not the ${source} one.`);
  const content: Record<string, unknown> = { version: 1, updatedAt: new Date().toISOString(), tokenData };
  if (renewal) content.renewedFrom = { source: renewal.from, spentRefreshToken: renewal.spentRefreshToken };
  await writePrivateFile(path, `${JSON.stringify(content, null, 2)}\n`);
}

export interface ResolveOptions {
  sources: readonly OpenAiChatGptAuthSource[];
  refresh?: 'ifNeeded' | 'never';
  /** Per source: whether a refreshed credential is written back to that source's own file. */
  writeBack?: Partial<Record<OpenAiChatGptAuthSource, boolean>>;
}

export async function resolveOpenAiChatGptAuth(options: ResolveOptions): Promise<ResolvedOpenAiChatGptAuth | undefined> {
  let refreshError: Error | undefined;
  for (const source of options.sources) {
    const filePath = getDefaultOpenAiChatGptAuthPath(source);
    const outcome = await readSource(source, filePath);
    if (outcome.kind !== 'found') continue;
    if (options.refresh === 'never' || !needsRefresh(outcome.tokenData)) {
      const resolved: ResolvedOpenAiChatGptAuth = { source, filePath, tokenData: outcome.tokenData };
      if (outcome.renewal) resolved.renewedFrom = outcome.renewal.from;
      return resolved;
    }
    let refreshed: OpenAiChatGptTokenData;
    try {
      refreshed = await refreshTokenData(outcome.tokenData);
    } catch (error) {
      refreshError ??= error as Error;
      continue;
    }
    if (options.writeBack?.[source]) {
      // A renewal of our own file keeps what it was first renewed from.
      await writeOpenAiChatGptAuthFile(filePath, refreshed, source, outcome.renewal);
      const resolved: ResolvedOpenAiChatGptAuth = { source, filePath, tokenData: refreshed };
      if (outcome.renewal) resolved.renewedFrom = outcome.renewal.from;
      return resolved;
    }
    // Renewing another tool's credential spends its refresh token, so the new
    // one is kept in our own file rather than lost when the host quits.
    const ownPath = getDefaultOpenAiChatGptAuthPath('ostrel');
    await writeOpenAiChatGptAuthFile(ownPath, refreshed, 'ostrel', { from: source, spentRefreshToken: digest(outcome.tokenData.refreshToken!) });
    return { source: 'ostrel', filePath: ownPath, tokenData: refreshed, renewedFrom: source };
  }
  if (refreshError) throw refreshError;
  return undefined;
}

export async function inspectOpenAiChatGptAuthSources(options: {
  sources: readonly OpenAiChatGptAuthSource[];
}): Promise<OpenAiChatGptAuthSourceReport[]> {
  const now = Date.now();
  const own = await readSource('ostrel', getDefaultOpenAiChatGptAuthPath('ostrel'));
  const renewal = own.kind === 'found' ? own.renewal : undefined;
  return Promise.all(
    options.sources.map(async (source) => {
      const filePath = getDefaultOpenAiChatGptAuthPath(source);
      const outcome = source === 'ostrel' ? own : await readSource(source, filePath);
      const report: OpenAiChatGptAuthSourceReport = { source, exists: outcome.kind !== 'missing', usable: false, expired: false, filePath };
      if (outcome.kind === 'failed') report.error = outcome.error.message;
      if (outcome.kind === 'empty') report.error = 'The file holds no ChatGPT credential.';
      if (outcome.kind !== 'found') return report;
      const { tokenData } = outcome;
      const expiresAt = tokenExpiresAtMs(tokenData);
      report.expired = expiresAt !== undefined && expiresAt <= now;
      const spent = renewal?.from === source && tokenData.refreshToken !== undefined && digest(tokenData.refreshToken) === renewal.spentRefreshToken;
      report.usable = !report.expired || (tokenData.refreshToken !== undefined && !spent);
      if (spent) report.renewedInto = 'ostrel';
      const accountId = tokenData.accountId ?? tokenData.tokenInfo.chatgptAccountId;
      if (accountId) report.accountId = accountId;
      if (tokenData.tokenInfo.email) report.email = tokenData.tokenInfo.email;
      if (tokenData.tokenInfo.chatgptPlanType) report.plan = tokenData.tokenInfo.chatgptPlanType;
      if (tokenData.tokenInfo.expiresAt) report.expiresAt = tokenData.tokenInfo.expiresAt;
      return report;
    }),
  );
}
