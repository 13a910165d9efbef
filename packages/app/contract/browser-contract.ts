// The remote browser's part of the contract between host and launcher page:
// the embedded web view element and its notices, browser targets, bookmarks
// and the checks of a typed address. Only plain language features here.

/**
 * The embedded web view element the desktop platform defines in the launcher
 * page, and the notices it dispatches (each a CustomEvent whose detail is a record).
 */
export const WEB_VIEW_TAG = 'tarnwick-web-view';

export const WEB_VIEW_EVENTS = {
  /** The view was refused by the embedding policy; detail `{ src }`. */
  attachRefused: 'attach-refused',
  didStartLoading: 'did-start-loading',
  domReady: 'dom-ready',
  didStopLoading: 'did-stop-loading',
  /** detail `{ url }` */
  didNavigate: 'did-navigate',
  /** detail `{ url }` */
  didNavigateInPage: 'did-navigate-in-page',
  /** detail `{ title }` */
  pageTitleUpdated: 'page-title-updated',
  /**
   * The page opened a window (window.open, a link with a new target); detail
   * `{ viewId, url }`: a new web view with the attribute `view-id` set to
   * `viewId` shows that window, which keeps this page as its opener.
   */
  newWindow: 'new-window',
  /** The page closed itself (window.close). */
  close: 'close',
} as const;

/**
 * A service as reachable from the connected SSH host. `remoteHost` holds an
 * IPv6 address without brackets.
 */
export interface BrowserTarget {
  remoteHost: string;
  remotePort: number;
}

/** What the host answers for an opened browser target. */
export interface BrowserTargetDescriptor {
  /** 24 random hexadecimal digits. */
  targetId: string;
  /** The SSH host through which the target is reached. */
  hostAlias: string;
  /** The browsing partition its pages live in ("persist:tarnwick-browser-…"). */
  partition: string;
  /** The forward proxy on 127.0.0.1 (it asks for its own secret; the tunnel behind it has no port). */
  proxyPort: number;
  remoteHost: string;
  remotePort: number;
  /** Whether certificates that do not verify are accepted for this target. */
  allowInsecureTls: boolean;
}

export interface BrowserBookmark {
  id: string;
  name: string;
  url: string;
  target: BrowserTarget;
  /** The SSH host the bookmark was saved through; shown, not used for opening. */
  hostAlias?: string;
  allowInsecureTls: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface BrowserBookmarkGroup {
  id: string;
  name: string;
  /** Opening order; the same id may stand more than once. */
  bookmarkIds: string[];
  createdAt: string;
  updatedAt: string;
}

export interface BrowserStoreSnapshot {
  bookmarks: BrowserBookmark[];
  groups: BrowserBookmarkGroup[];
}

const DEFAULT_BROWSER_TARGET_HOST = '127.0.0.1';

/** Reads "3000", "host:3000" or "[v6]:3000". */
export function parseBrowserTargetText(text: string): BrowserTarget {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') throw new Error('Browser target is required, for example 127.0.0.1:8080 or 3000.');
  if (/^\d+$/.test(trimmed)) return { remoteHost: DEFAULT_BROWSER_TARGET_HOST, remotePort: requireBrowserPort(trimmed) };
  const bracketed = /^\[([^\]]+)\]:(\d+)$/.exec(trimmed);
  if (bracketed) return { remoteHost: bracketed[1]!, remotePort: requireBrowserPort(bracketed[2]) };
  const parts = trimmed.split(':');
  if (parts.length !== 2) throw new Error(`Browser target must be 'port', 'host:port', or '[v6]:port': ${trimmed}`);
  const remoteHost = parts[0]!.trim();
  if (remoteHost === '') throw new Error(`Browser target host is empty: ${trimmed}`);
  return { remoteHost, remotePort: requireBrowserPort(parts[1]) };
}

export function formatBrowserTarget(target: BrowserTarget): string {
  const host = target.remoteHost.includes(':') ? `[${target.remoteHost}]` : target.remoteHost;
  return `${host}:${target.remotePort}`;
}

/** Numbers and numeric texts; any other kind of value counts as no number. */
export function requireBrowserPort(value: unknown): number {
  const port = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Browser target port must be a number from 1 to 65535, got ${port}.`);
  }
  return port;
}

interface ParsedAddress {
  readonly href: string;
  readonly protocol: string;
}

// The address parser is a global of both Node and the page; this module is
// compiled without either one's type declarations.
const AddressParser = (globalThis as unknown as { URL: new (text: string) => ParsedAddress }).URL;

/** The normalised http or https address; a text without a scheme is read as http. */
export function requireBrowserUrl(text: string): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') throw new Error('Browser URL is required.');
  const address = new AddressParser(/^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `http://${trimmed}`);
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new Error(`Browser URL must use http or https: ${trimmed}`);
  }
  return address.href;
}
