// The desktop platform on a local Chromium driven through playwright-core:
// app-mode windows, the launcher bridge, embedded web views and the policy hooks.
import { EventEmitter } from 'node:events';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { PushChannel } from '../ipc-contracts.js';
import { WEB_VIEW_EVENTS, WEB_VIEW_TAG } from '../ipc-contracts.js';
import { bridgeInstallScript, type BridgeReply } from './bridge-install.js';
import { BrowserPartitionSet } from './browser-partitions.js';
import { spawnPipedChromium, type PipedChromium } from './cdp-pipe.js';
import { resolveChromiumExecutable } from './chromium-executable.js';
import { chromiumArguments, clampToScreen, decideSandbox, displayProblem, sandboxNotice, type ScreenArea, type WindowBounds } from './chromium-launch.js';
import { loadDriver, writeDriverCompileCache } from './driver-loader.js';
import { driverTransport } from './driver-transport.js';
import { installGuestNotices, installWebViewElement, installWindowOpenGuard, scriptCall } from './page-scripts.js';
import { openExternalAddress } from './open-external.js';
import { PageServer } from './page-server.js';
import { PartitionViewHost, viewSizeOf } from './partition-view-host.js';
import { installPartitionViewPopups } from './partition-view-popups.js';
import { installPartitionViewSupport } from './partition-view-script.js';
import { MAX_CLIENT_MESSAGE } from './partition-view-socket.js';
import { PERMISSION_NAMES } from './permission-names.js';
import { claimSingleInstance, type InstanceRequest, type SingleInstanceLock } from './single-instance.js';
import type {
  AppWindow,
  BrowserPartition,
  BrowserPartitionSettings,
  AppWindowEvents,
  AppWindowOptions,
  DesktopPlatform,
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
  guestNotice: '__tarnwickIdeGuestNotice',
  partitionView: '__tarnwickIdePartitionView',
  partitionViewPopups: '__tarnwickIdePartitionViewPopups',
} as const;

export interface PlaywrightPlatformSettings {
  headless: boolean;
  devtoolsPort?: number;
  userDataDir: string;
  /** Where the platform writes its own one-line notices (default: standard output). */
  log?: (line: string) => void;
}

export function platformSettingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): PlaywrightPlatformSettings {
  const configHome = env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
  const port = env.TARNWICK_IDE_DEVTOOLS_PORT?.trim();
  let devtoolsPort: number | undefined;
  if (port) {
    // 0 lets Chromium pick a free port; it names it in DevToolsActivePort in its profile folder.
    devtoolsPort = Number(port);
    if (!Number.isInteger(devtoolsPort) || devtoolsPort < 0 || devtoolsPort > 65535) {
      throw new Error('TARNWICK_IDE_DEVTOOLS_PORT must be a number from 0 to 65535.');
    }
  }
  return { headless: env.TARNWICK_IDE_HEADLESS === '1', devtoolsPort, userDataDir: join(configHome, 'tarnwick-ide') };
}

interface CdpPausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string };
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

class PlaywrightAppWindow implements AppWindow {
  private readonly events = new EventEmitter();
  private navigationHandler: (address: string) => boolean = () => true;
  private attachHandler: (request: WebViewAttachRequest) => boolean = () => false;
  private crashed = false;
  private closed = false;
  private mainFrameId = '';
  /** Web views whose attachment was granted, by view id. */
  private readonly webViews = new Map<string, { src: string; guest: WebViewGuest; frame?: import('playwright-core').Frame }>();
  /** Parent frame id of each frame we saw attach. */
  private readonly frameParents = new Map<string, string>();
  /** Web views that show a page of a browsing partition instead of a frame. */
  private partitionViews: PartitionViewHost | undefined;

  constructor(
    readonly id: number,
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly options: AppWindowOptions,
    private readonly platform: PlaywrightDesktopPlatform,
  ) {}

