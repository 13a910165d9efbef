// Watching each host session's SSH connection and editor tunnels. A session
// whose master connection or an editor tunnel ends is marked offline (its
// commands fail at once), the pages are told, and reconnects run with a
// backoff of 1 s doubling to 30 s until one succeeds; then each editor's
// tunnel is formed again on the same local port (the editor page in the
// frame reconnects by itself), after starting the remote editor again where
// it is gone.
import type { ConnectionStateMessage } from '../contract/ipc-contracts.js';
import type { HostSession, ProjectInstance, TunnelHandle } from '../shell/host-services.js';
import { plugins } from '../shell/plugins.js';
import { REMOTE_COMMAND_TIMEOUT_MS, REMOTE_READINESS_TIMEOUT_MS, requireRemoteSuccess } from './remote-command-checks.js';
import { editorStartOf, LOCAL_TUNNEL_READY_TIMEOUT_MS, THEIA_COLOR_THEME, waitForHttpUrl } from './remote-projects.js';
import type { SshPromptHandler } from '../ssh/askpass.js';
import type { SshConnectionWatch } from '../ssh/ssh-connections.js';

export const RECONNECT_FIRST_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30000;
/** A quick look whether a remote editor still answers, before starting it again. */
const EDITOR_ALIVE_CHECK_MS = 2000;

/** The next pause of the backoff: doubling, at most 30 s. */
export function nextReconnectDelay(previousMs: number | undefined): number {
  return previousMs === undefined ? RECONNECT_FIRST_DELAY_MS : Math.min(previousMs * 2, RECONNECT_MAX_DELAY_MS);
}

export interface ConnectionWatchHost {
  emitConnectionState(message: ConnectionStateMessage): void;
  log(line: string): void;
  /** Where SSH's questions of an automatic reconnect go. */
  prompt(hostAlias: string): SshPromptHandler;
  /** The idle time an editor started again is given, as at its first start. */
  editorIdleSeconds?(): number | undefined;
}

