// An app window of the shell's Chromium: its page driven over the protocol,
// the launcher bridge, embedded web views and the policy hooks.
import { EventEmitter } from 'node:events';
import { resolve } from 'node:path';
import type { PushChannel } from '../contract/ipc-contracts.js';
import { WEB_VIEW_EVENTS, WEB_VIEW_TAG } from '../contract/ipc-contracts.js';
import { bridgeInstallScript, type BridgeReply } from './bridge-install.js';
import type { CdpFrame, CdpPage, PausedDocumentRequest } from './cdp-page.js';
import { clampToScreen, firstWindowOnScreen, type ScreenArea } from './chromium-launch.js';
import { installGuestNotices, installWebViewElement, installWindowOpenGuard, scriptCall } from './page-scripts.js';
import { PartitionDevTools } from './partition-devtools.js';
import { PartitionViewHost, viewSizeOf } from './partition-view-host.js';
import { installPartitionViewPopups } from './partition-view-popups.js';
import { installPartitionViewSupport } from './partition-view-script.js';
import { installNativeViewTracking } from './partition-view-native-script.js';
import type { NativeHostWindow } from './native-view-display.js';
import { MAX_CLIENT_MESSAGE } from './partition-view-socket.js';
import { startMark } from './start-trace.js';
import type { ToolWindow } from './tool-window.js';
import type {
  AppWindow,
  AppWindowEvents,
  AppWindowOptions,
  BrowserPartition,
  Disposer,
  GuestContents,
  WebViewAttachRequest,
  WindowOpenDecision,
  WindowPlacement,
} from './types.js';

const BINDINGS = {
  invoke: '__tarnwickIdeInvoke',
  deliver: '__tarnwickIdeDeliver',
  webView: '__tarnwickIdeWebView',
  webViewDeliver: '__tarnwickIdeWebViewDeliver',
  webViewChooseFiles: '__tarnwickIdeWebViewChooseFiles',
  guestNotice: '__tarnwickIdeGuestNotice',
  partitionView: '__tarnwickIdePartitionView',
  partitionViewPopups: '__tarnwickIdePartitionViewPopups',
  nativeViewTracker: '__tarnwickIdeNativeViewTracker',
} as const;

type WebViewReply = { ok: boolean; value?: unknown; message?: string };
/** A failed web view request's answer: the error's first line. */
const failed = (error: unknown): WebViewReply => ({ ok: false, message: error instanceof Error ? error.message.split('\n')[0] : String(error) });

/** What a window needs of the platform that opened it. */
export interface WindowHost {
  /** Whether an address is one of the platform's own page files. */
  isOwnAddress(address: string): boolean;
  pageAddressOf(absolutePath: string): string;
  pageOrigin(): string;
  /** Answers the held requests for a page file; false when it was not held. */
  releasePage(path: string): boolean;
  browserPartition(name: string): BrowserPartition | undefined;
  announceGuest(guest: GuestContents): void;
  applyPermissions(decide: (permission: string) => boolean): Promise<void>;
  /** Opens a window of Chromium's own pages, such as DevTools, on `address`. */
  openToolWindow(address: string): Promise<ToolWindow>;
  /** The X window of the app window on `page`, where browser tabs can show natively. */
  nativeHostWindow(page: CdpPage): Promise<NativeHostWindow | undefined>;
}

class WebViewGuest implements GuestContents {
  readonly kind = 'webview';
  openHandler?: (address: string) => WindowOpenDecision;
  navigationHandler?: (address: string) => boolean;
  constructor(readonly session: string) {}
  setWindowOpenHandler(handler: (address: string) => WindowOpenDecision): void {
    this.openHandler = handler;
  }
  setNavigationHandler(handler: (address: string) => boolean): void {
    this.navigationHandler = handler;
  }
}

export class ChromiumAppWindow implements AppWindow {
  private readonly events = new EventEmitter();
  private navigationHandler: (address: string) => boolean = () => true;
  private attachHandler: (request: WebViewAttachRequest) => boolean = () => false;
  /** Web views whose attachment was granted, by view id, with the frame that shows each once known. */
  private readonly webViews = new Map<string, { src: string; guest: WebViewGuest; frameId?: string }>();
  /** Web views that show a page of a browsing partition instead of a frame. */
  private partitionViews: PartitionViewHost | undefined;
  private devTools: PartitionDevTools | undefined;

