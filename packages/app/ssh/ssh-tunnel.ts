// Local port forwards over their own SSH process, and free local ports.
import { createServer } from 'node:net';
import type { SshTarget } from '../host-services.js';
import { spawnSsh, sshTargetArgs, type SshExit } from './ssh-process.js';

export type SshTunnelExit = SshExit;

export interface SshTunnelOptions {
  localPort: number;
  remotePort: number;
  /** Seen from the remote host; its loopback when absent. */
  remoteHost?: string;
  batchMode?: boolean;
}

export interface SshTunnelHandle {
  readonly localPort: number;
  readonly remoteHost: string;
  readonly remotePort: number;
  /** Settles once, never fails, when the tunnel's process has ended for any reason. */
  readonly closed: Promise<SshTunnelExit>;
  /** Signals the tunnel's process at once; resolves when it has ended. */
  dispose(): Promise<void>;
  /** Forms the forward again over a fresh SSH connection, on the same local port. */
  reestablish(): Promise<void>;
}

function requirePort(value: number, label: string): number {
  if (!Number.isInteger(value) || value < 1 || value > 65535) throw new Error(`${label} must be a number from 1 to 65535.`);
  return value;
}

function forwardHost(host: string): string {
  if (!host || /[\s/\\[\]]/.test(host) || /\p{Cc}/u.test(host)) throw new Error(`Remote host of the tunnel is not a host name: ${host}`);
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Starts `ssh -N -L 127.0.0.1:<localPort>:<remoteHost>:<remotePort>` and
 * returns its handle at once; ssh exits when the forward cannot be set up.
 */
export function startSshTunnel(target: SshTarget, options: SshTunnelOptions): SshTunnelHandle {
  const localPort = requirePort(options.localPort, 'Local port');
  const remotePort = requirePort(options.remotePort, 'Remote port');
  const remoteHost = options.remoteHost?.trim() || '127.0.0.1';
  const forward = `127.0.0.1:${localPort}:${forwardHost(remoteHost)}:${remotePort}`;
  const spawnForward = () =>
    spawnSsh(
      sshTargetArgs(target, options.batchMode ?? true, [
        '-N',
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
        '-L',
        forward,
      ]),
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
  let ssh = spawnForward();
  let disposed = false;
  return {
    localPort,
    remoteHost,
    remotePort,
    get closed() {
      return ssh.exited;
    },
    dispose: async () => {
      disposed = true;
      ssh.child.kill('SIGTERM');
      await ssh.exited;
    },
    reestablish: async () => {
      if (disposed) throw new Error(`The tunnel on local port ${localPort} was closed.`);
      ssh.child.kill('SIGTERM');
      await ssh.exited;
      ssh = spawnForward();
    },
  };
}

/** A local TCP port that is free at this moment. */
export function findFreePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.unref();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? done(port) : fail(new Error('No free local port found.'))));
    });
  });
}
