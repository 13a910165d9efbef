// Copies a local directory tree to the remote host as one tar stream,
// compressed on the way, over the target's multiplexed connection.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip, constants as zlib } from 'node:zlib';
import type { SshTarget } from './ssh-target.js';
import { createRemoteUploadReceiverCommand } from './remote-commands.js';
import { runnerRemoteCommand, timedOutExitCode } from './remote-runner.js';
import { connectionFor } from './ssh-connections.js';
import { spawnSsh, sshFailureText } from './ssh-process.js';

export interface UploadOptions {
  /** The whole upload ends after this many milliseconds (default 300000). */
  timeoutMs?: number;
  batchMode?: boolean;
  /** Called with the compressed bytes sent so far, rising. */
  onProgress?: (bytesUploaded: number) => void;
}

export interface UploadResult {
  exitCode: number;
  stderr: string;
  timedOut?: boolean;
}

/**
 * Copies `localDirectory`'s tree (executable bits and symbolic links kept)
 * into `remoteDirectory`. A failed copy answers a non-zero `exitCode`; only a
 * missing connection raises.
 */
export async function uploadDirectoryToRemote(
  target: SshTarget,
  localDirectory: string,
  remoteDirectory: string,
  options: UploadOptions = {},
): Promise<UploadResult> {
  const timeoutMs = options.timeoutMs ?? 300000;
  const batchMode = options.batchMode ?? true;
  // The clock starts before the connection is brought up, so that wait counts against the same
  // limit: if it takes 4000 of 300000 ms, the timer below gets 296000.
  const startedAt = Date.now();
  const connection = connectionFor(target, batchMode);
  // Reserved before the wait for the master, so every way out must give it back: the catch does so
  // when no master comes up, the exit of ssh does so otherwise.
  const session = connection.reserveSession();
  try {
    await connection.ensureMaster(timeoutMs);
  } catch (error) {
    session.release();
    throw error;
  }

  const readyToken = `TARNWICK_IDE_UPLOAD_READY_${randomBytes(12).toString('hex')}`;
  const ssh = spawnSsh([...connection.clientArgs(batchMode), runnerRemoteCommand]);
  void ssh.exited.then(() => session.release());
  // A write to an ssh that has already ended emits an error here, which would bring down the
  // process without a listener; the exit code reports the failure instead.
  ssh.child.stdin!.on('error', () => undefined);
  let archiver: ReturnType<typeof spawn> | undefined;
  let archiverStderr = '';
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    archiver?.kill('SIGTERM');
    ssh.child.kill('SIGTERM');
  }, Math.max(0, timeoutMs - (Date.now() - startedAt)));

  try {
    // The listener is attached before the command is written, so the ready line cannot slip past
    // it.
    const readyLine = waitForLine(ssh.child.stdout!, readyToken, ssh.exited);
    ssh.child.stdin!.write(createRemoteUploadReceiverCommand(remoteDirectory, readyToken));
    const ready = await readyLine;
    if (ready) {
      archiver = spawn('tar', ['-cf', '-', '-C', localDirectory, '--owner=0', '--group=0', '--numeric-owner', '.'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      archiver.stderr!.setEncoding('utf8').on('data', (chunk: string) => (archiverStderr += chunk));
      // Waits for "close" rather than "exit", so that tar's stderr has been read in full before it
      // is quoted below.
      const archiverExit = new Promise<number | null>((done) => archiver!.once('close', (code) => done(code)));
      let sent = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          sent += chunk.length;
          callback(null, chunk);
          options.onProgress?.(sent);
        },
      });
      // When tar's output ends, the pipeline also ends ssh's stdin, which tells the remote side
      // that the archive is complete. A broken stream is swallowed because the exit codes below
      // decide the result.
      const streamed = pipeline(archiver.stdout!, createGzip({ level: zlib.Z_BEST_SPEED }), counter, ssh.child.stdin!).catch(() => undefined);
      const [archiverCode] = await Promise.all([archiverExit, streamed]);
      // Gzip can finish cleanly on a truncated archive, so the remote exit code proves nothing
      // here; `||` turns 0 as well as null into 1.
      if (archiverCode !== 0 && !timedOut) {
        ssh.child.kill('SIGTERM');
        const exit = await ssh.exited;
        return { exitCode: exit.exitCode || 1, stderr: `Local archive of ${localDirectory} failed: ${archiverStderr.trim() || `tar exited with ${archiverCode}`}` };
      }
    }
    const exit = await ssh.exited;
    // Checked first, since the timer's kill also ends ssh and would otherwise look like an
    // ordinary failure.
    if (timedOut) return { exitCode: timedOutExitCode, stderr: `Upload to ${remoteDirectory} timed out after ${timeoutMs} ms.`, timedOut: true };
    // ssh uses 255 for its own errors; once the receiver was ready, the same code is returned as a
    // failed copy.
    if (!ready && exit.exitCode === 255) throw new Error(sshFailureText(exit.stderr, `SSH connection to ${target.hostAlias} failed.`));
    return { exitCode: exit.exitCode ?? 1, stderr: exit.stderr.trim() };
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves true once a line equal to `token` arrives, false when the process ends first. */
function waitForLine(stream: NodeJS.ReadableStream, token: string, ended: Promise<unknown>): Promise<boolean> {
  return new Promise((done) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      // The token may arrive split over two chunks, so a tail is kept; 4096 characters easily hold
      // its 50 plus the newline.
      seen = (seen + chunk.toString('latin1')).slice(-4096);
      if (seen.includes(`${token}\n`)) {
        stream.off('data', onData);
        done(true);
      }
    };
    stream.on('data', onData);
    // Has no effect after the token was seen, because a promise settles only once.
    void ended.then(() => done(false));
  });
}