  constructor(
    readonly id: number,
    readonly page: CdpPage,
    private readonly options: AppWindowOptions,
    private readonly host: WindowHost,
    /** The page file this window asked for as it opened, held until `loadFile` names it. */
    private heldPage?: string,
  ) {}

  /** Gives the page its scripts and bindings and starts listening; before its first document. */
  async setUp(): Promise<void> {
    const { page } = this;
    page.on('console', (text, frame) => this.events.emit('console', text, frame?.id !== page.mainFrameId));
    page.on('load', () => this.events.emit('did-finish-load'));
    page.on('crash', () => this.events.emit('render-process-gone'));
    page.on('closed', () => {
      void this.devTools?.closeAll();
      void this.partitionViews?.dispose();
      this.events.emit('closed');
    });
    page.on('main-document', () => {
      // A new launcher document has no views: the old one's partition pages go.
      void this.partitionViews?.closeAll();
      this.events.emit('did-start-loading');
    });
    page.on('frame-navigated', (frame) => this.onFrameNavigated(frame));
    // Every document load of this page and its frames passes the policy first.
    page.on('document-request', (request, decide) => void decide(this.allowsDocument(request)));
    page.interceptDocumentRequests();

    const origin = this.host.pageOrigin();
    page.addInitScript(scriptCall(installWindowOpenGuard, undefined));
    const bridge = this.options.bridge;
    if (bridge) {
      page.exposeBinding(BINDINGS.invoke, async (frame, method: unknown, argument: unknown): Promise<BridgeReply> => {
        if (!this.isLauncherFrame(frame)) return { ok: false, message: 'This page has no access to Tarnwick IDE.' };
        try {
          return { ok: true, value: await bridge(String(method), argument, this) };
        } catch (error) {
          return { ok: false, message: error instanceof Error ? error.message : String(error) };
        }
      });
      page.addInitScript(bridgeInstallScript(origin, BINDINGS.invoke, BINDINGS.deliver));
    }
    if (this.options.allowWebviews) {
      page.exposeBinding(BINDINGS.webView, async (frame, operation: unknown, request: unknown) =>
        this.isLauncherFrame(frame) ? this.onWebViewRequest(String(operation), request as Record<string, unknown>) : { ok: false },
      );
      page.exposeBinding(BINDINGS.guestNotice, (frame, kind: unknown, value: unknown) => this.onGuestNotice(frame, String(kind), String(value)));
      page.addInitScript(scriptCall(installGuestNotices, BINDINGS.guestNotice));
      page.addInitScript(
        scriptCall(installWebViewElement, {
          pageOrigin: origin,
          tagName: WEB_VIEW_TAG,
          webViewBinding: BINDINGS.webView,
          deliverFunction: BINDINGS.webViewDeliver,
          chooseFilesFunction: BINDINGS.webViewChooseFiles,
          partitionViewFactory: BINDINGS.partitionView,
          events: WEB_VIEW_EVENTS,
        }),
      );
      page.addInitScript(
        scriptCall(installPartitionViewSupport, {
          pageOrigin: origin,
          factoryName: BINDINGS.partitionView,
          popupsName: BINDINGS.partitionViewPopups,
          maxMessageBytes: MAX_CLIENT_MESSAGE,
          nativeTrackerName: BINDINGS.nativeViewTracker,
        }),
      );
      page.addInitScript(scriptCall(installNativeViewTracking, { pageOrigin: origin, trackerName: BINDINGS.nativeViewTracker }));
      page.addInitScript(scriptCall(installPartitionViewPopups, { pageOrigin: origin, popupsName: BINDINGS.partitionViewPopups }));
    }
    await page.start();
  }

  private isLauncherFrame(frame: CdpFrame): boolean {
    return frame.id === this.page.mainFrameId && this.host.isOwnAddress(frame.url);
  }

  private allowsDocument(request: PausedDocumentRequest): boolean {
    const address = request.request.url;
    if (request.frameId === this.page.mainFrameId) return this.navigationHandler(address);
    const parent = this.page.frames.get(request.frameId)?.parentId;
    // Frames nested inside an embedded page belong to that page; direct children
    // of the launcher page (or frames we never saw attach) must be allowed web views.
    // A window without web views shows one foreign page (a workspace window's
    // editor): its frames are that page's own, not web views of ours.
    const isDirectChild = parent === undefined || parent === this.page.mainFrameId;
    if (!isDirectChild || !this.options.allowWebviews) return true;
    return this.attachHandler({ src: address });
  }

