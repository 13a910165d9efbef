// Tunnels whose local end is a listener this process binds (127.0.0.1, port
// 0) and keeps for the tunnel's whole life, so no other account can take the
// port between a choice and a bind; or, for callers in this process that need
// no port, a Unix socket in the tunnel's 0700 directory, which no other
// account can reach at all. Each accepted connection is piped into an
// OpenSSH forward from a Unix socket in a 0700 directory of ours; the ssh
// process runs a remote command that ends when its standard input (a pipe
// from us) closes, so it ends with this process, also after SIGKILL.
import { chmodSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer, type IpcNetConnectOpts, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { SshTarget } from './ssh-target.js';
import { spawnSsh, sshFailureText, sshTargetArgs, type SshChild, type SshExit } from './ssh-process.js';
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
   * How long a tunnel whose SSH connection ended waits for `reestablish` before
   * it closes (default 120000 ms); `Infinity` waits until it is disposed.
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
  /** Signals the tunnel's ssh at once and closes the listener; resolves when ssh has ended. */
  dispose(): Promise<void>;
  /**
   * Settles when the forward now serving (or the next one, while none does)
   * has ended, also when the tunnel closes; read it again after `reestablish`.
   */
  readonly lost: Promise<SshTunnelExit>;
  /**
   * Forms the forward again over a fresh SSH connection; the local port stays
   * the same. `remoteSocket` moves a socket tunnel to a new remote socket.
   */
  reestablish(remoteSocket?: string): Promise<void>;
  /** Resolves once the SSH forward is up (connections get through); fails once the tunnel has closed. */
  forwarding(): Promise<void>;
}

const defaultReestablishWithinMs = 120000;
/** Larger stream buffers than Node's default keep bulk transfers near ssh's own speed. */
const pipeBufferBytes = 256 * 1024;
/** Kept free of quoting so that any login shell runs it; it ends on end of input. */
const tunnelRemoteCommand = 'exec cat >/dev/null';

function requirePort(value: number, label: string): number {
  if (!Number.isInteger(value) || value < 1 || value > 65535) throw new Error(`${label} must be a number from 1 to 65535.`);
  return value;
}

function forwardHost(host: string): string {
  if (!host || /[\s/\\[\]]/.test(host) || /\p{Cc}/u.test(host)) throw new Error(`Remote host of the tunnel is not a host name: ${host}`);
  return host.includes(':') ? `[${host}]` : host;
}

function forwardSocket(path: string): string {
  if (!path.startsWith('/') || /[\s:]/.test(path) || /\p{Cc}/u.test(path)) throw new Error(`Remote socket of the tunnel is not an absolute path: ${path}`);
  return path;
}

function socketExists(path: string): boolean {
  try {
    return statSync(path).isSocket();
  } catch {
    return false;
  }
}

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
  ssh: SshChild;
  socketPath: string;
  /** Resolves once the forward's socket accepts connections; fails when ssh ends first. */
  ready: Promise<void>;
  replaced: boolean;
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
  private generation = 0;
  private ended = false;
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

  private startUpstream(): Upstream {
    const socketPath = join(this.directory, `f${++this.generation}.sock`);
    const args = sshTargetArgs(this.target, this.options.batchMode ?? true, [
      '-o',
      'ExitOnForwardFailure=yes',
      '-o',
      'ControlMaster=no',
      '-o',
      'ControlPath=none',
      '-o',
      'ServerAliveInterval=15',
      '-o',
      'ServerAliveCountMax=3',
      '-o',
      'StreamLocalBindMask=0177',
      '-L',
      `${socketPath}:${this.destination}`,
    ]);
    const ssh = spawnSsh([...args, tunnelRemoteCommand], { stdio: ['pipe', 'ignore', 'pipe'] });
    ssh.child.stdin?.on('error', () => undefined);
    const upstream: Upstream = { ssh, socketPath, ready: Promise.resolve(), replaced: false };
    upstream.ready = new Promise<void>((done, fail) => {
      const poll = setInterval(() => {
        if (!socketExists(socketPath)) return;
        clearInterval(poll);
        this.servedOnce = true;
        done();
      }, 5);
      void ssh.exited.then((exit) => {
        clearInterval(poll);
        fail(new Error(sshFailureText(exit.stderr, `SSH tunnel to ${this.target.hostAlias} ended with ${exit.exitCode ?? exit.signal ?? 'unknown'}.`)));
      });
    });
    void ssh.exited.then((exit) => {
      rmSync(socketPath, { force: true });
      if (upstream.replaced || this.ended) return;
      this.lastExit = exit;
      this.upstream = undefined;
      this.settleLost(exit);
      if (this.servedOnce) this.startGrace();
      else this.finish(exit);
    });
    void upstream.ready.then(() => this.handOut(upstream), () => undefined);
    return upstream;
  }

  private startGrace(): void {
    if (this.graceTimer || this.ended) return;
    const withinMs = this.options.reestablishWithinMs ?? defaultReestablishWithinMs;
    if (!Number.isFinite(withinMs)) return;
    this.graceTimer = setTimeout(() => this.finish(this.lastExit), withinMs);
    this.graceTimer.unref();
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
        // That ssh ended before it served: wait for the next one (or the end).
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
    if (remoteSocket !== undefined) {
      if (this.options.remoteSocket === undefined) throw new Error('Only a tunnel to a remote socket can move to another socket.');
      this.destination = forwardSocket(remoteSocket);
    }
    this.armLost();
    const previous = this.upstream;
    if (previous) {
      previous.replaced = true;
      previous.ssh.child.kill('SIGTERM');
    }
    const upstream = this.startUpstream();
    this.upstream = upstream;
    try {
      await upstream.ready;
    } catch (error) {
      this.startGrace();
      throw error;
    }
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
  }

  private finish(exit: SshTunnelExit): void {
    if (this.ended) return;
    this.ended = true;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.server.close();
    for (const socket of this.sockets) socket.destroy();
    this.handOut(undefined);
    liveDirectories.delete(this.directory);
    rmSync(this.directory, { recursive: true, force: true });
    this.settle(exit);
    this.settleLost(exit);
  }

  async dispose(): Promise<void> {
    const upstream = this.upstream;
    if (upstream && !this.ended) {
      upstream.replaced = true;
      upstream.ssh.child.kill('SIGTERM');
      const exit = await upstream.ssh.exited;
      this.finish(exit);
    } else this.finish(this.lastExit);
    await this.closed;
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
