// One multiplexed SSH connection of a target: an OpenSSH ControlMaster whose
// socket lives in a private 0700 directory of ours, the remote runners and
// sessions on it, and the forwards it holds.
import { rmSync, statSync } from 'node:fs';

import { join } from 'node:path';
import { makePrivateTemporaryDirectory } from './private-temp-directories.js';
import type { SshTarget } from './ssh-target.js';
import { registerAskpass, type AskpassRegistration, type SshPromptHandler } from './askpass.js';
import { RemoteRunner, runnerRemoteCommand, type RunOptions, type SshCommandResult } from './remote-runner.js';
import { spawnSsh, sshFailureText, sshTargetArgs, type SshChild, type SshExit } from './ssh-process.js';

/** How a connection's master ended. */
export interface SshConnectionEnd {
  /** True when this process closed it on purpose (quit, cancel). */
  expected: boolean;
  /** One readable line. */
  message: string;
}

export interface OpenSshConnectionOptions {
  /** Connecting ends after this many milliseconds (default 30000). */
  timeoutMs?: number;
  /** Never prompt; fail instead (default true). */
  batchMode?: boolean;
  /** Ends a connect still under way; the attempt's ssh processes end with it. */
  signal?: AbortSignal;
  /** Answers SSH's questions when `batchMode` is false. */
  prompt?: SshPromptHandler;
}

/** What a connection tells the registry that keeps it. */
export interface ConnectionRegistry {
  /** Its master serves now. */
  masterUp(connection: SshConnection): void;
  /** It has ended. */
  gone(connection: SshConnection): void;
  /** Whether one more idle runner may be kept for its target. */
  roomForIdleRunner(connection: SshConnection): boolean;
}

/**
 * A runner keeps the login environment of its start; after this long it is
 * replaced, so changes to the user's start-up files reach new commands.
 */
const maxRunnerAgeMs = 10 * 60 * 1000;
/** Sessions (runners and uploads) per connection, below OpenSSH's default MaxSessions. */
const maxSessionsPerConnection = 8;

let controlDirectory: string | undefined;

/** Removes the control socket directory (at quit, once every master has ended). */
export function removeControlDirectory(): void {
  if (controlDirectory) rmSync(controlDirectory, { recursive: true, force: true });
  controlDirectory = undefined;
}

function privateControlDirectory(): string {
  if (controlDirectory === undefined) {
    const created = makePrivateTemporaryDirectory('tarnwick-ide-ssh-');
    controlDirectory = created;
    // Also when the process ends without the quit handling (its ssh processes are killed then too).
    process.once('exit', () => rmSync(created, { recursive: true, force: true }));
  }
  return controlDirectory;
}

function describeTarget(target: SshTarget): string {
  return target.hostAlias;
}

let nextSocket = 1;

/** Kept free of quoting so that any login shell runs it. */
const masterRemoteCommand = 'exec cat >/dev/null';

/**
 * Forwards of the user's own configuration (LocalForward and the like) are
 * for their interactive logins: on our connections they would take the
 * user's ports, and every session would ask the master to add them again.
 */
const noConfiguredForwards = ['-o', 'ClearAllForwardings=yes'];

/** A failure of ssh with its exit record (ssh's own lines in `stderr`). */
export class SshExitError extends Error {
  constructor(
    message: string,
    readonly exit: SshExit,
  ) {
    super(message);
  }
}

export class SshConnection {
  private master: SshChild | undefined;
  private masterUp = false;
  private settleExit!: (exit: SshExit) => void;
  /** The master's exit record; settles once the connection has ended. */
  readonly exited = new Promise<SshExit>((done) => (this.settleExit = done));
  private masterReady: Promise<void> | undefined;
  private readonly idle: RemoteRunner[] = [];
  private readonly runners = new Set<RemoteRunner>();
  /** Sessions in use or reserved: every runner, idle or not, and every upload. */
  private sessions = 0;
  private closed = false;
  private askpass: AskpassRegistration | undefined;
  private endWith!: (end: SshConnectionEnd) => void;
  readonly ended = new Promise<SshConnectionEnd>((done) => (this.endWith = done));
  readonly controlPath = join(privateControlDirectory(), `c${nextSocket++}`);

