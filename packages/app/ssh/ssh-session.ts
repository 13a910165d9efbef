// A long-lived SSH session on the target's shared connection, for a remote
// process that serves many requests over its standard input and output.
import type { SshTarget } from './ssh-target.js';
import { connectionFor } from './ssh-connections.js';
import { spawnSsh, type SshChild } from './ssh-process.js';

export interface SshSessionOptions {
  /** Never prompt; fail instead (default true). */
  batchMode?: boolean;
  /** Time allowed for the shared connection to come up (default 30000). */
  timeoutMs?: number;
}

export type { SshChild, SshExit } from './ssh-process.js';

/**
 * Starts `remoteCommand` in a session of its own on the shared connection.
 * The session rides that connection's master, so it ends when the connection
 * ends (or when all connections are closed at quit).
 */
export async function openSshSession(target: SshTarget, remoteCommand: string, options: SshSessionOptions = {}): Promise<SshChild> {
  const batchMode = options.batchMode ?? true;
  const connection = connectionFor(target, batchMode);
  const slot = connection.reserveSession();
  try {
    await connection.ensureMaster(options.timeoutMs ?? 30000);
  } catch (error) {
    slot.release();
    throw error;
  }
  const ssh = spawnSsh([...connection.clientArgs(batchMode), remoteCommand]);
  void ssh.exited.then(() => slot.release());
  return ssh;
}
