// The secret of one browser forward proxy and the check of the
// Proxy-Authorization header that carries it (Basic scheme).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface BrowserProxyCredentials {
  readonly username: string;
  readonly password: string;
}

export const PROXY_REALM = 'Tarnwick IDE browser proxy';
export const PROXY_CHALLENGE = `Basic realm="${PROXY_REALM}", charset="UTF-8"`;
const PROXY_USERNAME = 'tarnwick-ide';
/** 256 random bits. */
const SECRET_BYTES = 32;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

export interface ProxyAuthorizationCheck {
  readonly credentials: BrowserProxyCredentials;
  /** Whether a Proxy-Authorization header value carries exactly these credentials. */
  accepts(header: string | undefined): boolean;
}

export function proxyAuthorizationCheck(): ProxyAuthorizationCheck {
  const credentials = { username: PROXY_USERNAME, password: randomBytes(SECRET_BYTES).toString('base64url') };
  // Digests of equal length let the comparison take the same time whatever is given.
  const expected = digest(`${credentials.username}:${credentials.password}`);
  return {
    credentials,
    accepts(header) {
      const match = header === undefined ? null : /^\s*basic\s+([A-Za-z0-9+/]+={0,2})\s*$/i.exec(header);
      if (!match) return false;
      return timingSafeEqual(digest(Buffer.from(match[1]!, 'base64').toString('utf8')), expected);
    },
  };
}

/** The header value a client sends for these credentials. */
export function proxyAuthorizationHeader(credentials: BrowserProxyCredentials): string {
  return `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`, 'utf8').toString('base64')}`;
}
