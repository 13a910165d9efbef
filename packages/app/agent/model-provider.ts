// Builds the OpenAI model object for a turn and runs the ChatGPT device-code
// sign-in. With a ChatGPT account the requests go to the ChatGPT backend the
// way the ChatGPT coding clients send them.
import { setTimeout as delay } from 'node:timers/promises';
import { createOpenAI } from '@ai-sdk/openai';
import type { LanguageModel } from 'ai';
import {
  readTokenResponse,
  tokenDataFromResponse,
  type OpenAiChatGptTokenData,
} from './chatgpt-tokens.js';
import { CHATGPT_OAUTH_CLIENT_ID, chatGptBackendBaseUrl, openAiApiBaseUrl, openAiAuthIssuer } from './service-addresses.js';

/**
 * The outer key is the provider's name; this file reads and extends the `openai` entry.
 */
export type ProviderOptions = Record<string, Record<string, unknown>>;

/**
 * One of the two credentials must be present. A non-empty `apiKey` wins when both are given, and
 * an empty one counts as absent.
 */
export interface ModelSetupRequest {
  provider: 'openai';
  model: string;
  providerOptions: ProviderOptions;
  apiKey?: string;
  openAiChatGptAuth?: OpenAiChatGptTokenData;
}

/**
 * Use the `providerOptions` returned here with the model, not those of the request: on the ChatGPT
 * path they carry an added setting.
 */
export interface ModelSetup {
  model: LanguageModel;
  providerOptions: ProviderOptions;
}

/**
 * The ChatGPT backend takes the system prompt only as `instructions`; the SDK
 * sends it as a leading message, so it is moved there before the request leaves.
 */
function moveSystemMessagesToInstructions(body: string): string {
  // For example, an `input` of a system message "A", a user message and a developer message with
  // the text part "B" becomes `instructions` "A\nB" and an `input` holding just the user message.
  let request: Record<string, unknown>;
  try {
    request = JSON.parse(body) as Record<string, unknown>;
  } catch {
    // A body that isn't JSON goes out as it came.
    return body;
  }
  // An `instructions` text that is already set is kept, and the messages then stay where they are.
  if (!Array.isArray(request.input) || typeof request.instructions === 'string') return body;
  const instructions: string[] = [];
  request.input = request.input.filter((item: unknown) => {
    const entry = item as { role?: unknown; content?: unknown };
    // Both roles count as system prompt. The optional access lets a null entry stay in the list
    // instead of throwing.
    if (entry?.role !== 'system' && entry?.role !== 'developer') return true;
    if (typeof entry.content === 'string') instructions.push(entry.content);
    else if (Array.isArray(entry.content)) {
      // Only parts with a `text` string are carried over; other parts go away with their message.
      for (const part of entry.content) if (typeof part?.text === 'string') instructions.push(part.text);
    }
    return false;
  });
  // Set even when no such message was found, in which case it is the empty string.
  request.instructions = instructions.join('\n');
  return JSON.stringify(request);
}

/**
 * Stands in for `fetch` in the SDK. Copying `init` keeps the method, headers and abort signal
 * while the body changes; a body that isn't a string passes through untouched.
 */
const chatGptFetch: typeof fetch = (input, init) => {
  if (init && typeof init.body === 'string') {
    return fetch(input, { ...init, body: moveSystemMessagesToInstructions(init.body) });
  }
  return fetch(input, init);
};

/**
 * Chooses between two routes: an API key goes to the OpenAI API with the options unchanged, a
 * ChatGPT credential goes to the ChatGPT backend with extra headers, the rewriting `fetch` and
 * storage switched off.
 */
export async function getModelSetup(request: ModelSetupRequest): Promise<ModelSetup> {
  // The type allows only this value, so the check is for callers whose data was not checked at
  // compile time.
  if (request.provider !== 'openai') throw new Error(`Unsupported model provider: ${String(request.provider)}`);
  if (request.apiKey) {
    const openai = createOpenAI({ apiKey: request.apiKey, baseURL: openAiApiBaseUrl() });
    return { model: openai.responses(request.model), providerOptions: request.providerOptions };
  }
  const auth = request.openAiChatGptAuth;
  if (!auth) throw new Error('An API key or a ChatGPT credential is required.');
  // The credential's own account id comes first, then the one in its token info. With neither, the
  // account header is left out.
  const accountId = auth.accountId ?? auth.tokenInfo.chatgptAccountId;
  const headers: Record<string, string> = { 'OpenAI-Beta': 'responses=experimental', originator: 'codex_cli_rs' };
  if (accountId) headers['chatgpt-account-id'] = accountId;
  // The access token takes the place of the API key, because the SDK sends that value as the
  // bearer token.
  const openai = createOpenAI({ apiKey: auth.accessToken, baseURL: chatGptBackendBaseUrl(), headers, fetch: chatGptFetch });
  // The backend keeps nothing between requests, so reasoning travels encrypted in the conversation.
  const providerOptions = { ...request.providerOptions, openai: { ...request.providerOptions.openai, store: false } };
  // `store: false` is spread last, so it overrides a value the caller set, while the caller's
  // other `openai` options remain.
  return { model: openai.responses(request.model), providerOptions };
}

