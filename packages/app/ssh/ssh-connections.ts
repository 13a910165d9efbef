// Multiplexed SSH connections per target (OpenSSH ControlMasters) and a pool
// of remote runners on them, so that the many short commands cost about a
// round trip.
// A server allows only so many sessions per connection (MaxSessions, 10 by
// default), so a busy target gets a further connection instead of failing.
import type { SshTarget } from './ssh-target.js';
import type { SshCommandResult } from './remote-runner.js';
import { removeControlDirectory, SshConnection, type ConnectionRegistry, type OpenSshConnectionOptions, type SshConnectionEnd } from './ssh-connection.js';
import { killAllSshProcesses } from './ssh-process.js';

export type { SshCommandResult } from './remote-runner.js';
export { SshConnection, SshExitError } from './ssh-connection.js';
export type { OpenSshConnectionOptions, SshConnectionEnd } from './ssh-connection.js';

export interface SshCommandOptions {
  /** The run ends after this many milliseconds (default 30000). */
  timeoutMs?: number;
  /** Never prompt; fail instead (default true). */
  batchMode?: boolean;
  /** Stops the command: its remote process group is ended at once and the run rejects. */
  signal?: AbortSignal;
  /** Bytes kept of each output stream (default 16 MiB); a cut stream ends with "[output truncated]". */
  maxOutputBytes?: number;
}

/** A live master connection of a target, as its user watches it. */
export interface SshConnectionWatch {
  /** Settles once, never fails, when the master has ended. */
  readonly ended: Promise<SshConnectionEnd>;
  /** True when this call started the master (rather than joining a running one). */
  readonly startedHere: boolean;
  /** Ends the master and every session on it. */
  close(): void;
}

/** Idle runners kept per target; busier moments start more and let them go after. */
const maxIdleRunners = 4;

function connectionKey(target: SshTarget): string {
  return JSON.stringify([target.hostAlias, target.hostName ?? '', target.user ?? '', target.port ?? 0]);
}

const connections = new Map<string, SshConnection[]>();

type MasterListener = (connection: SshConnection) => void;
const masterListeners = new Map<string, Set<MasterListener>>();

/** Tells whoever waits for the target's next master that this one serves now. */
function announceMaster(connection: SshConnection): void {
  for (const listener of [...(masterListeners.get(connectionKey(connection.target)) ?? [])]) listener(connection);
}

/** Calls `listener` with every master of the target that comes up from now on; the answer stops it. */
export function onSshMasterUp(target: SshTarget, listener: MasterListener): () => void {
  const key = connectionKey(target);
  let listeners = masterListeners.get(key);
  if (!listeners) masterListeners.set(key, (listeners = new Set()));
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && masterListeners.get(key) === listeners) masterListeners.delete(key);
  };
}

function idleRunnersOf(target: SshTarget): number {
  return (connections.get(connectionKey(target)) ?? []).reduce((sum, connection) => sum + connection.idleRunners, 0);
}

function registryFor(key: string): ConnectionRegistry {
  return {
    masterUp: announceMaster,
    gone: (gone) => {
      const current = connections.get(key);
      const index = current?.indexOf(gone) ?? -1;
      if (current && index >= 0) current.splice(index, 1);
      if (current?.length === 0) connections.delete(key);
    },
    roomForIdleRunner: (connection) => idleRunnersOf(connection.target) < maxIdleRunners,
  };
}

/** A live connection of the target with a free session (or an idle runner when `forRunner`), created when none has. */
export function connectionFor(target: SshTarget, batchMode: boolean, forRunner = false): SshConnection {
  const key = connectionKey(target);
  let list = connections.get(key);
  if (!list) {
    list = [];
    connections.set(key, list);
  }
  const found = (forRunner ? list.find((connection) => connection.idleRunners > 0) : undefined) ?? list.find((connection) => connection.hasFreeSession);
  if (found) return found;
  const created = new SshConnection(target, batchMode, registryFor(key));
  list.push(created);
  return created;
}

// Targets whose session lost its connection: commands fail at once with the
// line kept here until a connect or reconnect brings a master up again.
const offlineTargets = new Map<string, string>();

/** Until cleared, every command for the target fails at once with `message`. */
export function markSshTargetOffline(target: SshTarget, message: string): void {
  offlineTargets.set(connectionKey(target), message);
}

export function clearSshTargetOffline(target: SshTarget): void {
  offlineTargets.delete(connectionKey(target));
}

/**
 * The connection a forward of the target rides on: the first one whose master
 * serves (forwards take no session slot), else one starting or to be
 * started (`startsHere`). Fails at once while the target is offline: only a
 * reconnect logs in again then.
 */
export function masterConnectionFor(target: SshTarget, batchMode: boolean): { connection: SshConnection; startsHere: boolean } {
  const offline = offlineTargets.get(connectionKey(target));
  if (offline !== undefined) throw new Error(offline);
  const list = connections.get(connectionKey(target)) ?? [];
  const connection = list.find((candidate) => candidate.up) ?? list.find((candidate) => candidate.started) ?? connectionFor(target, batchMode);
  return { connection, startsHere: !connection.started };
}

/**
 * Brings up (or joins) a master connection of the target and answers a watch
 * on it. With `batchMode` false and a `prompt`, SSH's questions go to the
 * prompt; an abort of `signal` before the master is up ends its ssh process.
 */
export async function openSshConnection(target: SshTarget, options: OpenSshConnectionOptions = {}): Promise<SshConnectionWatch> {
  const batchMode = options.batchMode ?? true;
  const connection = connectionFor(target, batchMode);
  const startedHere = !connection.started;
  await connection.ensureMaster(options.timeoutMs ?? 30000, options);
  clearSshTargetOffline(target);
  return { ended: connection.ended, startedHere, close: () => connection.close(true) };
}

/**
 * Runs a multi-line shell script on the target in a fresh `sh`. A failing
 * script gives a non-zero `exitCode`; only a missing connection raises.
 */
export async function runSshCommand(target: SshTarget, script: string, options: SshCommandOptions = {}): Promise<SshCommandResult> {
  const timeoutMs = options.timeoutMs ?? 30000;
  const batchMode = options.batchMode ?? true;
  const offline = offlineTargets.get(connectionKey(target));
  if (offline !== undefined) throw new Error(offline);
  const connection = connectionFor(target, batchMode, true);
  if (options.signal?.aborted) throw options.signal.reason instanceof Error ? options.signal.reason : new Error('Remote command was stopped.');
  return connection.run(connection.claimRunner(), script, timeoutMs, { signal: options.signal, maxOutputBytes: options.maxOutputBytes });
}

/** Closes every multiplexed connection, runner, tunnel and upload; called once at quit. */
export function closeAllSshConnections(): void {
  for (const connection of [...connections.values()].flat()) connection.close();
  connections.clear();
  offlineTargets.clear();
  killAllSshProcesses();
  removeControlDirectory();
}
