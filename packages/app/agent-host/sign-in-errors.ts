// A sign-in that cannot reach the account service says so in one line that
// names the service and why, instead of the HTTP client's bare "fetch failed".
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

interface NetworkCause {
  code?: unknown;
  message?: unknown;
  hostname?: unknown;
  address?: unknown;
  port?: unknown;
}

export function readableSignInError(error: unknown): unknown {
  if (!(error instanceof TypeError) || error.message !== 'fetch failed') return error;
  const cause = ((error as { cause?: NetworkCause }).cause ?? {}) as NetworkCause;
  const code = typeof cause.code === 'string' ? cause.code : '';
  const reason = REASONS[code] ?? (typeof cause.message === 'string' && cause.message ? cause.message : 'no answer');
  // The network error names where it went: a name that did not resolve, or the address and port it tried.
  const where =
    typeof cause.hostname === 'string' ? ` at ${cause.hostname}` : typeof cause.address === 'string' ? ` at ${cause.address}${typeof cause.port === 'number' ? `:${cause.port}` : ''}` : '';
  return new Error(`Could not reach the ChatGPT sign-in service${where}: ${reason}. Enter an OpenAI API key instead, or try again when online.`);
}
