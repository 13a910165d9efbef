// A long-lived remote process that runs each script it is sent in a fresh
// `sh` of its own. It is started once per SSH connection slot, so a command
// pays only a round trip, not the remote login shell's start-up.
//
// Wire format, host to runner: "<id> <seconds> <whole seconds> <size> <cap>\n"
// and then <size> bytes of script ("0 0" means no time limit), or
// "stop <id>\n" to end that script's process group at once. Runner to host:
// "TARNWICK_IDE_STARTED <id>\n" once the script runs, then
// "TARNWICK_IDE_RESULT <id> <exit code> <timed out 0|1> <out sent> <err sent> <out size> <err size>\n"
// followed by the first <cap> bytes of standard output and then of standard error.
import { randomBytes } from 'node:crypto';
import type { SshChild } from './ssh-process.js';
import { sshFailureText } from './ssh-process.js';
import { runnerScript } from './remote-runner-script.js';

export interface SshCommandResult {
  exitCode: number;
  stdout: string;
  stderr: string;
  /** True when the command was stopped because it ran past its time-out. */
  timedOut?: boolean;
}

/** Exit code reported for a command that ran past its time-out (as coreutils' `timeout`). */
export const timedOutExitCode = 124;

/** Extra time the host allows after a time-out for the remote side to report back. */
const reportGraceMs = 5000;

const resultHeaderPattern = /^TARNWICK_IDE_RESULT (\d+) (\d+) ([01]) (\d+) (\d+) (\d+) (\d+)$/;
const startedHeaderPattern = /^TARNWICK_IDE_STARTED (\d+)$/;

/** Bytes of each output stream a command hands back unless told otherwise. */
export const defaultMaxOutputBytes = 16 * 1024 * 1024;

/** Appended to a stream whose end was cut off. */
export const outputTruncatedNote = '[output truncated]';

export interface RunOptions {
  /** Time-out named in the result's note (default: the time-out itself). */
  reportedTimeoutMs?: number;
  /** Stops the command: its remote process group is killed and the run rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Bytes kept of each stream; the rest is dropped on the remote side. */
  maxOutputBytes?: number;
}

interface PendingRun {
  id: number;
  done: (result: SshCommandResult) => void;
  fail: (error: Error) => void;
  timeoutMs: number;
  started: boolean;
  stopRequested: boolean;
}

/**
 * Received bytes kept as a list of chunks, joined only when a whole piece is
 * taken: reading a large answer costs time in proportion to its size.
 */
class ChunkQueue {
  private chunks: Buffer[] = [];
  length = 0;

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  /** Offset of the first `byte` within the first `limit` bytes, or -1. */
  indexOf(byte: number, limit = Infinity): number {
    let offset = 0;
    for (const chunk of this.chunks) {
      const at = chunk.indexOf(byte);
      if (at >= 0) return offset + at < limit ? offset + at : -1;
      offset += chunk.length;
      if (offset >= limit) return -1;
    }
    return -1;
  }

  take(size: number): Buffer {
    if (size === 0) return Buffer.alloc(0);
    const first = this.chunks[0]!;
    let taken: Buffer;
    if (first.length >= size) {
      taken = first.subarray(0, size);
      if (first.length === size) this.chunks.shift();
      else this.chunks[0] = first.subarray(size);
    } else {
      const parts: Buffer[] = [];
      let need = size;
      while (need > 0) {
        const chunk = this.chunks[0]!;
        if (chunk.length <= need) {
          parts.push(chunk);
          this.chunks.shift();
          need -= chunk.length;
        } else {
          parts.push(chunk.subarray(0, need));
          this.chunks[0] = chunk.subarray(need);
          need = 0;
        }
      }
      taken = Buffer.concat(parts, size);
    }
    this.length -= size;
    return taken;
  }
}

/** The remote command line that starts a runner; kept free of quoting so any login shell runs it. */
export const runnerRemoteCommand = 'exec sh -s';

/** How long a stopped command may take to report back before its runner is given up. */
const stopGraceMs = 3000;

