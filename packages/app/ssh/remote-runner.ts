// A long-lived remote process that runs each script it is sent in a fresh
// `sh` of its own. It is started once per SSH connection slot, so a command
// pays only a round trip, not the remote login shell's start-up.
//
// Wire format, host to runner: "<id> <seconds> <whole seconds> <size>\n" and
// then <size> bytes of script ("0 0" means no time limit). Runner to host:
// "TARNWICK_IDE_RESULT <id> <exit code> <timed out 0|1> <out size> <err size>\n"
// followed by the standard output and then the standard error bytes.
import { randomBytes } from 'node:crypto';
import type { SshChild } from './ssh-process.js';
import { sshFailureText } from './ssh-process.js';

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

function runnerScript(readyToken: string): string {
  // Wrapped in one block so that sh has parsed all of it before the loop
  // starts reading its requests from the same standard input.
  return String.raw`{
work=$(mktemp -d "${'$'}{TMPDIR:-/tmp}/tarnwick-ide-runner.XXXXXXXX" 2>/dev/null) || {
  work="${'$'}{TMPDIR:-/tmp}/tarnwick-ide-runner.$$"
  mkdir -m 700 "$work" || exit 97
}
trap 'rm -rf "$work"' EXIT
trap 'exit 129' HUP
trap 'exit 141' PIPE
trap 'exit 143' TERM
if [ "$(printf ab | { head -c 1 >/dev/null 2>&1; cat; })" = b ]; then
  take() { head -c "$1"; }
  give() { head -c "$2" -- "$1"; }
else
  take() { dd bs=1 count="$1" 2>/dev/null; }
  give() { dd if="$1" bs="$2" count=1 2>/dev/null; }
fi
detach=
if command -v setsid >/dev/null 2>&1; then detach=setsid; fi
cd "$HOME" 2>/dev/null || cd /
printf '%s\n' '${readyToken}'
while IFS=' ' read -r id seconds whole size; do
  take "$size" > "$work/$id.sh" || exit 98
  $detach sh "$work/$id.sh" </dev/null >"$work/$id.out" 2>"$work/$id.err" &
  pid=$!
  guard=
  if [ "$whole" -gt 0 ]; then
    $detach sh -c 'sleep "$1" 2>/dev/null || sleep "$2"; : > "$3"; kill -s TERM -- "-$4" 2>/dev/null || kill -s TERM "$4" 2>/dev/null; sleep 2; kill -s KILL -- "-$4" 2>/dev/null || kill -s KILL "$4" 2>/dev/null' guard "$seconds" "$whole" "$work/$id.timeout" "$pid" </dev/null >/dev/null 2>&1 &
    guard=$!
  fi
  wait "$pid"
  code=$?
  if [ -n "$guard" ]; then kill -s TERM -- "-$guard" 2>/dev/null || kill -s TERM "$guard" 2>/dev/null; fi
  timedout=0
  if [ -e "$work/$id.timeout" ]; then timedout=1; fi
  out=$(wc -c < "$work/$id.out")
  err=$(wc -c < "$work/$id.err")
  out=$((out + 0))
  err=$((err + 0))
  printf 'TARNWICK_IDE_RESULT %s %s %s %s %s\n' "$id" "$code" "$timedout" "$out" "$err"
  if [ "$out" -gt 0 ]; then give "$work/$id.out" "$out"; fi
  if [ "$err" -gt 0 ]; then give "$work/$id.err" "$err"; fi
  rm -f "$work/$id.sh" "$work/$id.out" "$work/$id.err" "$work/$id.timeout"
done
exit 0
}
`;
}

const resultHeaderPattern = /^TARNWICK_IDE_RESULT (\d+) (\d+) ([01]) (\d+) (\d+)$/;

interface PendingRun {
  id: number;
  done: (result: SshCommandResult) => void;
  fail: (error: Error) => void;
  timeoutMs: number;
}

/** The remote command line that starts a runner; kept free of quoting so any login shell runs it. */
export const runnerRemoteCommand = 'exec sh -s';

export class RemoteRunner {
  private buffer: Buffer = Buffer.alloc(0);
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

  /** Runs one script, one at a time per runner; the time-out note names `reportedTimeoutMs`. */
  run(script: string, timeoutMs: number, reportedTimeoutMs = timeoutMs): Promise<SshCommandResult> {
    if (this.pending) throw new Error('Remote runner is busy.');
    if (this.ended) return Promise.reject(this.lostError());
    const id = this.nextId++;
    const body = Buffer.from(script, 'utf8');
    const limited = timeoutMs > 0 && Number.isFinite(timeoutMs);
    const seconds = limited ? (timeoutMs / 1000).toFixed(3) : '0';
    const whole = limited ? String(Math.max(1, Math.ceil(timeoutMs / 1000))) : '0';
    return new Promise((done, fail) => {
      let backstop: NodeJS.Timeout | undefined;
      const settle = () => {
        if (backstop) clearTimeout(backstop);
        this.pending = undefined;
      };
      this.pending = {
        id,
        timeoutMs: reportedTimeoutMs,
        done: (result) => {
          settle();
          done(result);
        },
        fail: (error) => {
          settle();
          fail(error);
        },
      };
      if (limited) {
        // The remote side stops the command itself; this only covers a
        // connection that no longer answers.
        backstop = setTimeout(() => {
          const pending = this.pending;
          this.dispose();
          pending?.done(timedOutResult('', '', reportedTimeoutMs));
        }, timeoutMs + reportGraceMs);
      }
      this.ssh.child.stdin?.write(Buffer.concat([Buffer.from(`${id} ${seconds} ${whole} ${body.length}\n`), body]));
    });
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
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    if (!this.ready) {
      // Anything the login shell printed before the runner started is skipped.
      const token = Buffer.from(`${this.readyToken}\n`);
      const at = this.buffer.indexOf(token);
      if (at < 0) return;
      this.buffer = this.buffer.subarray(at + token.length);
      this.ready = true;
      this.readyWaiter?.done();
      this.readyWaiter = undefined;
    }
    this.drainResult();
  }

  private drainResult(): void {
    const pending = this.pending;
    if (!pending) return;
    const newline = this.buffer.indexOf(0x0a);
    if (newline < 0) return;
    const header = resultHeaderPattern.exec(this.buffer.subarray(0, newline).toString('latin1'));
    if (!header || Number(header[1]) !== pending.id) {
      this.dispose();
      pending.fail(new Error(`SSH connection to ${this.describe} sent an unreadable answer.`));
      return;
    }
    const outSize = Number(header[4]);
    const errSize = Number(header[5]);
    const start = newline + 1;
    if (this.buffer.length < start + outSize + errSize) return;
    const stdout = this.buffer.subarray(start, start + outSize).toString('utf8');
    const stderr = this.buffer.subarray(start + outSize, start + outSize + errSize).toString('utf8');
    this.buffer = this.buffer.subarray(start + outSize + errSize);
    if (header[3] === '1') pending.done(timedOutResult(stdout, stderr, pending.timeoutMs));
    else pending.done({ exitCode: Number(header[2]), stdout, stderr });
  }
}

function timedOutResult(stdout: string, stderr: string, timeoutMs: number): SshCommandResult {
  const note = `Remote command timed out after ${timeoutMs} ms.`;
  return { exitCode: timedOutExitCode, stdout, stderr: stderr && !stderr.endsWith('\n') ? `${stderr}\n${note}` : `${stderr}${note}`, timedOut: true };
}
