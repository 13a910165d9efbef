// The desktop platform the host runs on: app windows with their page, the
// bridge into the launcher page, embedded web views and the hooks the
// embedding policy needs. Shaped after what the host asks of it.
import type { PushChannel } from '../contract/ipc-contracts.js';
import type { BrowserPartition, BrowserPartitionSettings } from './partition-types.js';

export type { BrowserPartition, BrowserPartitionSettings, PartitionPage } from './partition-types.js';

export type Disposer = () => void;

/** Handles one bridge request of a window's page; a thrown error's message reaches the page. */
export type BridgeRequestHandler = (method: string, argument: unknown, sender: AppWindow) => Promise<unknown>;

export interface AppWindowOptions {
  width: number;
  height: number;
  /** The window's position on the screen; the platform's choice when absent. */
  x?: number;
  y?: number;
  title: string;
  /** Installs the `tarnwickIde` bridge into this window's own page and nowhere else. */
  bridge?: BridgeRequestHandler;
  /** Whether the page may embed web views at all (still subject to the attach handler). */
  allowWebviews: boolean;
  /** Size the window to the screen it opens on instead (a first start without a kept size); `width` and `height` are the least. */
  fitScreen?: boolean;
}

export interface WebViewAttachRequest {
  src: string;
  partition?: string;
}

export type WindowOpenDecision = 'deny';

export interface AppWindowEvents {
  /** A console message of the page, or of a page it embeds (`fromEmbeddedPage`). */
  console: (text: string, fromEmbeddedPage: boolean) => void;
  /** A new document began in the page (a load, reload or navigation committed). */
  'did-start-loading': () => void;
  'did-finish-load': () => void;
  /** The process rendering the page crashed or was killed. */
  'render-process-gone': () => void;
  closed: () => void;
}

export interface AppWindow {
  readonly id: number;
  loadFile(path: string): Promise<void>;
  loadURL(address: string): Promise<void>;
  /** The address the page shows now. */
  currentURL(): string;
  /** Pushes one message to the page's bridge; skipped when the page is gone. */
  send(channel: PushChannel, payload: unknown): void;
  /** False once the page is closed or its process is gone. */
  isPageAlive(): boolean;
  isClosed(): boolean;
  close(): Promise<void>;
  on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): Disposer;
  setWindowOpenHandler(handler: (address: string) => WindowOpenDecision): void;
  /** Return false to cancel a navigation of the window's own page. */
  setNavigationHandler(handler: (address: string) => boolean): void;
  /** Return true to grant; anything else refuses. */
  setPermissionRequestHandler(handler: (permission: string) => boolean): void;
  /** Return true to let an embedded web view attach with the given source. */
  setWebViewAttachHandler(handler: (request: WebViewAttachRequest) => boolean): void;
  /** The window's size and place on the screen, in screen pixels; undefined when it cannot be told. */
  bounds(): Promise<WindowPlacement | undefined>;
}

export interface WindowPlacement {
  width: number;
  height: number;
  x: number;
  y: number;
}

/** Web content created inside a window: an embedded web view's guest page. */
export interface GuestContents {
  readonly kind: 'webview';
  /** The browsing session (partition) the content lives in; "default" for the shared one. */
  readonly session: string;
  setWindowOpenHandler(handler: (address: string) => WindowOpenDecision): void;
  setNavigationHandler(handler: (address: string) => boolean): void;
}

export interface DesktopPlatform {
  /** Resolves once the platform can open windows. */
  whenReady(): Promise<void>;
  /** The per-user data directory of the application. */
  readonly userDataDir: string;
  /**
   * Claims the single-instance lock. False when another instance runs; that
   * one has been asked to activate (or, with `remoteUrl`, to open that address
   * in a workspace window), and this process should exit.
   */
  requestSingleInstanceLock(handOver?: { remoteUrl?: string }): Promise<boolean>;
  /** A second start handed over an address to open in a workspace window. */
  onWorkspaceRequest(listener: (address: string) => void): Disposer;
  /**
   * The address a window's page loads this local file or folder from; the
   * files below a folder given here load too.
   */
  pageAddressOf(absolutePath: string): string;
  /** Serves this text at a local file's page address in place of the file (one that could not be written). */
  providePage(absolutePath: string, content: string): void;
  /**
   * Starts what the first window needs for a window of this size and place
   * while the caller goes on with its own start; `createWindow` opens it.
   * With `page`, the window asks for that local file at once and gets it when
   * its `loadFile` names it, so the file may still be written meanwhile.
   */
  prepareFirstWindow(bounds: { width: number; height: number; x?: number; y?: number; page?: string }): void;
  createWindow(options: AppWindowOptions): Promise<AppWindow>;
  windows(): readonly AppWindow[];
  onActivate(listener: () => void): Disposer;
  /** Runs just before the platform quits, whatever made it quit. */
  onBeforeQuit(listener: () => void): Disposer;
  onGuestContentsCreated(listener: (contents: GuestContents) => void): Disposer;
  /**
   * Starts the browsing partition of that name with these settings, or returns
   * the one already running under that name.
   */
  openBrowserPartition(name: string, settings: BrowserPartitionSettings): Promise<BrowserPartition>;
  /** The running partition of that name; web views with that partition show its pages. */
  browserPartition(name: string): BrowserPartition | undefined;
  /** Opens an http or https address in the desktop's default browser; refuses every other address. */
  openExternal(address: string): Promise<void>;
  /** Quits: runs the before-quit hooks, closes every window and ends the platform. */
  quit(): Promise<void>;
  /** Resolves once the platform has quit. */
  whenQuit(): Promise<void>;
}
