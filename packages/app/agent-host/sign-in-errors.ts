// A sign-in that cannot reach the account service says so in one line that
// names the service and why, instead of the HTTP client's bare "fetch failed".
import { openAiAuthIssuer } from '../agent/service-addresses.js';

const REASONS: Record<string, string> = {
  ENOTFOUND: 'its name does not resolve (no internet access?)',
  EAI_AGAIN: 'its name does not resolve (no internet access?)',
  ECONNREFUSED: 'the connection was refused',
  ECONNRESET: 'the connection was reset',
  ETIMEDOUT: 'the connection timed out',
  ENETUNREACH: 'the network is unreachable',
  EHOSTUNREACH: 'the host is unreachable',
  UND_ERR_CONNECT_TIMEOUT: 'the connection timed out',
};

export function readableSignInError(error: unknown): unknown {
  if (!(error instanceof TypeError) || error.message !== 'fetch failed') return error;
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  const reason = REASONS[code] ?? (typeof cause?.message === 'string' && cause.message ? cause.message : 'no answer');
  let host = openAiAuthIssuer();
  try {
    host = new URL(host).host;
  } catch {
    // keep the setting as written
  }
  return new Error(`Could not reach the ChatGPT sign-in service at ${host}: ${reason}. Enter an OpenAI API key instead, or try again when online.`);
}