/**
 * Passes from the request step to the completion step. The user enters `userCode` at
 * `verificationUrl`, while `deviceAuthId` identifies the attempt in polling.
 */
export interface OpenAiChatGptDeviceCode {
  deviceAuthId: string;
  userCode: string;
  verificationUrl: string;
  intervalSeconds: number;
  expiresAt: string;
}

/** How long a device code stays worth polling. */
const DEVICE_CODE_LIFETIME_MS = 15 * 60_000;

/**
 * First half of the sign-in: it gets a code and returns at once. The caller shows the code and
 * address to the user and hands the whole object to `completeOpenAiChatGptDeviceCodeLogin`.
 */
export async function requestOpenAiChatGptDeviceCode(): Promise<OpenAiChatGptDeviceCode> {
  const issuer = openAiAuthIssuer();
  const response = await fetch(`${issuer}/api/accounts/deviceauth/usercode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ client_id: CHATGPT_OAUTH_CLIENT_ID }),
  });
  const body = (await readTokenResponse(response, 'ChatGPT sign-in')) as Record<string, unknown>;
  const deviceAuthId = body.device_auth_id;
  // Either spelling of the field is accepted.
  const userCode = body.user_code ?? body.usercode;
  if (typeof deviceAuthId !== 'string' || typeof userCode !== 'string') {
    throw new Error('ChatGPT sign-in returned no device code.');
  }
  // The interval may come as a number or as numeric text: "7" gives 7, while a missing value gives
  // NaN and falls back to 5, as do zero and negative values.
  const interval = Number(body.interval);
  return {
    deviceAuthId,
    userCode,
    verificationUrl: `${issuer}/codex/device`,
    intervalSeconds: Number.isFinite(interval) && interval > 0 ? interval : 5,
    expiresAt: new Date(Date.now() + DEVICE_CODE_LIFETIME_MS).toISOString(),
  };
}

/**
 * Second half of the sign-in: it polls until the code is approved, then trades the resulting grant
 * for tokens. The loop ends only by returning or throwing; an abort rejects whichever request or
 * wait is running.
 */
export async function completeOpenAiChatGptDeviceCodeLogin(
  deviceCode: OpenAiChatGptDeviceCode,
  options: { signal?: AbortSignal } = {},
): Promise<OpenAiChatGptTokenData> {
  const issuer = openAiAuthIssuer();
  const deadline = Date.parse(deviceCode.expiresAt);
  // At least one second passes between polls, even if the object carries a smaller interval.
  const intervalMs = Math.max(1, deviceCode.intervalSeconds) * 1000;
  for (;;) {
    const poll = await fetch(`${issuer}/api/accounts/deviceauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_auth_id: deviceCode.deviceAuthId, user_code: deviceCode.userCode }),
      signal: options.signal,
    });
    // The service answers 403 or 404 until the user has approved the code.
    if (poll.status === 403 || poll.status === 404) {
      // The unread body is discarded so its connection is not held during the wait.
      await poll.body?.cancel();
      // Gives up when the next poll would fall on or after the deadline: with a 5 second interval
      // and 4 seconds left it throws now instead of waiting. Written as a negation so that an
      // unparsable `expiresAt`, which gives NaN, also ends the loop.
      if (!(Date.now() + intervalMs < deadline)) {
        throw new Error('ChatGPT sign-in was not completed in time. Start sign-in again.');
      }
      await delay(intervalMs, undefined, { signal: options.signal });
      continue;
    }
    const grant = (await readTokenResponse(poll, 'ChatGPT sign-in')) as Record<string, unknown>;
    // Both values are needed for the exchange; the verifier comes from the service with the code
    // and is not generated here.
    if (typeof grant.authorization_code !== 'string' || typeof grant.code_verifier !== 'string') {
      throw new Error('ChatGPT sign-in returned no authorization code.');
    }
    // A standard authorization-code exchange, sent form-encoded. This function opens no listener
    // for the redirect address; it is only sent as a parameter.
    const exchange = await fetch(`${issuer}/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code: grant.authorization_code,
        redirect_uri: `${issuer}/deviceauth/callback`,
        client_id: CHATGPT_OAUTH_CLIENT_ID,
        code_verifier: grant.code_verifier,
      }),
      signal: options.signal,
    });
    const tokens = await readTokenResponse(exchange, 'ChatGPT token exchange');
    return tokenDataFromResponse(tokens, {}, 'ChatGPT token exchange');
  }
}