interface WatchedSession {
  session: HostSession;
  online: boolean;
  /** The pause before the next attempt; absent until the first one. */
  delayMs?: number;
  timer?: NodeJS.Timeout;
  attempt?: Promise<void>;
  attempts: number;
  tunnels: Map<number, TunnelHandle>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ConnectionWatch {
  private readonly watched = new Map<string, WatchedSession>();
  private stopped = false;

  constructor(private readonly host: ConnectionWatchHost) {}

  /** Starts watching a freshly connected session on its master connection. */
  watchSession(session: HostSession, connection: SshConnectionWatch): void {
    const entry: WatchedSession = { session, online: true, attempts: 0, tunnels: new Map() };
    this.watched.set(session.id, entry);
    this.watchConnection(entry, connection);
  }

  /** Watches an editor tunnel of the session. */
  watchTunnel(session: HostSession, tunnel: TunnelHandle): void {
    const entry = this.watched.get(session.id);
    if (!entry || tunnel.localPort === undefined) return;
    entry.tunnels.set(tunnel.localPort, tunnel);
    this.followTunnel(entry, tunnel);
  }

  isOnline(sessionId: string): boolean {
    return this.watched.get(sessionId)?.online ?? true;
  }

  /** The page's Reconnect: an attempt now (or the one under way); fails with its reason. */
  async reconnectNow(session: HostSession): Promise<{ online: boolean }> {
    const entry = this.watched.get(session.id);
    if (!entry || entry.online) return { online: true };
    clearTimeout(entry.timer);
    entry.timer = undefined;
    await (entry.attempt ?? this.attempt(entry));
    if (!entry.online) throw new Error(`Environment ${session.target.hostAlias} is still offline.`);
    return { online: true };
  }

  /** At quit: no more attempts; connections ending now are expected. */
  dispose(): void {
    this.stopped = true;
    for (const entry of this.watched.values()) clearTimeout(entry.timer);
  }

  private watchConnection(entry: WatchedSession, connection: SshConnectionWatch): void {
    void connection.ended.then((end) => {
      if (!end.expected) this.markOffline(entry, end.message);
    });
  }

  private followTunnel(entry: WatchedSession, tunnel: TunnelHandle): void {
    const lost = tunnel.lost ?? tunnel.closed;
    void lost.then(() => {
      // A tunnel formed again has a new ending; the old one says nothing now.
      if ((tunnel.lost ?? tunnel.closed) !== lost || !this.instanceOnPort(entry, tunnel.localPort)) return;
      this.markOffline(entry, `the editor tunnel on local port ${tunnel.localPort} ended`);
    });
  }

  private instanceOnPort(entry: WatchedSession, port: number | undefined): ProjectInstance | undefined {
    for (const instance of entry.session.instances.values()) if (instance.localPort === port) return instance;
    return undefined;
  }

  private tell(entry: WatchedSession, line: string, restartedInstanceIds?: string[]): void {
    const { session } = entry;
    this.host.log(`[connect] ${line}`);
    this.host.emitConnectionState({
      connectionId: session.id,
      hostAlias: session.target.hostAlias,
      online: entry.online,
      line,
      ...(restartedInstanceIds?.length ? { restartedInstanceIds } : {}),
    });
  }

  private offlineLine(entry: WatchedSession): string {
    return `Environment ${entry.session.target.hostAlias} is offline; reconnecting.`;
  }

  private markOffline(entry: WatchedSession, reason: string): void {
    if (this.stopped || !entry.online) return;
    entry.online = false;
    entry.delayMs = undefined;
    plugins.sshToolkit.markSshTargetOffline(entry.session.target, this.offlineLine(entry));
    this.tell(entry, `Environment ${entry.session.target.hostAlias} went offline: ${reason}`);
    this.schedule(entry);
  }

  private schedule(entry: WatchedSession): void {
    if (this.stopped || entry.online) return;
    entry.delayMs = nextReconnectDelay(entry.delayMs);
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      void this.attempt(entry);
    }, entry.delayMs);
  }

  private attempt(entry: WatchedSession): Promise<void> {
    entry.attempt ??= this.reconnect(entry).finally(() => (entry.attempt = undefined));
    return entry.attempt;
  }

  private async reconnect(entry: WatchedSession): Promise<void> {
    const { session } = entry;
    const { target, batchMode } = session;
    const ssh = plugins.sshToolkit;
    entry.attempts += 1;
    this.tell(entry, `Reconnecting to ${target.hostAlias} (attempt ${entry.attempts}).`);
    try {
      const connection = await ssh.openSshConnection(target, {
        batchMode,
        timeoutMs: REMOTE_COMMAND_TIMEOUT_MS,
        prompt: this.host.prompt(target.hostAlias),
      });
      const restarted: string[] = [];
      for (const instance of session.instances.values()) if (await this.restoreEditor(entry, instance)) restarted.push(instance.id);
      if (this.stopped) return;
      entry.online = true;
      entry.delayMs = undefined;
      entry.attempts = 0;
      this.watchConnection(entry, connection);
      this.tell(entry, `Reconnected to ${target.hostAlias}.`, restarted);
    } catch (error) {
      if (this.stopped) return;
      ssh.markSshTargetOffline(target, this.offlineLine(entry));
      this.tell(entry, `Reconnect to ${target.hostAlias} failed: ${messageOf(error)}`);
      this.schedule(entry);
    }
  }

  /**
   * The editor answers again through its tunnel: started anew when gone, the
   * tunnel formed again. Answers whether the editor was started anew (its
   * page then has to load again: a new back end does not take up an old page).
   */
  private async restoreEditor(entry: WatchedSession, instance: ProjectInstance): Promise<boolean> {
    const { session } = entry;
    const { sshToolkit: ssh, remoteCommands: commands } = plugins;
    const run = (script: string, timeoutMs = REMOTE_COMMAND_TIMEOUT_MS) =>
      ssh.runSshCommand(session.target, script, { timeoutMs, batchMode: session.batchMode });
    const editor = editorStartOf(instance);
    const tunnel = entry.tunnels.get(instance.localPort);
    if (!editor || !tunnel?.reestablish) throw new Error(`No tunnel to form again for ${instance.title}.`);
    const { credentials } = editor;
    const alive = await run(
      commands.createRemoteEphemeralReadinessCommand(session.runtimeRoot, credentials.id, editor.socketPath, EDITOR_ALIVE_CHECK_MS),
      EDITOR_ALIVE_CHECK_MS + 10000,
    );
    const restart = alive.exitCode !== 0;
    if (restart) {
      // Started again with the same secret, so the frame's cookie still lets it in.
      this.tell(entry, `Starting Theia for ${instance.title} again.`);
      const bootstrap = commands.createRemoteEphemeralBootstrapCommand({
        serverVersion: session.serverVersion,
        runtimeRoot: session.runtimeRoot,
        workspacePath: instance.path,
        theiaColorTheme: THEIA_COLOR_THEME,
        remoteLabel: session.target.hostAlias,
        editorId: credentials.id,
        editorToken: credentials.token,
        idleSeconds: this.host.editorIdleSeconds?.(),
      });
      editor.socketPath = commands.parseEditorSocket(requireRemoteSuccess(await run(bootstrap), 'Remote bootstrap').stdout);
      const readiness = commands.createRemoteEphemeralReadinessCommand(session.runtimeRoot, credentials.id, editor.socketPath);
      requireRemoteSuccess(await run(readiness, REMOTE_READINESS_TIMEOUT_MS), 'Remote Theia readiness check');
    }
    this.tell(entry, `Opening local tunnel for ${instance.title} again on port ${instance.localPort}.`);
    await tunnel.reestablish(editor.socketPath);
    this.followTunnel(entry, tunnel);
    await waitForHttpUrl(`http://127.0.0.1:${instance.localPort}`, LOCAL_TUNNEL_READY_TIMEOUT_MS, tunnel as { closed: Promise<{ stderr: string }> }, credentials);
    return restart;
  }
}
