// Browsing partitions of the remote browser: each one its own Chromium
// (headless, or headful for native views) with its own profile folder and
// proxy, whose pages the launcher shows as interactive views.
import type { CdpSession } from './cdp-pipe.js';
import type { DevToolsRelay } from './devtools-relay.js';
import type { WindowChrome } from './native-view-embed.js';

export interface ProxyCredentials {
  readonly username: string;
  readonly password: string;
}

export interface BrowserPartitionSettings {
  /** The proxy every http and https request of the partition goes through, as `http://127.0.0.1:<port>`. */
  proxyServer: string;
  /**
   * What the partition answers to that proxy's authentication challenges, and
   * to no other; given over the debugging pipe, never on a command line.
   */
  proxyCredentials: ProxyCredentials;
  /** Chromium's bypass list; "<-loopback>" sends loopback addresses through the proxy as well. */
  proxyBypassList: string;
  /** Accept certificates that do not verify; switched live with `setIgnoreCertificateErrors`. */
  ignoreCertificateErrors: boolean;
}

/** One page (tab) of a partition, attached over the DevTools protocol. */
export interface PartitionPage {
  readonly targetId: string;
  /** A flat session attached to the page target. */
  readonly session: CdpSession;
  /** Settles once the page is gone (closed, crashed, or its partition ended). */
  readonly closed: Promise<void>;
  /** Once `closed`: whether the page closed itself (`window.close()`), rather than being closed or ending with its partition. */
  readonly closedItself: boolean;
  /** The page whose `window.open` or link with a new target opened this one. */
  readonly openerId?: string;
  /**
   * Takes this page's pop-ups as pages of their own, each still paused before
   * its first line: it runs once the handler's promise settles (a failed one
   * closes it). The pop-up stays the opener's child, so `window.opener` and
   * `postMessage` between them work. Without a handler a pop-up opens nothing
   * and its address loads in this page instead.
   */
  onPopup(handler: ((popup: PartitionPage) => Promise<void>) | undefined): void;
  /** The page's own X window, when its partition runs headful for native views. */
  readonly nativeWindow?: NativePageWindow;
  close(): Promise<void>;
}

/** A page's X window, and what Chromium draws around the page inside it, in device pixels. */
export interface NativePageWindow {
  id: string;
  chrome: WindowChrome;
  /** The device pixel ratio the page draws at in its window. */
  scale: number;
}

export interface CreatePageOptions {
  /**
   * Commands for the new page before it runs its first line (listeners,
   * scripts for new documents, its size), sent alongside its own set-up.
   */
  prepare?(session: CdpSession): Promise<void>;
}

export interface BrowserPartition {
  /** The partition name as web views give it, such as "persist:tarnwick-browser-…". */
  readonly name: string;
  /** Whether its pages open in X windows of their own, for native views. */
  readonly headful?: boolean;
  /** Opens a page on `address` (about:blank when empty). */
  createPage(address: string, options?: CreatePageOptions): Promise<PartitionPage>;
  setIgnoreCertificateErrors(ignore: boolean): Promise<void>;
  /** A DevTools relay to one of the partition's pages; it closes with the page. */
  relayDevTools(page: PartitionPage): Promise<DevToolsRelay>;
  /**
   * A new page of the partition for a browser driver (the agent's), with the
   * driver's connection to it; the driver sees no other page of the partition.
   */
  automationPage(): Promise<AutomationPage>;
  /** Whether a page of the partition has shown an http or https address of this host name and port. */
  hasShown(hostname: string, port: number): boolean;
  /** Settles once the partition's process has ended. */
  readonly closed: Promise<void>;
  /** Ends the partition's process and every page in it. */
  close(): Promise<void>;
}

/** A protocol transport in the shape playwright's `connectOverCDP` takes. */
export interface AutomationTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export interface AutomationPage {
  readonly targetId: string;
  /** The driver's transport: its browser shows this page and no other. */
  readonly transport: AutomationTransport;
  /** Settles once the page is gone. */
  readonly closed: Promise<void>;
  /** Closes the page and the driver's connection. */
  close(): Promise<void>;
}