  async setUp(): Promise<void> {
    const { page, session } = this;
    page.on('console', (message) => {
      // Messages of the window's own page come from its own scripts (or none, for the page itself).
      const source = message.location().url;
      const own = source === '' || this.platform.pageServer.isOwnAddress(source) || source === page.url();
      this.events.emit('console', message.text(), !own);
    });
    page.on('load', () => this.events.emit('did-finish-load'));
    page.on('crash', () => {
      this.crashed = true;
      this.events.emit('render-process-gone');
    });
    page.on('close', () => {
      this.closed = true;
      void this.partitionViews?.dispose();
      this.events.emit('closed');
    });
    page.on('framenavigated', (frame) => this.onFrameNavigated(frame));

    const cdpSetUp = Promise.all([
      session.send('Page.enable'),
      session.send('Page.getFrameTree').then((tree) => {
        this.mainFrameId = (tree as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
      }),
    ]);
    // A new document committing in the main frame; cancelled navigations and
    // moves within the document do not count.
    session.on('Page.frameNavigated', (event: { frame: { id: string } }) => {
      if (event.frame.id !== this.mainFrameId) return;
      // A new launcher document has no views: the old one's partition pages go.
      void this.partitionViews?.closeAll();
      this.events.emit('did-start-loading');
    });
    session.on('Page.frameAttached', (event: { frameId: string; parentFrameId: string }) => {
      this.frameParents.set(event.frameId, event.parentFrameId);
    });
    session.on('Page.frameDetached', (event: { frameId: string }) => this.frameParents.delete(event.frameId));
    // Every document load of this page and its frames passes the policy first.
    session.on('Fetch.requestPaused', (event: CdpPausedRequest) => void this.decideDocumentRequest(event));
    const interception = session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });

