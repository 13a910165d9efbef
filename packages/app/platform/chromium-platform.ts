// The desktop platform on a local Chromium driven over its debugging pipe:
// app-mode windows, the launcher bridge, embedded web views, browsing
// partitions and the policy hooks. No driver library is loaded to start it,
// and only what spawning Chromium needs is imported up front: windows and
// partitions load while Chromium starts.
import { EventEmitter } from 'node:events';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { BrowserPartitionSet } from './browser-partitions.js';
import { spawnPipedChromium, type CdpConnection, type PipedChromium } from './cdp-pipe.js';
import { resolveChromiumExecutable } from './chromium-executable.js';
import { chromiumArguments, decideSandbox, displayProblem, sandboxNotice, type WindowBounds } from './chromium-launch.js';
import { chromiumStartError, closeChromium } from './chromium-process.js';
import type { NativeViews } from './native-view-display.js';
import type { ChromiumAppWindow, WindowHost } from './chromium-window.js';
import { toolWindowOf, type ToolWindow } from './tool-window.js';
import type { PageServer } from './page-server.js';
import { PERMISSION_NAMES } from './permission-names.js';
import { keepBrowsingHistoryOff } from './chromium-profile.js';
import { claimSingleInstance, type InstanceRequest, type SingleInstanceLock } from './single-instance.js';
import { startMark } from './start-trace.js';
import type {
  AppWindow,
  AppWindowOptions,
  BrowserPartition,
  BrowserPartitionSettings,
  DesktopPlatform,
  Disposer,
  GuestContents,
} from './types.js';

/** The size a DevTools window opens at. */
const TOOL_WINDOW = { width: 1100, height: 760 };

export interface ChromiumPlatformSettings {
  headless: boolean;
  devtoolsPort?: number;
  userDataDir: string;
  /** Where the platform writes its own one-line notices (default: standard output). */
  log?: (line: string) => void;
  /** The X11 helper native browser tabs use (default: the one the build made). */
  nativeViewHelper?: string;
}