  constructor(
    readonly target: SshTarget,
    private readonly batchMode: boolean,
    private readonly registry: ConnectionRegistry,
  ) {}

  get idleRunners(): number {
    return this.idle.length;
  }

  get hasFreeSession(): boolean {
    return !this.closed && this.sessions < maxSessionsPerConnection;
  }

  /** Reserves one session slot at once; `release` gives it back. */
  reserveSession(): { release: () => void } {
    this.sessions++;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.sessions--;
      },
    };
  }

  /** Arguments for a session that rides on this connection's master. */
  clientArgs(batchMode: boolean, extra: readonly string[] = []): string[] {
    return sshTargetArgs(this.target, batchMode, ['-S', this.controlPath, '-o', 'ControlMaster=no', ...noConfiguredForwards, ...extra]);
  }

  /**
   * Arguments that ask the running master to add or drop one forward. No
   * configuration file is read: the master needs none of it, and the user's
   * own forwards would be sent along with ours.
   */
  controlArgs(operation: 'forward' | 'cancel', localForward: string): string[] {
    return ['-F', 'none', '-S', this.controlPath, '-O', operation, '-L', localForward, '--', this.target.hostAlias];
  }

  get started(): boolean {
    return this.masterReady !== undefined;
  }

  /** True while the master's control socket serves and the connection has not ended. */
  get up(): boolean {
    return this.masterUp && !this.closed;
  }

  /** Collects what the master writes on standard error from now until the returned function is called. */
  collectMasterErrors(): () => string {
    let text = '';
    const stream = this.master?.child.stderr;
    const take = (chunk: string | Buffer) => (text += chunk.toString());
    stream?.on('data', take);
    return () => {
      stream?.off('data', take);
      return text;
    };
  }

  /** Starts the master once; resolves when its control socket accepts sessions. */
  ensureMaster(timeoutMs: number, options: Pick<OpenSshConnectionOptions, 'signal' | 'prompt'> = {}): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`SSH connection to ${describeTarget(this.target)} was closed.`));
    this.masterReady ??= this.startMaster(timeoutMs, options);
    return this.masterReady;
  }

  private startMaster(timeoutMs: number, { signal, prompt }: Pick<OpenSshConnectionOptions, 'signal' | 'prompt'>): Promise<void> {
    if (signal?.aborted) {
      this.close(true, abortMessage(signal));
      return Promise.reject(new Error(abortMessage(signal)));
    }
    // The master's own session only waits for its standard input to close:
    // should this process die without closing it, the master (and with it
    // every runner) ends instead of staying connected.
    const masterOptions = [
      '-M',
      '-S',
      this.controlPath,
      '-o',
      'ControlMaster=yes',
      '-o',
      'ControlPersist=no',
      '-o',
      'ServerAliveInterval=15',
      '-o',
      'ServerAliveCountMax=3',
      // Forwards added later bind their Unix sockets for this account alone.
      '-o',
      'StreamLocalBindMask=0177',
      ...noConfiguredForwards,
    ];
    // Only the master authenticates; every other session rides on it.
    if (!this.batchMode && prompt) this.askpass = registerAskpass(prompt);
    const env = this.askpass ? { ...process.env, ...this.askpass.env } : undefined;
    const master = spawnSsh([...sshTargetArgs(this.target, this.batchMode, masterOptions), masterRemoteCommand], {
      stdio: ['pipe', 'ignore', 'pipe'],
      ...(env ? { env } : {}),
    });
    master.child.stdin?.on('error', () => undefined);
    this.master = master;
    void master.exited.then((exit) => {
      this.close(false, sshFailureText(exit.stderr, `SSH connection to ${describeTarget(this.target)} ended (${exit.signal ?? exit.exitCode ?? 'unknown'}).`));
      this.settleExit(exit);
    });
    return new Promise<void>((done, fail) => {
      const started = Date.now();
      let finished = false;
      const onAbort = () => finish(new Error(abortMessage(signal!)), true);
      const finish = (error?: Error, cancelled = false) => {
        if (finished) return;
        finished = true;
        clearInterval(poll);
        signal?.removeEventListener('abort', onAbort);
        if (error) {
          this.close(cancelled, error.message);
          fail(error);
        } else {
          this.masterUp = true;
          done();
          this.registry.masterUp(this);
        }
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const poll = setInterval(() => {
        if (socketExists(this.controlPath)) finish();
        else if (Date.now() - started > timeoutMs) finish(new Error(`SSH connection to ${describeTarget(this.target)} timed out after ${timeoutMs} ms.`));
      }, 10);
      void master.exited.then((exit) =>
        finish(new SshExitError(sshFailureText(exit.stderr, `SSH connection to ${describeTarget(this.target)} failed with ${exit.exitCode ?? exit.signal ?? 'unknown'}.`), exit)),
      );
    });
  }

  /** Takes an idle runner, or reserves the slot for a new one; call only when one of them is available. */
  claimRunner(): RemoteRunner | { release: () => void } {
    return this.idle.pop() ?? this.reserveSession();
  }

  async run(claim: RemoteRunner | { release: () => void }, script: string, timeoutMs: number, options: RunOptions = {}): Promise<SshCommandResult> {
    const startedAt = Date.now();
    let runner: RemoteRunner;
    if (claim instanceof RemoteRunner) runner = claim;
    else {
      try {
        await this.ensureMaster(timeoutMs);
        runner = await this.startRunner(claim, Math.max(1000, timeoutMs - (Date.now() - startedAt)));
      } catch (error) {
        claim.release();
        throw error;
      }
    }
    try {
      // Connecting counts against the command's time.
      return await runner.run(script, Math.max(1000, timeoutMs - (Date.now() - startedAt)), { ...options, reportedTimeoutMs: timeoutMs });
    } finally {
      this.release(runner);
    }
  }

  private async startRunner(slot: { release: () => void }, timeoutMs: number): Promise<RemoteRunner> {
    const ssh = spawnSsh([...this.clientArgs(this.batchMode), runnerRemoteCommand]);
    const runner = new RemoteRunner(ssh, describeTarget(this.target));
    this.runners.add(runner);
    void ssh.exited.then(() => {
      slot.release();
      this.runners.delete(runner);
      const index = this.idle.indexOf(runner);
      if (index >= 0) this.idle.splice(index, 1);
    });
    await runner.start(timeoutMs);
    return runner;
  }

  private release(runner: RemoteRunner): void {
    if (!runner.alive || this.closed) return;
    const fresh = Date.now() - runner.startedAt < maxRunnerAgeMs;
    if (fresh && this.registry.roomForIdleRunner(this)) this.idle.push(runner);
    else runner.dispose();
  }

  close(expected = true, message = `SSH connection to ${describeTarget(this.target)} was closed.`): void {
    if (this.closed) return;
    this.closed = true;
    this.askpass?.dispose();
    for (const runner of this.runners) runner.dispose();
    this.idle.length = 0;
    try {
      this.master?.child.kill('SIGTERM');
    } catch {
      // already gone
    }
    rmSync(this.controlPath, { force: true });
    this.registry.gone(this);
    this.endWith({ expected, message });
    // A master that never ran has no exit of its own.
    if (!this.master) this.settleExit({ stderr: message });
  }
}

function abortMessage(signal: AbortSignal): string {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : 'Connect cancelled.';
}

function socketExists(path: string): boolean {
  try {
    return statSync(path).isSocket();
  } catch {
    return false;
  }
}
