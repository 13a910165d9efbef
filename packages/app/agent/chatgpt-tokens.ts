// ChatGPT account tokens: what they say about the account, and how a stale
// access token is renewed. Token values never leave this layer except to the
// model service and the credential files.
import { CHATGPT_OAUTH_CLIENT_ID, openAiAuthIssuer } from './service-addresses.js';

export interface OpenAiChatGptTokenInfo {
  chatgptAccountId?: string;
  email?: string;
  chatgptPlanType?: string;
  expiresAt?: string;
}

export interface OpenAiChatGptTokenData {
  accessToken: string;
  refreshToken?: string;
  idToken?: string;
  accountId?: string;
  tokenInfo: OpenAiChatGptTokenInfo;
}

export interface RawChatGptTokens {
  accessToken: string;
  refreshToken?: string;
  idToken?: string;
  accountId?: string;
  /** Expiry in Unix milliseconds when the store records one; else the access token's own claim is used. */
  expiresAtMs?: number;
}

const AUTH_CLAIM = 'https://api.openai.com/auth';

function jwtClaims(token: string | undefined): Record<string, unknown> {
  const payload = token?.split('.')[1];
  if (!payload) return {};
  try {
    const parsed: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function authClaim(claims: Record<string, unknown>): Record<string, unknown> {
  const value = claims[AUTH_CLAIM];
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export function buildTokenData(raw: RawChatGptTokens): OpenAiChatGptTokenData {
  const idClaims = jwtClaims(raw.idToken);
  const accessClaims = jwtClaims(raw.accessToken);
  const idAuth = authClaim(idClaims);
  const accessAuth = authClaim(accessClaims);
  const chatgptAccountId = text(idAuth.chatgpt_account_id) ?? text(accessAuth.chatgpt_account_id);
  const exp = typeof accessClaims.exp === 'number' ? accessClaims.exp * 1000 : undefined;
  const expiresAtMs = raw.expiresAtMs ?? exp;
  const tokenInfo: OpenAiChatGptTokenInfo = {};
  if (chatgptAccountId) tokenInfo.chatgptAccountId = chatgptAccountId;
  const email = text(idClaims.email) ?? text((accessClaims['https://api.openai.com/profile'] as Record<string, unknown> | undefined)?.email);
  if (email) tokenInfo.email = email;
  const plan = text(idAuth.chatgpt_plan_type) ?? text(accessAuth.chatgpt_plan_type);
  if (plan) tokenInfo.chatgptPlanType = plan;
  if (expiresAtMs !== undefined && Number.isFinite(expiresAtMs)) tokenInfo.expiresAt = new Date(expiresAtMs).toISOString();
  const data: OpenAiChatGptTokenData = { accessToken: raw.accessToken, tokenInfo };
  if (raw.refreshToken) data.refreshToken = raw.refreshToken;
  if (raw.idToken) data.idToken = raw.idToken;
  const accountId = raw.accountId ?? chatgptAccountId;
  if (accountId) data.accountId = accountId;
  return data;
}

export function tokenExpiresAtMs(data: OpenAiChatGptTokenData): number | undefined {
  const at = data.tokenInfo.expiresAt ? Date.parse(data.tokenInfo.expiresAt) : NaN;
  return Number.isFinite(at) ? at : undefined;
}

/** Renew a little before the end so a turn does not start with a token that dies mid-request. */
const REFRESH_MARGIN_MS = 60_000;

export function needsRefresh(data: OpenAiChatGptTokenData, now = Date.now()): boolean {
  const at = tokenExpiresAtMs(data);
  return at !== undefined && at - REFRESH_MARGIN_MS <= now;
}

interface TokenResponse {
  access_token?: unknown;
  refresh_token?: unknown;
  id_token?: unknown;
  expires_in?: unknown;
}

/** Reads a token endpoint's answer; the error names the step and the service's own reason, never a token. */
export async function readTokenResponse(response: Response, step: string): Promise<TokenResponse> {
  const body: unknown = await response.json().catch(() => undefined);
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  if (!response.ok) {
    const error = record.error;
    const reason =
      text(record.error_description) ??
      (typeof error === 'object' && error !== null ? text((error as Record<string, unknown>).message) : text(error));
    throw new Error(`${step} failed with HTTP ${response.status}${reason ? `: ${reason}` : '.'}`);
  }
  return record;
}

export function tokenDataFromResponse(
  body: TokenResponse,
  previous: Partial<OpenAiChatGptTokenData> = {},
  step: string,
): OpenAiChatGptTokenData {
  const accessToken = text(body.access_token);
  if (!accessToken) throw new Error(`${step} returned no access token.`);
  const expiresIn = typeof body.expires_in === 'number' ? body.expires_in : undefined;
  const renewed = buildTokenData({
    accessToken,
    refreshToken: text(body.refresh_token) ?? previous.refreshToken,
    idToken: text(body.id_token) ?? previous.idToken,
    expiresAtMs: expiresIn !== undefined ? Date.now() + expiresIn * 1000 : undefined,
  });
  // The new tokens name their account; a store's own account id serves only when they do not.
  if (!renewed.accountId && previous.accountId) renewed.accountId = previous.accountId;
  return renewed;
}

export async function refreshTokenData(data: OpenAiChatGptTokenData): Promise<OpenAiChatGptTokenData> {
  if (!data.refreshToken) throw new Error('The ChatGPT credential has expired and holds no refresh token. Sign in again.');
  const response = await fetch(`${openAiAuthIssuer()}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      client_id: CHATGPT_OAUTH_CLIENT_ID,
      grant_type: 'refresh_token',
      refresh_token: data.refreshToken,
      scope: 'openid profile email',
    }),
  });
  const body = await readTokenResponse(response, 'ChatGPT token refresh');
  return tokenDataFromResponse(body, data, 'ChatGPT token refresh');
}