    // Registered together: each page script finds its binding when it is called.
    const origin = this.platform.pageServer.origin;
    const registrations: Promise<unknown>[] = [cdpSetUp, interception, page.addInitScript(scriptCall(installWindowOpenGuard, undefined))];
    const bridge = this.options.bridge;
    if (bridge) {
      registrations.push(
        page.exposeBinding(BINDINGS.invoke, async (source, method: unknown, argument: unknown): Promise<BridgeReply> => {
          if (!this.isLauncherFrame(source.frame)) return { ok: false, message: 'This page has no access to Tarnwick IDE.' };
          try {
            return { ok: true, value: await bridge(String(method), argument, this) };
          } catch (error) {
            return { ok: false, message: error instanceof Error ? error.message : String(error) };
          }
        }),
        page.addInitScript(bridgeInstallScript(origin, BINDINGS.invoke, BINDINGS.deliver)),
      );
    }
    if (this.options.allowWebviews) {
      registrations.push(
        page.exposeBinding(BINDINGS.webView, async (source, operation: unknown, request: unknown) =>
          this.isLauncherFrame(source.frame) ? this.onWebViewRequest(String(operation), request as Record<string, unknown>) : { ok: false },
        ),
        page.exposeBinding(BINDINGS.guestNotice, (source, kind: unknown, value: unknown) => {
          this.onGuestNotice(source.frame, String(kind), String(value));
        }),
        page.addInitScript(scriptCall(installGuestNotices, BINDINGS.guestNotice)),
        page.addInitScript(
          scriptCall(installWebViewElement, {
            pageOrigin: origin,
            tagName: WEB_VIEW_TAG,
            webViewBinding: BINDINGS.webView,
            deliverFunction: BINDINGS.webViewDeliver,
            partitionViewFactory: BINDINGS.partitionView,
            events: WEB_VIEW_EVENTS,
          }),
        ),
        page.addInitScript(
          scriptCall(installPartitionViewSupport, {
            pageOrigin: origin,
            factoryName: BINDINGS.partitionView,
            popupsName: BINDINGS.partitionViewPopups,
            maxMessageBytes: MAX_CLIENT_MESSAGE,
          }),
        ),
        page.addInitScript(scriptCall(installPartitionViewPopups, { pageOrigin: origin, popupsName: BINDINGS.partitionViewPopups })),
      );
    }
    await Promise.all(registrations);
  }

  private isLauncherFrame(frame: import('playwright-core').Frame): boolean {
    return frame === this.page.mainFrame() && this.platform.pageServer.isOwnAddress(frame.url());
  }

  private async decideDocumentRequest(event: CdpPausedRequest): Promise<void> {
    const address = event.request.url;
    let allowed: boolean;
    if (event.frameId === this.mainFrameId) {
      allowed = this.navigationHandler(address);
    } else {
      const parent = this.frameParents.get(event.frameId);
      // Frames nested inside an embedded page belong to that page; direct children
      // of the window's page (or frames we never saw attach) must be allowed web views.
      const isDirectChild = parent === undefined || parent === this.mainFrameId;
      allowed = !isDirectChild || (this.options.allowWebviews && this.attachHandler({ src: address }));
    }
    try {
      if (allowed) await this.session.send('Fetch.continueRequest', { requestId: event.requestId });
      // "Aborted" cancels quietly: the frame keeps the page it shows instead of an error page.
      else await this.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    } catch {
      // The page went away while the request waited.
    }
  }

  private async onWebViewRequest(operation: string, request: Record<string, unknown>): Promise<{ ok: boolean; value?: unknown; message?: string }> {
    const id = String(request.id ?? '');
    if (operation === 'attach') {
      const src = String(request.src ?? '');
      const partition = typeof request.partition === 'string' && request.partition !== '' ? request.partition : undefined;
      if (!this.options.allowWebviews || !this.attachHandler({ src, partition })) return { ok: false };
      if (partition !== undefined) return this.attachPartitionView(id, src, partition, request.size);
      const existing = this.webViews.get(id);
      if (existing) existing.src = src;
      else {
        const guest = new WebViewGuest(partition ?? 'default');
        this.webViews.set(id, { src, guest });
        this.platform.announceGuest(guest);
      }
      return { ok: true };
    }
    if (operation === 'detach') {
      this.webViews.delete(id);
      await this.partitionViews?.detach(id);
      return { ok: true };
    }
    if (operation === 'execute' && this.partitionViews?.has(id)) {
      return this.partitionViews
        .execute(id, String(request.code ?? ''))
        .then((value) => ({ ok: true, value }))
        .catch((error: unknown) => ({ ok: false, message: error instanceof Error ? error.message : String(error) }));
    }
    if (operation === 'execute') {
      const frame = this.webViews.get(id)?.frame;
      if (!frame || frame.isDetached()) return { ok: false, message: 'The web view has no page.' };
      return frame
        .evaluate(String(request.code ?? ''))
        .then((value) => ({ ok: true, value }))
        .catch((error: unknown) => ({ ok: false, message: error instanceof Error ? error.message.split('\n')[0] : String(error) }));
    }
    return { ok: false };
  }

  /**
   * A web view of a running browsing partition shows that partition's page; any
   * other partition is refused. The partition holds its pages to the guest rules.
   */
  private async attachPartitionView(id: string, src: string, partitionName: string, size: unknown): Promise<{ ok: boolean; value?: unknown; message?: string }> {
    const partition = this.platform.browserPartition(partitionName);
    if (!partition) return { ok: false, message: 'The browsing partition is not running.' };
    this.partitionViews ??= new PartitionViewHost((viewId, type, detail) => this.deliverWebViewEvent(viewId, type, detail), WEB_VIEW_EVENTS);
    try {
      const layout = typeof size === 'object' && size !== null ? viewSizeOf(size as Record<string, unknown>) : undefined;
      return { ok: true, value: { kind: 'partition', ...(await this.partitionViews.attach(id, src, partition, layout)) } };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  private webViewIdOf(frame: import('playwright-core').Frame): string | undefined {
    for (const [id, view] of this.webViews) if (view.frame === frame) return id;
    return undefined;
  }

  private onFrameNavigated(frame: import('playwright-core').Frame): void {
    if (frame.parentFrame() !== this.page.mainFrame()) return;
    let id = this.webViewIdOf(frame);
    if (id === undefined) {
      const view = this.webViews.get(frame.name());
      if (!view || view.frame) return;
      view.frame = frame;
      id = frame.name();
    }
    const url = frame.url();
    this.deliverWebViewEvent(id, WEB_VIEW_EVENTS.didNavigate, { url });
  }

  private onGuestNotice(frame: import('playwright-core').Frame, kind: string, value: string): void {
    const id = this.webViewIdOf(frame);
    if (id === undefined) return;
    if (kind === 'title') this.deliverWebViewEvent(id, WEB_VIEW_EVENTS.pageTitleUpdated, { title: value });
    else if (kind === 'dom-ready') this.deliverWebViewEvent(id, WEB_VIEW_EVENTS.domReady, {});
    else if (kind === 'load') this.deliverWebViewEvent(id, WEB_VIEW_EVENTS.didStopLoading, {});
  }

  private deliverWebViewEvent(id: string, type: string, detail: Record<string, unknown>): void {
    if (!this.isPageAlive()) return;
    this.page
      .mainFrame()
      .evaluate(([fn, viewId, eventType, eventDetail]) => {
        const deliver = (globalThis as unknown as Record<string, unknown>)[fn as string];
        if (typeof deliver === 'function') deliver(viewId, eventType, eventDetail);
      }, [BINDINGS.webViewDeliver, id, type, detail] as const)
      .catch(() => undefined);
  }

  async loadFile(path: string): Promise<void> {
    await this.loadURL(this.platform.pageAddressOf(path));
  }

  async loadURL(address: string): Promise<void> {
    await this.page.goto(address, { waitUntil: 'load', timeout: 0 });
  }

  currentURL(): string {
    return this.page.url();
  }

  send(channel: PushChannel, payload: unknown): void {
    if (!this.isPageAlive() || !this.options.bridge) return;
    this.page
      .mainFrame()
      .evaluate(([fn, name, message]) => {
        const deliver = (globalThis as unknown as Record<string, unknown>)[fn as string];
        if (typeof deliver === 'function') deliver(name, message);
      }, [BINDINGS.deliver, channel, payload] as const)
      .catch(() => undefined);
  }

  isPageAlive(): boolean {
    return !this.closed && !this.crashed && !this.page.isClosed();
  }

  isClosed(): boolean {
    return this.closed || this.page.isClosed();
  }

  async close(): Promise<void> {
    if (!this.page.isClosed()) await this.page.close().catch(() => undefined);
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
    void this.platform.applyPermissions(handler);
  }

  setWebViewAttachHandler(handler: (request: WebViewAttachRequest) => boolean): void {
    this.attachHandler = handler;
  }

  async bringToFront(): Promise<void> {
    await this.page.bringToFront().catch(() => undefined);
  }

  private async windowId(): Promise<number> {
    return ((await this.session.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
  }

  async bounds(): Promise<WindowPlacement | undefined> {
    if (!this.isPageAlive()) return undefined;
    try {
      const { bounds } = (await this.session.send('Browser.getWindowBounds', { windowId: await this.windowId() })) as {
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

  /** Moves and shrinks the window where it does not fit on the screen. */
  async keepOnScreen(): Promise<void> {
    const placement = await this.bounds();
    if (!placement) return;
    // Asked over the window's own session: the first page may not have a script context for the driver yet.
    const reply = (await this.session
      .send('Runtime.evaluate', {
        expression: '({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      })
      .catch(() => undefined)) as { result?: { value?: ScreenArea } } | undefined;
    const area = reply?.result?.value;
    if (!area || area.width <= 0 || area.height <= 0) return;
    const fitted = clampToScreen(placement, area);
    if (fitted.width === placement.width && fitted.height === placement.height && fitted.x === placement.x && fitted.y === placement.y) return;
    await this.session
      .send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { left: fitted.x, top: fitted.y, width: fitted.width, height: fitted.height } })
      .catch(() => undefined);
  }

  async setSize(width: number, height: number): Promise<void> {
    try {
      await this.session.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { width, height } });
    } catch {
      // Some window managers refuse; the window keeps the size it has.
    }
  }
}

export class PlaywrightDesktopPlatform implements DesktopPlatform {
  readonly userDataDir: string;
  pageServer!: PageServer;
  private context: BrowserContext | undefined;
  private chromium: PipedChromium | undefined;
  private launching: Promise<BrowserContext> | undefined;
  private readonly appWindows: PlaywrightAppWindow[] = [];
  private readonly ownPages = new WeakSet<Page>();
  private readonly events = new EventEmitter();
  private nextWindowId = 1;
  private lock: SingleInstanceLock | undefined;
  private quitting: Promise<void> | undefined;
  private resolveQuit!: () => void;
  private readonly quitDone = new Promise<void>((done) => (this.resolveQuit = done));
  private ready: Promise<void> | undefined;

  private readonly partitions: BrowserPartitionSet;

  constructor(private readonly settings: PlaywrightPlatformSettings = platformSettingsFromEnvironment()) {
    this.userDataDir = settings.userDataDir;
    this.partitions = new BrowserPartitionSet({ rootDir: join(settings.userDataDir, 'partitions') });
  }

  whenReady(): Promise<void> {
    this.ready ??= (async () => {
      this.pageServer = await PageServer.start();
      const quitOnSignal = () => void this.quit();
      process.once('SIGINT', quitOnSignal);
      process.once('SIGTERM', quitOnSignal);
      process.once('SIGHUP', quitOnSignal);
    })();
    return this.ready;
  }

  async requestSingleInstanceLock(handOver: { remoteUrl?: string } = {}): Promise<boolean> {
    const request: InstanceRequest = handOver.remoteUrl ? { kind: 'open-workspace', address: handOver.remoteUrl } : { kind: 'activate' };
    this.lock = await claimSingleInstance(
      join(this.userDataDir, 'instance.sock'),
      (received) => {
        if (received.kind === 'open-workspace') {
          this.events.emit('workspace-request', received.address);
          return;
        }
        void this.appWindows[0]?.bringToFront();
        this.events.emit('activate');
      },
      request,
    );
    return this.lock !== undefined;
  }

  onWorkspaceRequest(listener: (address: string) => void): Disposer {
    this.events.on('workspace-request', listener);
    return () => this.events.off('workspace-request', listener);
  }

  /**
   * Starts Chromium on its debugging pipe at once, loads the driver while
   * Chromium starts, then attaches the driver over the same pipe: no port is
   * opened unless one was asked for.
   */
  private launch(window: WindowBounds): Promise<BrowserContext> {
    this.launching ??= (async () => {
      const problem = displayProblem(this.settings.headless);
      if (problem) throw new Error(problem);
      const sandbox = decideSandbox();
      const notice = sandboxNotice(sandbox);
      if (notice) (this.settings.log ?? ((line: string) => console.log(line)))(notice);
      const chromium = spawnPipedChromium(
        resolveChromiumExecutable(),
        chromiumArguments({
          userDataDir: join(this.userDataDir, 'chromium'),
          headless: this.settings.headless,
          devtoolsPort: this.settings.devtoolsPort,
          window,
          sandbox,
        }),
        { stderr: 'pipe' },
      );
      this.chromium = chromium;
      const startError = chromiumStartError(chromium);
      void chromium.exited.then(() => void this.quit());
      const driver = loadDriver(join(this.userDataDir, 'compile-cache'));
      const browser: Browser = await Promise.race([
        driver.chromium.connectOverCDP(driverTransport(chromium.connection, () => chromium.child.kill()), { timeout: 0 }),
        startError,
      ]);
      const context = browser.contexts()[0];
      if (!context) throw new Error('Chromium started without its default browsing context.');
      context.on('page', (page) => {
        // Pop-ups and any window the shell did not open itself are refused.
        setImmediate(() => {
          if (!this.ownPages.has(page)) void page.close().catch(() => undefined);
        });
      });
      this.context = context;
      return context;
    })();
    return this.launching;
  }

  openExternal(address: string): Promise<void> {
    return openExternalAddress(address);
  }

  pageAddressOf(absolutePath: string): string {
    this.pageServer.allow(absolutePath);
    return this.pageServer.addressOf(absolutePath);
  }

  async createWindow(options: AppWindowOptions): Promise<AppWindow> {
    await this.whenReady();
    const firstLaunch = this.context === undefined;
    const context = await this.launch({ width: options.width, height: options.height, x: options.x, y: options.y });
    let page: Page;
    if (firstLaunch) {
      page = context.pages()[0] ?? (await context.waitForEvent('page'));
    } else {
      page = await context.newPage();
    }
    this.ownPages.add(page);
    const session = await context.newCDPSession(page);
    const window = new PlaywrightAppWindow(this.nextWindowId++, page, session, options, this);
    await window.setUp();
    if (!firstLaunch) await window.setSize(options.width, options.height);
    // Without a screen (headless) there is nothing to fit into.
    if (!this.settings.headless) await window.keepOnScreen();
    this.appWindows.push(window);
    window.on('closed', () => {
      const index = this.appWindows.indexOf(window);
      if (index >= 0) this.appWindows.splice(index, 1);
      // The last window closing ends the application.
      if (this.appWindows.length === 0) void this.quit();
    });
    return window;
  }

  windows(): readonly AppWindow[] {
    return this.appWindows.filter((window) => !window.isClosed());
  }

  onActivate(listener: () => void): Disposer {
    this.events.on('activate', listener);
    return () => this.events.off('activate', listener);
  }

  onBeforeQuit(listener: () => void): Disposer {
    this.events.on('before-quit', listener);
    return () => this.events.off('before-quit', listener);
  }

  openBrowserPartition(name: string, settings: BrowserPartitionSettings): Promise<BrowserPartition> {
    return this.partitions.open(name, settings);
  }

  browserPartition(name: string): BrowserPartition | undefined {
    return this.partitions.get(name);
  }

  onGuestContentsCreated(listener: (contents: GuestContents) => void): Disposer {
    this.events.on('guest-created', listener);
    return () => this.events.off('guest-created', listener);
  }

  announceGuest(contents: GuestContents): void {
    this.events.emit('guest-created', contents);
  }

  private permissionsApplied: Promise<void> | undefined;

  applyPermissions(decide: (permission: string) => boolean): Promise<void> {
    this.permissionsApplied ??= (async () => {
      const browserSession = await this.context!.browser()?.newBrowserCDPSession().catch(() => undefined);
      const page = this.appWindows[0]?.page ?? this.context!.pages()[0];
      const session = browserSession ?? (page ? await this.context!.newCDPSession(page) : undefined);
      if (!session) return;
      await Promise.all(
        PERMISSION_NAMES.map((name) =>
          session
            .send('Browser.setPermission', { permission: { name }, setting: decide(name) ? 'granted' : 'denied' })
            .catch(() => undefined),
        ),
      );
    })();
    return this.permissionsApplied;
  }

  quit(): Promise<void> {
    this.quitting ??= (async () => {
      // A shell closed right after its start still leaves the driver compiled for the next.
      writeDriverCompileCache();
      for (const listener of this.events.listeners('before-quit')) {
        try {
          (listener as () => void)();
        } catch (error) {
          console.error(error);
        }
      }
      // Not waiting for a launch still under way: closing Chromium ends it too.
      await Promise.all([closeChromium(this.chromium), this.partitions.closeAll()]);
      await this.pageServer?.close().catch(() => undefined);
      await this.lock?.release().catch(() => undefined);
      this.resolveQuit();
    })();
    return this.quitting;
  }

  whenQuit(): Promise<void> {
    return this.quitDone;
  }
}

/** Rejects with Chromium's own last words when it ends before the driver is attached. */
function chromiumStartError(chromium: PipedChromium): Promise<never> {
  let tail = '';
  chromium.child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-4000);
  });
  const failure = new Promise<never>((_, fail) => {
    chromium.child.once('error', (error) => fail(new Error(`Chromium could not start: ${error.message}`)));
    void chromium.exited.then(() => {
      const lines = tail.split('\n').map((line) => line.replace(/^\[[^\]]*\]\s*/, '').trim()).filter(Boolean);
      fail(new Error(`Chromium ended at start${lines.length ? `: ${lines[lines.length - 1]}` : '.'}`));
    });
  });
  // Once the driver is attached nobody waits for this any more.
  failure.catch(() => undefined);
  return failure;
}

/** Asks Chromium to close, and ends it if it has not within a few seconds. */
async function closeChromium(chromium: PipedChromium | undefined): Promise<void> {
  if (!chromium || chromium.child.exitCode !== null || chromium.child.signalCode !== null) return;
  void chromium.connection.browser.send('Browser.close').catch(() => undefined);
  const timer = setTimeout(() => chromium.child.kill('SIGKILL'), 5000);
  await chromium.exited;
  clearTimeout(timer);
}

export function createPlaywrightDesktopPlatform(): DesktopPlatform {
  return new PlaywrightDesktopPlatform();
}
