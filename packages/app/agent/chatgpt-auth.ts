// Stored ChatGPT credentials: the shell's own file and the ones OpenCode and
// Codex leave in their usual places. Only the shell's own file is ever written.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeCredentialFile } from './credential-file.js';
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
}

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
  | { kind: 'found'; tokenData: OpenAiChatGptTokenData };

async function readSource(source: OpenAiChatGptAuthSource, path: string): Promise<ReadOutcome> {
  let textContent: string;
  try {
    textContent = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'failed', error: error as Error };
  }
  try {
    const tokenData = parseCredential(source, JSON.parse(textContent));
    return tokenData ? { kind: 'found', tokenData } : { kind: 'empty' };
  } catch (error) {
    return { kind: 'failed', error: error as Error };
  }
}

export async function writeOpenAiChatGptAuthFile(
  path: string,
  tokenData: OpenAiChatGptTokenData,
  source: OpenAiChatGptAuthSource,
): Promise<void> {
  if (source !== 'ostrel') throw new Error(`Only the Tarnwick IDE credential file can be written, not the ${source} one.`);
  const content = { version: 1, updatedAt: new Date().toISOString(), tokenData };
  await writeCredentialFile(path, `${JSON.stringify(content, null, 2)}\n`);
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
      return { source, filePath, tokenData: outcome.tokenData };
    }
    let refreshed: OpenAiChatGptTokenData;
    try {
      refreshed = await refreshTokenData(outcome.tokenData);
    } catch (error) {
      refreshError ??= error as Error;
      continue;
    }
    if (options.writeBack?.[source]) {
      await writeOpenAiChatGptAuthFile(filePath, refreshed, source);
      return { source, filePath, tokenData: refreshed };
    }
    // Renewing another tool's credential spends its refresh token, so the new
    // one is kept in our own file rather than lost when the host quits.
    const ownPath = getDefaultOpenAiChatGptAuthPath('ostrel');
    await writeOpenAiChatGptAuthFile(ownPath, refreshed, 'ostrel');
    return { source: 'ostrel', filePath: ownPath, tokenData: refreshed };
  }
  if (refreshError) throw refreshError;
  return undefined;
}

export async function inspectOpenAiChatGptAuthSources(options: {
  sources: readonly OpenAiChatGptAuthSource[];
}): Promise<OpenAiChatGptAuthSourceReport[]> {
  const now = Date.now();
  return Promise.all(
    options.sources.map(async (source) => {
      const filePath = getDefaultOpenAiChatGptAuthPath(source);
      const outcome = await readSource(source, filePath);
      const report: OpenAiChatGptAuthSourceReport = { source, exists: outcome.kind !== 'missing', usable: false, expired: false, filePath };
      if (outcome.kind === 'failed') report.error = outcome.error.message;
      if (outcome.kind === 'empty') report.error = 'The file holds no ChatGPT credential.';
      if (outcome.kind !== 'found') return report;
      const { tokenData } = outcome;
      const expiresAt = tokenExpiresAtMs(tokenData);
      report.expired = expiresAt !== undefined && expiresAt <= now;
      report.usable = !report.expired || tokenData.refreshToken !== undefined;
      const accountId = tokenData.accountId ?? tokenData.tokenInfo.chatgptAccountId;
      if (accountId) report.accountId = accountId;
      if (tokenData.tokenInfo.email) report.email = tokenData.tokenInfo.email;
      if (tokenData.tokenInfo.chatgptPlanType) report.plan = tokenData.tokenInfo.chatgptPlanType;
      if (tokenData.tokenInfo.expiresAt) report.expiresAt = tokenData.tokenInfo.expiresAt;
      return report;
    }),
  );
}