export class RemoteRunner {
  private readonly received = new ChunkQueue();
  private ready = false;
  private readyWaiter: { done: () => void; fail: (error: Error) => void } | undefined;
  private pending: PendingRun | undefined;
  private nextId = 1;
  private ended = false;
  private readonly readyToken = `TARNWICK_IDE_RUNNER_READY_${randomBytes(12).toString('hex')}`;
  readonly startedAt = Date.now();

  /** `ssh` must already have been spawned with {@link runnerRemoteCommand}. */
  constructor(
    private readonly ssh: SshChild,
    private readonly describe: string,
  ) {
    ssh.child.stdin?.on('error', () => undefined);
    ssh.child.stdout?.on('data', (chunk: Buffer) => this.receive(chunk));
    void ssh.exited.then(() => this.handleExit());
  }

  get busy(): boolean {
    return this.pending !== undefined;
  }

  get alive(): boolean {
    return !this.ended;
  }

  /** Sends the runner program and waits until the remote side says it is ready. */
  start(timeoutMs: number): Promise<void> {
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.dispose();
        fail(new Error(`SSH connection to ${this.describe} timed out after ${timeoutMs} ms.`));
      }, timeoutMs);
      this.readyWaiter = {
        done: () => {
          clearTimeout(timer);
          done();
        },
        fail: (error) => {
          clearTimeout(timer);
          fail(error);
        },
      };
      this.ssh.child.stdin?.write(runnerScript(this.readyToken));
    });
  }

  /** Runs one script, one at a time per runner. */
  run(script: string, timeoutMs: number, options: RunOptions = {}): Promise<SshCommandResult> {
    if (this.pending) throw new Error('Remote runner is busy.');
    if (this.ended) return Promise.reject(this.lostError());
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(stopReason(signal));
    const reportedTimeoutMs = options.reportedTimeoutMs ?? timeoutMs;
    const cap = Math.max(0, Math.floor(options.maxOutputBytes ?? defaultMaxOutputBytes));
    const id = this.nextId++;
    const body = Buffer.from(script, 'utf8');
    const limited = timeoutMs > 0 && Number.isFinite(timeoutMs);
    const seconds = limited ? (timeoutMs / 1000).toFixed(3) : '0';
    const whole = limited ? String(Math.max(1, Math.ceil(timeoutMs / 1000))) : '0';
    return new Promise((done, fail) => {
      let backstop: NodeJS.Timeout | undefined;
      let stopTimer: NodeJS.Timeout | undefined;
      const onAbort = () => {
        this.stop(id);
        // A connection that no longer answers must not keep the caller waiting.
        stopTimer = setTimeout(() => {
          if (this.pending !== pending) return;
          this.dispose();
          pending.fail(stopReason(signal!));
        }, stopGraceMs);
      };
      const settle = () => {
        if (backstop) clearTimeout(backstop);
        if (stopTimer) clearTimeout(stopTimer);
        signal?.removeEventListener('abort', onAbort);
        this.pending = undefined;
      };
      const pending: PendingRun = {
        id,
        timeoutMs: reportedTimeoutMs,
        started: false,
        stopRequested: false,
        done: (result) => {
          settle();
          // A stopped command reports back (so the runner stays usable), but the caller hears of the stop.
          if (signal?.aborted) fail(stopReason(signal));
          else done(result);
        },
        fail: (error) => {
          settle();
          fail(signal?.aborted ? stopReason(signal) : error);
        },
      };
      this.pending = pending;
      signal?.addEventListener('abort', onAbort, { once: true });
      if (limited) {
        // The remote side stops the command itself; this only covers a
        // connection that no longer answers.
        backstop = setTimeout(() => {
          const current = this.pending;
          this.dispose();
          current?.done(timedOutResult('', '', reportedTimeoutMs));
        }, timeoutMs + reportGraceMs);
      }
      this.ssh.child.stdin?.write(Buffer.concat([Buffer.from(`${id} ${seconds} ${whole} ${body.length} ${cap}\n`), body]));
    });
  }

  /** Kills the running script's process group, as soon as the runner has said it started. */
  private stop(id: number): void {
    const pending = this.pending;
    if (!pending || pending.id !== id || this.ended) return;
    pending.stopRequested = true;
    if (pending.started) this.ssh.child.stdin?.write(`stop ${id}\n`);
  }

  dispose(): void {
    this.ended = true;
    try {
      this.ssh.child.kill('SIGTERM');
    } catch {
      // already gone
    }
  }

  private lostError(): Error {
    return new Error(sshFailureText(this.ssh.stderr(), `SSH connection to ${this.describe} was lost.`));
  }

  private handleExit(): void {
    this.ended = true;
    if (!this.ready && this.readyWaiter) {
      this.readyWaiter.fail(new Error(sshFailureText(this.ssh.stderr(), `SSH connection to ${this.describe} failed.`)));
    }
    this.pending?.fail(this.lostError());
  }

  private receive(chunk: Buffer): void {
    this.received.push(chunk);
    if (!this.ready) {
      // Anything the login shell printed before the runner started is skipped.
      const token = Buffer.from(`${this.readyToken}\n`);
      const joined = this.received.take(this.received.length);
      const at = joined.indexOf(token);
      if (at < 0) {
        // Keep only a tail that could still begin the token.
        this.received.push(joined.subarray(Math.max(0, joined.length - token.length)));
        return;
      }
      this.received.push(joined.subarray(at + token.length));
      this.ready = true;
      this.readyWaiter?.done();
      this.readyWaiter = undefined;
    }
    if (this.bodyWaiter && !this.bodyWaiter()) return;
    this.drain();
  }

  private drain(): void {
    for (;;) {
      const pending = this.pending;
      if (!pending) return;
      const newline = this.received.indexOf(0x0a, 4096);
      if (newline < 0) {
        if (this.received.length >= 4096) this.unreadable(pending);
        return;
      }
      const line = this.received.take(newline + 1).subarray(0, newline).toString('latin1');
      const started = startedHeaderPattern.exec(line);
      if (started && Number(started[1]) === pending.id) {
        pending.started = true;
        if (pending.stopRequested) this.stop(pending.id);
        continue;
      }
      const header = resultHeaderPattern.exec(line);
      if (!header || Number(header[1]) !== pending.id) {
        this.unreadable(pending);
        return;
      }
      this.awaitBodies(pending, header);
      return;
    }
  }

  private awaitBodies(pending: PendingRun, header: RegExpExecArray): void {
    const outSent = Number(header[4]);
    const errSent = Number(header[5]);
    const finish = () => {
      if (this.received.length < outSent + errSent) return false;
      const stdout = streamText(this.received.take(outSent), Number(header[6]) > outSent);
      const stderr = streamText(this.received.take(errSent), Number(header[7]) > errSent);
      this.bodyWaiter = undefined;
      if (header[3] === '1') pending.done(timedOutResult(stdout, stderr, pending.timeoutMs));
      else pending.done({ exitCode: Number(header[2]), stdout, stderr });
      return true;
    };
    if (!finish()) this.bodyWaiter = finish;
  }

  private bodyWaiter: (() => boolean) | undefined;

  private unreadable(pending: PendingRun): void {
    this.dispose();
    pending.fail(new Error(`SSH connection to ${this.describe} sent an unreadable answer.`));
  }
}

function stopReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new Error(typeof reason === 'string' && reason !== '' ? reason : 'Remote command was stopped.');
}

/** A stream's text; a cut-off stream loses a partly sent last character and says it was cut. */
function streamText(bytes: Buffer, truncated: boolean): string {
  const text = bytes.toString('utf8');
  if (!truncated) return text;
  const whole = text.replace(/\uFFFD+$/, '');
  return `${whole}${whole === '' || whole.endsWith('\n') ? '' : '\n'}${outputTruncatedNote}\n`;
}

function timedOutResult(stdout: string, stderr: string, timeoutMs: number): SshCommandResult {
  const note = `Remote command timed out after ${timeoutMs} ms.`;
  return { exitCode: timedOutExitCode, stdout, stderr: stderr && !stderr.endsWith('\n') ? `${stderr}\n${note}` : `${stderr}${note}`, timedOut: true };
}
