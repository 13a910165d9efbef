// The root object of the host process: it owns every long-lived part of the
// shell, its start sequence, windows, pushed messages and quit handling.
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { createAgentRuntime } from '../agent-host/agent-runtime.js';
import { TarnwickBrowserStore } from '../browser/browser-store.js';
import { TarnwickBrowserTargetManager } from '../browser/browser-targets.js';
import { TarnwickRemotePorts } from '../browser/remote-ports.js';
import { PUSH_CHANNELS, type PushChannel } from '../contract/ipc-contracts.js';
import type {
  AgentProjectContext,
  AgentRuntimeService,
  BrowserStoreService,
  BrowserTargetService,
  HostSession,
  RemoteAccess,
  RemotePortService,
  TunnelHandle,
} from './host-services.js';
import { writeLauncherPageFile } from './launcher-html.js';
import { launcherConsoleLine } from './launcher-console.js';
import { getArgValue } from './command-line.js';
import { defaultLauncherLayoutPath, LAUNCHER_WINDOW, savedLauncherWindowBounds, writeLauncherWindowBounds } from './launcher-layout.js';
import type { AppWindow, DesktopPlatform } from '../platform/types.js';
import { plugins } from './plugins.js';
import { keyValueStorePath } from '../storage/kv-store.js';
import { removeStaleTemporaryFiles, writeFailureReason } from '../storage/private-file.js';
import { createRemoteAccess } from '../remote/remote-access.js';
import { createRequestHandlers } from './request-surface.js';
import { SshPromptBroker, type SshQuestion } from '../remote/ssh-prompt-broker.js';
import { hardenBrowserWebviewGuests, hardenShellWindow, requireAllowedLocalTheiaUrl } from './shell-security.js';
import { hostCodeDir, launcherPagePath, shellPackageRoot, workspaceRoot } from './shell-paths.js';
import { defaultSettingsPath, ShellSettings } from './shell-settings.js';

export const WORKSPACE_WINDOW = { width: 1440, height: 960, title: 'Tarnwick IDE' } as const;
/** How often the launcher window's size and place are looked at to be kept. */
const WINDOW_BOUNDS_CHECK_MS = 1000;

export interface ShellOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  layoutPath?: string;
  /** The user's home, below which the shell keeps its files. */
  home?: string;
}

/** The one line said when the data folder cannot be written. */
export function dataFolderNotice(folder: string, error: unknown): string {
  const reason = writeFailureReason(error) ?? `${error instanceof Error ? error.message : String(error)}.`;
  const lost = 'the layout, window size, bookmarks, agent conversations and saved hosts will not be kept';
  return reason === 'the disk is full.'
    ? `The data folder ${folder} is full: ${lost} until there is space again.`
    : `The data folder ${folder} cannot be written (${reason.replace(/\.$/, '')}): ${lost}.`;
}

export class TarnwickIdeDesktopShell {
  readonly hostSessions = new Map<string, HostSession>();
  /** Lines for the user that come up at start, each said once; the page shows them in its log. */
  readonly notices: string[] = [];
  readonly tunnels: TunnelHandle[] = [];
  readonly remote: RemoteAccess;
  readonly agentRuntime: AgentRuntimeService;
  readonly browserTargets: BrowserTargetService;
  readonly browserStore: BrowserStoreService;
  readonly remotePorts: RemotePortService = new TarnwickRemotePorts();
  readonly layoutPath: string;
  readonly settings: ShellSettings;
  private readonly home: string;
  readonly sshPrompts = new SshPromptBroker((window, message) =>
    window ? window.isPageAlive() && window.send(PUSH_CHANNELS.sshPrompt, message) : this.broadcast(PUSH_CHANNELS.sshPrompt, message),
  );
  private readonly argv: readonly string[];
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private readonly handlers = createRequestHandlers(this);

