// Tunnels whose local end is a listener this process binds (127.0.0.1, port
// 0) and keeps for the tunnel's whole life, so no other account can take the
// port between a choice and a bind; or, for callers in this process that need
// no port, a Unix socket in the tunnel's 0700 directory, which no other
// account can reach at all. Each accepted connection is piped into an
// OpenSSH forward from a Unix socket in that directory, held by the target's
// multiplexed master: a tunnel costs no login, and the master (with every
// forward on it) ends with this process, also after SIGKILL. When the master
// ends, the tunnel waits for the target's next master and forms its forward
// again there.
import { chmodSync, rmSync } from 'node:fs';
import { createConnection, createServer, type IpcNetConnectOpts, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { SshTarget } from './ssh-target.js';
import { addMasterForward, forwardHost, forwardSocket, requirePort, type MasterForward } from './master-forward.js';
import { masterConnectionFor, onSshMasterUp, SshExitError, type SshConnection } from './ssh-connections.js';
import type { SshExit } from './ssh-process.js';
import { makePrivateTemporaryDirectory } from './private-temp-directories.js';

export type SshTunnelExit = SshExit;

export interface SshTunnelOptions {
  remotePort: number;
  /** Seen from the remote host; its loopback when absent. */
  remoteHost?: string;
  /** A Unix socket on the remote host to reach instead of a host and port. */
  remoteSocket?: string;
  batchMode?: boolean;
  /**
   * How long a tunnel whose SSH connection ended waits for the target's next
   * master (or `reestablish`) before it closes (default 120000 ms); `Infinity`
   * waits until it is disposed, 0 closes it at once.
   */
  reestablishWithinMs?: number;
  /**
   * "port" (the default): a TCP port on 127.0.0.1, open to every local
   * account, for users that need an address (an editor behind its own
   * secret). "socket": only a Unix socket in the tunnel's private directory.
   */
  localEnd?: 'port' | 'socket';
}

export interface SshTunnelHandle {
  /** 0 for a tunnel whose local end is a socket. */
  readonly localPort: number;
  /** The local end of a "socket" tunnel, inside a 0700 directory of this process. */
  readonly localSocket: string | undefined;
  readonly remoteHost: string;
  readonly remotePort: number;
  /**
   * Settles once, never fails, when the tunnel can no longer serve: disposed,
   * or its SSH connection ended and was not re-established in time.
   */
  readonly closed: Promise<SshTunnelExit>;
  /** Closes the listener at once and drops the forward from the master; resolves when it is gone. */
  dispose(): Promise<void>;
  /**
   * Settles when the forward now serving (or the next one, while none does)
   * has ended, also when the tunnel closes; read it again after `reestablish`.
   */
  readonly lost: Promise<SshTunnelExit>;
  /**
   * Forms the forward again on the target's master (brought up when none
   * serves); the local port stays the same. `remoteSocket` moves a socket
   * tunnel to a new remote socket. A forward that serves already on a live
   * master to the same destination is kept.
   */
  reestablish(remoteSocket?: string): Promise<void>;
  /** Resolves once the SSH forward is up (connections get through); fails once the tunnel has closed. */
  forwarding(): Promise<void>;
}

const defaultReestablishWithinMs = 120000;
/** Larger stream buffers than Node's default keep bulk transfers near ssh's own speed. */
const pipeBufferBytes = 256 * 1024;

const liveDirectories = new Set<string>();
let exitCleanupInstalled = false;

function privateTunnelDirectory(): string {
  if (!exitCleanupInstalled) {
    exitCleanupInstalled = true;
    process.once('exit', () => {
      for (const directory of liveDirectories) rmSync(directory, { recursive: true, force: true });
    });
  }
  // mkdtemp creates it 0700 under a fresh name: nobody else can have it.
  const directory = makePrivateTemporaryDirectory('tarnwick-ide-tunnel-');
  liveDirectories.add(directory);
  return directory;
}

interface Upstream {
  socketPath: string;
  /** Resolves once the master holds the forward; fails with ssh's exit when it cannot. */
  ready: Promise<MasterForward>;
  /** Set once `ready` has resolved. */
  forward?: MasterForward;
  /** Ends the master's start when this upstream started it and nobody wants the forward any more. */
  abandon: AbortController;
  /** The connection that this upstream is bringing up, until it serves. */
  starting?: SshConnection;
  replaced: boolean;
}

/** Time allowed for a master a tunnel brings up itself. */
const masterStartTimeoutMs = 30000;

function exitOf(error: unknown): SshTunnelExit {
  if (error instanceof SshExitError) return error.exit;
  return { stderr: error instanceof Error ? error.message : String(error) };
}

class HostHeldTunnel implements SshTunnelHandle {
  readonly remoteHost: string;
  readonly remotePort: number;
  readonly closed: Promise<SshTunnelExit>;
  private settle!: (exit: SshTunnelExit) => void;
  private readonly server: Server = createServer({ highWaterMark: pipeBufferBytes }, (socket) => void this.accept(socket));
  private readonly sockets = new Set<Socket>();
  private readonly directory: string;
  private destination: string;
  private lostNow!: Promise<SshTunnelExit>;
  private settleLost!: (exit: SshTunnelExit) => void;
  private upstream: Upstream | undefined;
  /** Waiters for the next upstream while the current one is down. */
  private waiters: Array<(upstream: Upstream | undefined) => void> = [];
  private graceTimer: NodeJS.Timeout | undefined;
  private stopFollowing: (() => void) | undefined;
  private generation = 0;
  private ended = false;
  private disposing: Promise<void> | undefined;
  /** Whether a forward of this tunnel ever came up; only then does a lost one wait to be re-established. */
  private servedOnce = false;
  private lastExit: SshTunnelExit = { stderr: '' };

  constructor(
    private readonly target: SshTarget,
    private readonly options: SshTunnelOptions,
  ) {
    this.remotePort = options.remoteSocket !== undefined ? options.remotePort : requirePort(options.remotePort, 'Remote port');
    this.remoteHost = options.remoteHost?.trim() || '127.0.0.1';
    this.destination =
      options.remoteSocket !== undefined ? forwardSocket(options.remoteSocket) : `${forwardHost(this.remoteHost)}:${this.remotePort}`;
    // Made once the destination is known to be good, so a refused one leaves nothing behind.
    this.directory = privateTunnelDirectory();
    this.closed = new Promise((done) => (this.settle = done));
    this.armLost();
  }

  get lost(): Promise<SshTunnelExit> {
    return this.lostNow;
  }

  private armLost(): void {
    this.lostNow = new Promise((done) => (this.settleLost = done));
  }

  get localPort(): number {
    const address = this.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  get localSocket(): string | undefined {
    return this.options.localEnd === 'socket' ? join(this.directory, 'local.sock') : undefined;
  }

  async listen(): Promise<void> {
    const socketPath = this.localSocket;
    try {
      await new Promise<void>((done, fail) => {
        this.server.once('error', fail);
        const listening = () => {
          this.server.off('error', fail);
          done();
        };
        if (socketPath !== undefined) this.server.listen(socketPath, listening);
        else this.server.listen(0, '127.0.0.1', listening);
      });
      // The directory already keeps everyone else out; the socket itself is ours alone too.
      if (socketPath !== undefined) chmodSync(socketPath, 0o600);
    } catch (error) {
      this.finish({ stderr: '' });
      throw error;
    }
    // A first forward that never comes up ends the tunnel, with ssh's own exit.
    this.upstream = this.startUpstream();
  }

  /** Adds the forward to `connection`, or to the target's master (brought up when none serves). */
  private startUpstream(connection?: SshConnection): Upstream {
    const socketPath = join(this.directory, `f${++this.generation}.sock`);
    const destination = this.destination;
    const upstream: Upstream = { socketPath, ready: undefined as never, abandon: new AbortController(), replaced: false };
    upstream.ready = (async () => {
      let master = connection;
      if (!master) {
        const found = masterConnectionFor(this.target, this.options.batchMode ?? true);
        master = found.connection;
        if (found.startsHere) upstream.starting = master;
        await master.ensureMaster(masterStartTimeoutMs, found.startsHere ? { signal: upstream.abandon.signal } : {});
        upstream.starting = undefined;
      }
      return addMasterForward(master, socketPath, destination);
    })();
    upstream.ready.then(
      (forward) => {
        upstream.forward = forward;
        if (upstream.replaced || this.ended) return void this.drop(upstream);
        this.servedOnce = true;
        this.handOut(upstream);
        void forward.lost.then((exit) => this.upstreamEnded(upstream, exit));
      },
      (error: unknown) => this.upstreamEnded(upstream, exitOf(error)),
    );
    return upstream;
  }

  /** The forward could not be set up, or its master ended. */
  private upstreamEnded(upstream: Upstream, exit: SshTunnelExit): void {
    rmSync(upstream.socketPath, { force: true });
    if (upstream.replaced || this.ended) return;
    this.lastExit = exit;
    this.upstream = undefined;
    this.settleLost(exit);
    if (!this.servedOnce) return this.finish(exit);
    this.startGrace();
    this.followNextMaster();
  }

  /** Forms the forward again on the target's next master, whoever brings it up. */
  private followNextMaster(): void {
    if (this.stopFollowing || this.ended) return;
    this.stopFollowing = onSshMasterUp(this.target, (connection) => {
      if (this.upstream || this.ended) return;
      this.armLost();
      this.upstream = this.startUpstream(connection);
      void this.upstream.ready.then(() => this.stopWaiting(), () => undefined);
    });
  }

  private startGrace(): void {
    if (this.graceTimer || this.ended) return;
    const withinMs = this.options.reestablishWithinMs ?? defaultReestablishWithinMs;
    if (!Number.isFinite(withinMs)) return;
    this.graceTimer = setTimeout(() => this.finish(this.lastExit), withinMs);
    this.graceTimer.unref();
  }

  /** The tunnel serves again (or has ended): no grace time runs, no next master is awaited. */
  private stopWaiting(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

  /** Takes a forward that nobody uses any more off its master (a master it was still bringing up ends). */
  private async drop(upstream: Upstream): Promise<SshTunnelExit> {
    upstream.replaced = true;
    let exit = this.lastExit;
    if (upstream.forward) exit = await upstream.forward.cancel();
    else if (upstream.starting) {
      const starting = upstream.starting;
      upstream.abandon.abort(new Error(`SSH tunnel to ${this.target.hostAlias} was closed.`));
      exit = await starting.exited;
    } else {
      const forward = await upstream.ready.catch(() => undefined);
      if (forward) exit = await forward.cancel();
    }
    rmSync(upstream.socketPath, { force: true });
    return exit;
  }

  private handOut(upstream: Upstream | undefined): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter(upstream);
  }

  private async currentUpstream(): Promise<Upstream | undefined> {
    for (;;) {
      if (this.ended) return undefined;
      const upstream = this.upstream ?? (await new Promise<Upstream | undefined>((done) => this.waiters.push(done)));
      if (!upstream) return undefined;
      try {
        await upstream.ready;
        return upstream;
      } catch {
        // That forward never came up: wait for the next one (or the end).
        if (this.upstream === upstream) this.upstream = undefined;
      }
    }
  }

  private async accept(socket: Socket): Promise<void> {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    const upstream = await this.currentUpstream();
    if (!upstream || socket.destroyed) {
      socket.destroy();
      return;
    }
    // Socket takes stream options, although its connect options do not list them.
    const remote = createConnection({ path: upstream.socketPath, highWaterMark: pipeBufferBytes } as IpcNetConnectOpts);
    this.sockets.add(remote);
    remote.once('close', () => {
      this.sockets.delete(remote);
      socket.destroy();
    });
    remote.on('error', () => remote.destroy());
    socket.once('close', () => remote.destroy());
    socket.pipe(remote);
    remote.pipe(socket);
  }

  async forwarding(): Promise<void> {
    if (!(await this.currentUpstream())) throw new Error(`SSH tunnel to ${this.target.hostAlias} is closed.`);
  }

  async reestablish(remoteSocket?: string): Promise<void> {
    if (this.ended) throw new Error(`SSH tunnel to ${this.target.hostAlias} is closed.`);
    const previousDestination = this.destination;
    if (remoteSocket !== undefined) {
      if (this.options.remoteSocket === undefined) throw new Error('Only a tunnel to a remote socket can move to another socket.');
      this.destination = forwardSocket(remoteSocket);
    }
    const current = this.upstream;
    if (current && this.destination === previousDestination) {
      const serving = await current.ready.then((forward) => forward.connection.up, () => false);
      if (serving && this.upstream === current && !this.ended) return this.stopWaiting();
    }
    if (this.ended) throw new Error(`SSH tunnel to ${this.target.hostAlias} is closed.`);
    this.armLost();
    if (this.upstream) void this.drop(this.upstream);
    const upstream = this.startUpstream();
    this.upstream = upstream;
    try {
      await upstream.ready;
    } catch (error) {
      this.startGrace();
      this.followNextMaster();
      throw error;
    }
    this.stopWaiting();
  }

  private finish(exit: SshTunnelExit): void {
    if (this.ended) return;
    this.ended = true;
    this.stopWaiting();
    this.server.close();
    for (const socket of this.sockets) socket.destroy();
    this.handOut(undefined);
    liveDirectories.delete(this.directory);
    rmSync(this.directory, { recursive: true, force: true });
    this.settle(exit);
    this.settleLost(exit);
  }

  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      if (!this.ended) {
        // Nothing new gets in from here on; the forward goes once the master has dropped it.
        this.server.close();
        const upstream = this.upstream;
        const exit = upstream ? await this.drop(upstream) : this.lastExit;
        this.finish(exit);
      }
      await this.closed;
    })();
    return this.disposing;
  }
}

/**
 * Binds 127.0.0.1 on a port of the system's choice (or a private Unix socket)
 * and forwards every connection to `remoteHost`:`remotePort` (or
 * `remoteSocket`) as the remote host sees it. Resolves once the listener is
 * bound; connections made before the SSH forward is up wait for it.
 */
export async function startSshTunnel(target: SshTarget, options: SshTunnelOptions): Promise<SshTunnelHandle> {
  const tunnel = new HostHeldTunnel(target, options);
  await tunnel.listen();
  return tunnel;
}