export function platformSettingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): ChromiumPlatformSettings {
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

/** The first call starts the load; every later call shares it. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => (loading ??= load());
}

const loadWindowModules = loadOnce(async () => {
  const [{ CdpPage }, { ChromiumAppWindow }] = await Promise.all([import('./cdp-page.js'), import('./chromium-window.js')]);
  return { CdpPage, ChromiumAppWindow };
});

interface TargetInfo {
  targetId: string;
  type: string;
}

export class ChromiumDesktopPlatform implements DesktopPlatform {
  readonly userDataDir: string;
  pageServer!: PageServer;
  private chromium: PipedChromium | undefined;
  private launching: Promise<CdpConnection> | undefined;
  private readonly appWindows: ChromiumAppWindow[] = [];
  /** Page targets the shell opened itself; every other page is closed at once. */
  private readonly ownTargets = new Set<string>();
  private readonly creations = new Set<Promise<unknown>>();
  private firstPage: Promise<string> | undefined;
  private firstPageClaimed = false;
  private firstWindowTaken = false;
  /** The file the first app window asked for at start and waits for. */
  private heldFirstPage: string | undefined;
  private readonly events = new EventEmitter();
  private nextWindowId = 1;
  private lock: SingleInstanceLock | undefined;
  /** Addresses handed over before anyone listened for them (a second start early in this one's start). */
  private readonly waitingWorkspaceRequests: string[] = [];
  private quitting: Promise<void> | undefined;
  private resolveQuit!: () => void;
  private readonly quitDone = new Promise<void>((done) => (this.resolveQuit = done));
  private ready: Promise<void> | undefined;
  private partitions: BrowserPartitionSet | undefined;
  private readonly partitionSet: () => Promise<BrowserPartitionSet>;
  private readonly windowHost: WindowHost;
  private nativeViews: Promise<NativeViews> | undefined;

  constructor(private readonly settings: ChromiumPlatformSettings = platformSettingsFromEnvironment()) {
    startMark('host-loaded');
    this.userDataDir = settings.userDataDir;
    this.partitionSet = loadOnce(async () => {
      const { BrowserPartitionSet } = await import('./browser-partitions.js');
      const nativeWindows = async () => (await this.native()).partitionWindows();
      return (this.partitions = new BrowserPartitionSet({ rootDir: join(settings.userDataDir, 'partitions'), nativeWindows }));
    });
    this.windowHost = {
      isOwnAddress: (address) => this.pageServer.isOwnAddress(address),
      pageAddressOf: (path) => this.pageAddressOf(path),
      pageOrigin: () => this.pageServer.origin,
      releasePage: (path) => this.pageServer.release(path),
      browserPartition: (name) => this.browserPartition(name),
      announceGuest: (guest) => this.events.emit('guest-created', guest),
      applyPermissions: (decide) => this.applyPermissions(decide),
      openToolWindow: (address) => this.openToolWindow(address),
      nativeHostWindow: async (page) => (await this.native()).hostWindowOf(page.session),
    };
  }

  /** Native browser tabs, loaded the first time a tab asks. */
  private native(): Promise<NativeViews> {
    const { headless, nativeViewHelper: helperPath, log = (line: string) => console.log(line) } = this.settings;
    this.nativeViews ??= import('./native-view-display.js').then(
      ({ NativeViews }) => new NativeViews({ headless, helperPath, log }, () => this.chromium?.child.pid, () => this.appWindows[0]?.page.session),
    );
    return this.nativeViews;
  }

  whenReady(): Promise<void> {
    this.ready ??= (async () => {
      const { PageServer } = await import('./page-server.js');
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
          if (this.events.listenerCount('workspace-request') === 0) this.waitingWorkspaceRequests.push(received.address);
          else this.events.emit('workspace-request', received.address);
          return;
        }
        void this.appWindows[0]?.bringToFront();
        this.events.emit('activate');
      },
      request,
    );
    return this.lock !== undefined;
  }

  /** Hand-overs are taken from the moment the lock is held; those that came before the first listener go to it. */
  onWorkspaceRequest(listener: (address: string) => void): Disposer {
    this.events.on('workspace-request', listener);
    for (const address of this.waitingWorkspaceRequests.splice(0)) listener(address);
    return () => this.events.off('workspace-request', listener);
  }

  prepareFirstWindow(window: WindowBounds & { page?: string }): void {
    const { page, ...bounds } = window;
    // Chromium starts on its own while the caller loads the rest of the shell.
    this.launch(bounds, page).catch(() => undefined);
    void this.whenReady();
    void loadWindowModules();
  }

  /**
   * Starts Chromium on its debugging pipe: no port is opened unless one was
   * asked for. With `firstPageFile`, the app window asks for that file while the
   * shell starts; the page server holds the request until the window's
   * `loadFile` names the file, by when its scripts and bindings are in place.
   */
  private launch(window: WindowBounds, firstPageFile?: string): Promise<CdpConnection> {
    this.launching ??= (async () => {
      const problem = displayProblem(this.settings.headless);
      if (problem) throw new Error(problem);
      let firstPage: string | undefined;
      if (firstPageFile) {
        await this.whenReady();
        this.pageServer.hold(firstPageFile);
        this.heldFirstPage = firstPageFile;
        firstPage = this.pageAddressOf(firstPageFile);
      }
      const profileDir = join(this.userDataDir, 'chromium');
      keepBrowsingHistoryOff(profileDir);
      const sandbox = decideSandbox();
      const notice = sandboxNotice(sandbox);
      if (notice) (this.settings.log ?? ((line: string) => console.log(line)))(notice);
      const chromium = spawnPipedChromium(
        resolveChromiumExecutable(),
        chromiumArguments({
          userDataDir: profileDir,
          headless: this.settings.headless,
          devtoolsPort: this.settings.devtoolsPort,
          window,
          sandbox,
          firstPage,
        }),
        { stderr: 'pipe' },
      );
      startMark('chromium-spawned');
      this.chromium = chromium;
      const startError = chromiumStartError(chromium);
      void chromium.exited.then(() => void this.quit());
      const { connection } = chromium;
      let resolveFirst!: (targetId: string) => void;
      this.firstPage = new Promise((resolve) => (resolveFirst = resolve));
      connection.browser.on('Target.targetCreated', (event) => {
        const info = event.targetInfo as TargetInfo;
        if (info.type !== 'page') return;
        if (!this.firstPageClaimed) {
          // The page Chromium opened with its window is the first app window's.
          this.firstPageClaimed = true;
          this.ownTargets.add(info.targetId);
          resolveFirst(info.targetId);
          return;
        }
        void this.refuseUnlessOwn(info.targetId);
      });
      await Promise.race([connection.browser.send('Target.setDiscoverTargets', { discover: true }), startError]);
      startMark('pipe-answered');
      return connection;
    })();
    return this.launching;
  }

  /** Pop-ups and any window the shell did not open itself are closed. */
  private async refuseUnlessOwn(targetId: string): Promise<void> {
    // A window the shell is opening is told apart once its creation has answered.
    while (this.creations.size > 0) await Promise.allSettled([...this.creations]);
    if (this.ownTargets.has(targetId)) return;
    await this.chromium?.connection.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  async openExternal(address: string): Promise<void> {
    const { openExternalAddress } = await import('./open-external.js');
    return openExternalAddress(address);
  }

  pageAddressOf(absolutePath: string): string {
    this.pageServer.allow(absolutePath);
    return this.pageServer.addressOf(absolutePath);
  }

  providePage(absolutePath: string, content: string): void {
    this.pageServer.provide(absolutePath, content);
  }

  async createWindow(options: AppWindowOptions): Promise<AppWindow> {
    await this.whenReady();
    // The first window takes the page Chromium opened with; later ones open their own.
    const firstWindow = !this.firstWindowTaken;
    this.firstWindowTaken = true;
    const connection = await this.launch({ width: options.width, height: options.height, x: options.x, y: options.y });
    let targetId: string;
    if (firstWindow) {
      targetId = await this.firstPage!;
    } else {
      targetId = await this.createOwnWindow(connection, 'about:blank');
    }
    const { CdpPage, ChromiumAppWindow } = await loadWindowModules();
    const page = await CdpPage.attach(connection, targetId);
    const window = new ChromiumAppWindow(this.nextWindowId++, page, options, this.windowHost, firstWindow ? this.heldFirstPage : undefined);
    await window.setUp();
    startMark('window-set-up');
    if (!firstWindow) await window.setSize(options.width, options.height);
    // Without a screen (headless) there is nothing to fit into.
    if (!this.settings.headless) {
      if (options.fitScreen) await window.fitScreen({ width: options.width, height: options.height });
      await window.keepOnScreen();
    }
    this.appWindows.push(window);
    window.on('closed', () => {
      this.ownTargets.delete(targetId);
      const index = this.appWindows.indexOf(window);
      if (index >= 0) this.appWindows.splice(index, 1);
      // The last window closing ends the application.
      if (this.appWindows.length === 0) void this.quit();
    });
    return window;
  }

  /**
   * A window of Chromium's own pages (DevTools) on `address`: no bridge, no
   * policy hooks of ours, and it never counts as the application's last window.
   */
  private async openToolWindow(address: string): Promise<ToolWindow> {
    const connection = await this.launch({ width: TOOL_WINDOW.width, height: TOOL_WINDOW.height });
    const targetId = await this.createOwnWindow(connection, address);
    return toolWindowOf(connection, targetId, () => this.ownTargets.delete(targetId));
  }

  /** A new window of ours on `address`; told apart from pop-ups once its creation has answered. */
  private async createOwnWindow(connection: CdpConnection, address: string): Promise<string> {
    const creation = connection.browser.send<{ targetId: string }>('Target.createTarget', { url: address, newWindow: true });
    this.creations.add(creation);
    try {
      const { targetId } = await creation;
      this.ownTargets.add(targetId);
      return targetId;
    } finally {
      this.creations.delete(creation);
    }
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
    return this.partitionSet().then((partitions) => {
      // A quit that came while the partition code loaded has closed every partition already.
      if (this.quitting) throw new Error('Tarnwick IDE is quitting.');
      return partitions.open(name, settings);
    });
  }

  browserPartition(name: string): BrowserPartition | undefined {
    return this.partitions?.get(name);
  }

  onGuestContentsCreated(listener: (contents: GuestContents) => void): Disposer {
    this.events.on('guest-created', listener);
    return () => this.events.off('guest-created', listener);
  }

  private permissionsApplied: Promise<void> | undefined;

  applyPermissions(decide: (permission: string) => boolean): Promise<void> {
    this.permissionsApplied ??= (async () => {
      const browser = this.chromium?.connection.browser;
      if (!browser) return;
      await Promise.all(
        PERMISSION_NAMES.map((name) =>
          browser.send('Browser.setPermission', { permission: { name }, setting: decide(name) ? 'granted' : 'denied' }).catch(() => undefined),
        ),
      );
    })();
    return this.permissionsApplied;
  }

  quit(): Promise<void> {
    this.quitting ??= (async () => {
      for (const listener of this.events.listeners('before-quit')) {
        try {
          (listener as () => void)();
        } catch (error) {
          console.error(error);
        }
      }
      // Not waiting for a launch still under way: closing Chromium ends it too.
      await Promise.all([closeChromium(this.chromium), this.partitions?.closeAll()]);
      await this.nativeViews?.then((views) => views.close());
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

export function createChromiumDesktopPlatform(): ChromiumDesktopPlatform {
  return new ChromiumDesktopPlatform();
}