  constructor(readonly platform: DesktopPlatform, options: ShellOptions = {}) {
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => console.log(line));
    this.home = options.home ?? homedir();
    this.layoutPath = options.layoutPath ?? defaultLauncherLayoutPath(this.home);
    // Before anything reads the shell's variables: the settings file fills in those the environment leaves unset.
    this.settings = new ShellSettings(this.env, defaultSettingsPath(this.home));
    this.settings.load();
    this.remote = createRemoteAccess(this, { workspaceRoot, shellPackageRoot, env: this.env });
    this.agentRuntime = createAgentRuntime((payload) => this.emitAgentEvent(payload), (id) => this.resolveAgentProjectContext(id), undefined, {
      // The agent's browser opens an address of an open browser target of its own host in that target's partition.
      targetPartition: (hostAlias, hostname, port) => this.browserTargets.partitionShowing?.(hostAlias, hostname, port),
    });
    this.browserTargets = new TarnwickBrowserTargetManager(platform);
    this.browserStore = new TarnwickBrowserStore((snapshot) => this.emitBrowserStoreChanged(snapshot));
  }

  async start(): Promise<void> {
    await this.platform.whenReady();
    const socket = this.env.SSH_AUTH_SOCK;
    this.log(`Tarnwick IDE SSH_AUTH_SOCK: ${socket ? socket : 'not set'}`);
    // Request handlers are in place from construction; the bridge of each
    // launcher window routes to them.
    hardenBrowserWebviewGuests(this.platform, (session) => this.browserTargets.isBrowserSession(session));
    const remoteUrl = getArgValue('--remote-url', this.argv);
    if (remoteUrl) {
      this.openWorkspaceWindow(requireAllowedLocalTheiaUrl(remoteUrl));
    } else {
      await this.openLauncherWindow();
    }
    this.platform.onActivate(() => {
      if (this.platform.windows().length === 0) void this.openLauncherWindow().catch((error) => this.reportFailure(error));
    });
    this.platform.onBeforeQuit(() => this.releaseEverything());
    // A second start with --remote-url hands its address over to this one.
    this.platform.onWorkspaceRequest((address) => {
      try {
        this.openWorkspaceWindow(requireAllowedLocalTheiaUrl(address));
      } catch (error) {
        this.reportFailure(error);
      }
    });
    // What a killed shell left: temporary files of interrupted writes, its private folders in /tmp.
    void removeStaleTemporaryFiles(this.privateFolders()).catch(() => undefined);
    void plugins.sshToolkit.removeStaleSshConfigTemporaryFiles().catch(() => undefined);
    void plugins.sshToolkit.removeStalePrivateDirectories().catch(() => undefined);
  }

  /** The folders our atomic writes leave their temporary files in when interrupted. */
  private privateFolders(): string[] {
    return [dirname(this.layoutPath), dirname(keyValueStorePath('tarnwick-ide-browser', this.home))];
  }

  async openLauncherWindow(): Promise<AppWindow> {
    // The page file is written while the window opens.
    this.platform.pageAddressOf(hostCodeDir);
    const pageFile = writeLauncherPageFile(
      { hostCodeDir, shellPackageRoot, userDataDir: this.platform.userDataDir },
      (path) => this.platform.pageAddressOf(path),
      // Without a writable data folder the page comes from memory, and the shell says once what it cannot keep.
      (html, error) => {
        this.platform.providePage(launcherPagePath(this.platform.userDataDir), html);
        this.notice(dataFolderNotice(this.platform.userDataDir, error));
      },
    );
    pageFile.catch(() => undefined);
    const saved = await savedLauncherWindowBounds(this.layoutPath);
    const window = await this.platform.createWindow({
      ...LAUNCHER_WINDOW,
      ...saved,
      // A first start sizes the window to the screen; later ones open as the user left it.
      fitScreen: saved === undefined,
      allowWebviews: true,
      bridge: (method, argument, sender) => this.handleRequest(method, argument, sender),
    });
    hardenShellWindow(window, { allowWebviews: true, isBrowserPartition: (partition) => this.browserTargets.isBrowserPartition(partition) });
    window.on('console', (text, fromEmbeddedPage) => {
      const line = launcherConsoleLine(text, fromEmbeddedPage);
      if (line !== undefined) this.log(line);
    });

    // The page holds the browser targets' reference counts; whenever its
    // document is lost, every target is released.
    let firstLoadDone = false;
    window.on('did-start-loading', () => {
      if (firstLoadDone) this.releaseBrowserTargets();
    });
    window.on('render-process-gone', () => this.releaseBrowserTargets());
    window.on('closed', () => this.releaseBrowserTargets());

    await window.loadFile(await pageFile);
    firstLoadDone = true;
    this.rememberWindowBounds(window);
    return window;
  }

  /** Stores the window's size and place whenever they change, for the next start. */
  private rememberWindowBounds(window: AppWindow): void {
    // The first look gives the bounds the window opened with; only a change is stored.
    let last: string | undefined;
    let busy = false;
    const look = () => {
      if (busy || window.isClosed()) return;
      busy = true;
      void window
        .bounds()
        .then(async (bounds) => {
          if (!bounds) return;
          const text = JSON.stringify(bounds);
          const first = last === undefined;
          if (text === last) return;
          last = text;
          if (!first) await writeLauncherWindowBounds(bounds, this.layoutPath);
        })
        .catch(() => undefined)
        .finally(() => (busy = false));
    };
    look();
    const timer = setInterval(look, WINDOW_BOUNDS_CHECK_MS);
    timer.unref();
    window.on('closed', () => clearInterval(timer));
  }

  openWorkspaceWindow(address: string): void {
    void this.platform
      .createWindow({ ...WORKSPACE_WINDOW, allowWebviews: false })
      .then((window) => {
        hardenShellWindow(window, { allowWebviews: false });
        return window.loadURL(address);
      })
      .catch(() => undefined);
  }

  private async handleRequest(method: string, argument: unknown, sender: AppWindow): Promise<unknown> {
    const handler = (this.handlers as Record<string, ((argument: unknown, sender: AppWindow) => Promise<unknown>) | undefined>)[method];
    if (!handler) throw new Error(`Unknown Tarnwick IDE request: ${method}`);
    return handler(argument, sender);
  }

  private broadcast(channel: PushChannel, payload: unknown): void {
    for (const window of this.platform.windows()) if (window.isPageAlive()) window.send(channel, payload);
  }

  emitBrowserStoreChanged(snapshot: unknown): void {
    this.broadcast(PUSH_CHANNELS.browserStoreChanged, snapshot);
  }

  emitAgentEvent(payload: unknown): void {
    this.broadcast(PUSH_CHANNELS.agentEvent, payload);
  }

  emitConnectionState(payload: unknown): void {
    this.broadcast(PUSH_CHANNELS.connectionState, payload);
  }

  askSsh(hostAlias: string, question: SshQuestion, gone?: AbortSignal): Promise<string | undefined> {
    return this.sshPrompts.ask(undefined, hostAlias, question, gone);
  }

  registerTunnel(handle: TunnelHandle): void {
    this.tunnels.push(handle);
    const forget = () => {
      const index = this.tunnels.indexOf(handle);
      if (index >= 0) this.tunnels.splice(index, 1);
    };
    handle.closed.then(forget, forget);
  }

  resolveAgentProjectContext(instanceId: string): AgentProjectContext | undefined {
    return this.remote.resolveAgentProjectContext(instanceId);
  }

  private releaseBrowserTargets(): void {
    void this.browserTargets.disposeAll().catch(() => undefined);
  }

  /** Quit handling: signals everything at once and waits for nothing. */
  private releaseEverything(): void {
    this.remote.dispose();
    this.sshPrompts.withdrawAll();
    try {
      this.agentRuntime.dispose();
    } catch (error) {
      this.reportFailure(error);
    }
    this.releaseBrowserTargets();
    for (const tunnel of [...this.tunnels]) void tunnel.dispose().catch(() => undefined);
    // Shared SSH connections and anything else of the toolkit still running.
    plugins.sshToolkit.closeAllSshConnections();
  }

  private notice(line: string): void {
    if (this.notices.includes(line)) return;
    this.notices.push(line);
    this.log(line);
  }

  private reportFailure(error: unknown): void {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  }
}
