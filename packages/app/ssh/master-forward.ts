// One Unix socket forward held by a target's master connection, added and
// dropped with `ssh -O forward` and `ssh -O cancel` on its control socket.
// The forward needs no login and no process of its own: it lives in the
// master, which ends when this process does (its own session ends on end of
// input), so a forward never outlives the shell, also after SIGKILL.
import { statSync } from 'node:fs';
import { SshExitError, type SshConnection } from './ssh-connections.js';
import { spawnSsh, sshFailureText, type SshExit } from './ssh-process.js';

export function requirePort(value: number, label: string): number {
  if (!Number.isInteger(value) || value < 1 || value > 65535) throw new Error(`${label} must be a number from 1 to 65535.`);
  return value;
}

/** A remote host as the host part of a forward (IPv6 addresses in brackets). */
export function forwardHost(host: string): string {
  if (!host || /[\s/\\[\]]/.test(host) || /\p{Cc}/u.test(host)) throw new Error(`Remote host of the tunnel is not a host name: ${host}`);
  return host.includes(':') ? `[${host}]` : host;
}

/** A remote Unix socket path as a forward's destination. */
export function forwardSocket(path: string): string {
  if (!path.startsWith('/') || /[\s:]/.test(path) || /\p{Cc}/u.test(path)) throw new Error(`Remote socket of the tunnel is not an absolute path: ${path}`);
  return path;
}

/** How long the master may take to answer one control request. */
const controlTimeoutMs = 10000;

export interface MasterForward {
  readonly connection: SshConnection;
  /** Settles once, with the master's exit, when the master holding the forward has ended. */
  readonly lost: Promise<SshExit>;
  /** Drops the forward from the master (its connections in flight keep going); never fails. */
  cancel(): Promise<SshExit>;
}

function socketExists(path: string): boolean {
  try {
    return statSync(path).isSocket();
  } catch {
    return false;
  }
}

async function control(args: readonly string[]): Promise<SshExit> {
  const run = spawnSsh(args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const timer = setTimeout(() => run.child.kill('SIGKILL'), controlTimeoutMs);
  try {
    return await run.exited;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Asks the master to listen on `localSocket` and forward each connection to
 * `destination` (a remote `host:port` or socket path). Fails with ssh's own
 * lines, the master's first (they name the cause), when the master refuses.
 */
export async function addMasterForward(connection: SshConnection, localSocket: string, destination: string): Promise<MasterForward> {
  const spec = `${localSocket}:${destination}`;
  const masterErrors = connection.collectMasterErrors();
  const exit = await control(connection.controlArgs('forward', spec));
  const stderr = `${masterErrors()}${exit.stderr}`;
  if (exit.exitCode !== 0 || !socketExists(localSocket)) {
    const fallback = `SSH connection to ${connection.target.hostAlias} refused the forward to ${destination} (${exit.exitCode ?? exit.signal ?? 'unknown'}).`;
    throw new SshExitError(sshFailureText(stderr, fallback), { ...exit, exitCode: exit.exitCode || 255, stderr });
  }
  let cancelled: Promise<SshExit> | undefined;
  return {
    connection,
    lost: connection.exited,
    cancel: () => (cancelled ??= connection.up ? control(connection.controlArgs('cancel', spec)) : Promise.resolve({ exitCode: 0, stderr: '' })),
  };
}
