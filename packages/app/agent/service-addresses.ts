// Where the OpenAI services live. Each address is a setting so a test or a
// proxying deployment can point the shell elsewhere; the defaults are the real services.

function setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return (value ? value : fallback).replace(/\/+$/, '');
}

/** The OpenAI API (API-key requests). */
export function openAiApiBaseUrl(): string {
  return setting('TARNWICK_IDE_OPENAI_BASE_URL', 'https://api.openai.com/v1');
}

/** The ChatGPT backend that serves ChatGPT-account requests, as the ChatGPT coding clients use it. */
export function chatGptBackendBaseUrl(): string {
  return setting('TARNWICK_IDE_CHATGPT_BASE_URL', 'https://chatgpt.com/backend-api/codex');
}

/** The OpenAI account service that issues and refreshes ChatGPT tokens. */
export function openAiAuthIssuer(): string {
  return setting('TARNWICK_IDE_OPENAI_AUTH_ISSUER', 'https://auth.openai.com');
}

/** The public OAuth client of the ChatGPT coding clients, whose device sign-in we use. */
export const CHATGPT_OAUTH_CLIENT_ID = 'app_EMoamEEZ73f0CkXaXp7hrann';