  private async onWebViewRequest(operation: string, request: Record<string, unknown>): Promise<WebViewReply> {
    const id = String(request.id ?? '');
    if (operation === 'attach') {
      const src = String(request.src ?? '');
      const partition = typeof request.partition === 'string' && request.partition !== '' ? request.partition : undefined;
      // A pop-up's view is taken over as it is, before it shows an address of its own.
      const adopt = request.adopt === true && partition !== undefined;
      if (!this.options.allowWebviews || !this.attachHandler({ src: adopt ? 'about:blank' : src, partition })) return { ok: false };
      if (partition !== undefined) return this.attachPartitionView(id, src, partition, request.size, adopt);
      const existing = this.webViews.get(id);
      if (existing) existing.src = src;
      else {
        const guest = new WebViewGuest(partition ?? 'default');
        this.webViews.set(id, { src, guest });
        this.host.announceGuest(guest);
      }
      return { ok: true };
    }
    if (operation === 'detach') {
      this.webViews.delete(id);
      await this.partitionViews?.detach(id);
      return { ok: true };
    }
    if (operation === 'execute' && this.partitionViews?.has(id)) {
      return this.partitionViews.execute(id, String(request.code ?? '')).then((value) => ({ ok: true, value }), failed);
    }
    if (operation === 'devtools') {
      if (!this.partitionViews?.has(id)) return { ok: false, message: 'DevTools opens only for a browser tab.' };
      this.devTools ??= new PartitionDevTools(this.partitionViews, (address) => this.host.openToolWindow(address));
      return this.devTools.show(id).then(() => ({ ok: true }), failed);
    }
    if (operation === 'execute') {
      const frameId = this.webViews.get(id)?.frameId;
      if (frameId === undefined || !this.page.frames.has(frameId)) return { ok: false, message: 'The web view has no page.' };
      return this.page.evaluateInFrame(frameId, String(request.code ?? '')).then((value) => ({ ok: true, value }), failed);
    }
    return { ok: false };
  }

  /**
   * A web view of a running browsing partition shows that partition's page; any
   * other partition is refused. The partition holds its pages to the guest rules.
   */
  private async attachPartitionView(id: string, src: string, partitionName: string, size: unknown, adopt: boolean): Promise<WebViewReply> {
    const partition = this.host.browserPartition(partitionName);
    if (!partition) return { ok: false, message: 'The browsing partition is not running.' };
    const nativeHost = () => this.host.nativeHostWindow(this.page);
    // The user acted in the page, not in the launcher (so for a native tab, whose window took the press, the launcher
    // has no user activation of its own): the chooser opens as if the user had pressed in the launcher.
    const chooseFiles = (viewId: string, multiple: boolean) =>
      void (this.isPageAlive() && this.page.callInMainFrame(BINDINGS.webViewChooseFiles, [viewId, multiple], true).catch(() => undefined));
    this.partitionViews ??= new PartitionViewHost((viewId, type, detail) => this.deliverWebViewEvent(viewId, type, detail), WEB_VIEW_EVENTS, nativeHost, chooseFiles);
    try {
      const layout = typeof size === 'object' && size !== null ? viewSizeOf(size as Record<string, unknown>) : undefined;
      return { ok: true, value: { kind: 'partition', ...(await this.partitionViews.attach(id, src, partition, layout, adopt)) } };
    } catch (error) {
      return failed(error);
    }
  }

  private webViewIdOf(frame: CdpFrame): string | undefined {
    for (const [id, view] of this.webViews) if (view.frameId === frame.id) return id;
    return undefined;
  }

  private onFrameNavigated(frame: CdpFrame): void {
    if (frame.parentId !== this.page.mainFrameId) return;
    let id = this.webViewIdOf(frame);
    if (id === undefined) {
      const view = this.webViews.get(frame.name);
      if (!view || view.frameId !== undefined) return;
      view.frameId = frame.id;
      id = frame.name;
    }
    this.deliverWebViewEvent(id, WEB_VIEW_EVENTS.didNavigate, { url: frame.url });
  }

  private onGuestNotice(frame: CdpFrame, kind: string, value: string): void {
    const id = this.webViewIdOf(frame);
    if (id === undefined) return;
    if (kind === 'title') this.deliverWebViewEvent(id, WEB_VIEW_EVENTS.pageTitleUpdated, { title: value });
    else if (kind === 'dom-ready') this.deliverWebViewEvent(id, WEB_VIEW_EVENTS.domReady, {});
    else if (kind === 'load') this.deliverWebViewEvent(id, WEB_VIEW_EVENTS.didStopLoading, {});
  }

  private deliverWebViewEvent(id: string, type: string, detail: Record<string, unknown>): void {
    if (this.isPageAlive()) void this.page.callInMainFrame(BINDINGS.webViewDeliver, [id, type, detail]).catch(() => undefined);
  }

  async loadFile(path: string): Promise<void> {
    const address = this.host.pageAddressOf(path);
    const held = this.heldPage !== undefined && resolve(this.heldPage) === resolve(path);
    this.heldPage = undefined;
    if (held) {
      // Its request has waited since the window opened: answering it loads the page.
      const loaded = this.page.waitForLoadFrom(address);
      if (this.host.releasePage(path)) {
        startMark('page-released');
        await loaded;
        startMark('page-loaded');
        return;
      }
      loaded.catch(() => undefined);
    }
    await this.loadURL(address);
  }

  async loadURL(address: string): Promise<void> {
    await this.page.navigate(address);
  }

  currentURL(): string {
    return this.page.mainFrame?.url ?? '';
  }

  send(channel: PushChannel, payload: unknown): void {
    if (this.isPageAlive() && this.options.bridge) void this.page.callInMainFrame(BINDINGS.deliver, [channel, payload]).catch(() => undefined);
  }

  isPageAlive(): boolean {
    return !this.page.closed && !this.page.crashed;
  }

  isClosed(): boolean {
    return this.page.closed;
  }

  async close(): Promise<void> {
    await this.page.close();
  }

  on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): Disposer {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return () => this.events.off(event, listener as (...args: unknown[]) => void);
  }

  setWindowOpenHandler(_handler: (address: string) => WindowOpenDecision): void {
    // The only decision is "deny": every frame's window.open returns nothing and
    // the platform closes any other new window at once.
  }

  setNavigationHandler(handler: (address: string) => boolean): void {
    this.navigationHandler = handler;
  }

  setPermissionRequestHandler(handler: (permission: string) => boolean): void {
    void this.host.applyPermissions(handler);
  }

  setWebViewAttachHandler(handler: (request: WebViewAttachRequest) => boolean): void {
    this.attachHandler = handler;
  }

  async bringToFront(): Promise<void> {
    await this.page.session.send('Page.bringToFront').catch(() => undefined);
  }

  private async windowId(): Promise<number> {
    return ((await this.page.session.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
  }

  async bounds(): Promise<WindowPlacement | undefined> {
    if (!this.isPageAlive()) return undefined;
    try {
      const { bounds } = (await this.page.session.send('Browser.getWindowBounds', { windowId: await this.windowId() })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
      };
      // A maximised, minimised or full-screen window keeps the size it had before as its own.
      if (bounds.windowState && bounds.windowState !== 'normal') return undefined;
      const { left, top, width, height } = bounds;
      if (left === undefined || top === undefined || width === undefined || height === undefined) return undefined;
      return { x: left, y: top, width, height };
    } catch {
      return undefined;
    }
  }

  private async screenArea(): Promise<ScreenArea | undefined> {
    const reply = (await this.page.session
      .send('Runtime.evaluate', {
        expression: '({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      })
      .catch(() => undefined)) as { result?: { value?: ScreenArea } } | undefined;
    const area = reply?.result?.value;
    return area && area.width > 0 && area.height > 0 ? area : undefined;
  }

  /** Sizes a first window to the screen's usable area (a share of it, at least the size it was asked for). */
  async fitScreen(least: { width: number; height: number }): Promise<void> {
    const area = await this.screenArea();
    if (!area) return;
    const fitted = firstWindowOnScreen(least, area);
    await this.page.session
      .send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { left: fitted.x, top: fitted.y, width: fitted.width, height: fitted.height } })
      .catch(() => undefined);
  }

  /** Moves and shrinks the window where it does not fit on the screen. */
  async keepOnScreen(): Promise<void> {
    const placement = await this.bounds();
    if (!placement) return;
    const area = await this.screenArea();
    if (!area) return;
    const fitted = clampToScreen(placement, area);
    if (fitted.width === placement.width && fitted.height === placement.height && fitted.x === placement.x && fitted.y === placement.y) return;
    await this.page.session
      .send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { left: fitted.x, top: fitted.y, width: fitted.width, height: fitted.height } })
      .catch(() => undefined);
  }

  async setSize(width: number, height: number): Promise<void> {
    try {
      await this.page.session.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { width, height } });
    } catch {
      // Some window managers refuse; the window keeps the size it has.
    }
  }
}

