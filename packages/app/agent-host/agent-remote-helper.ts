// The remote file helper of a project's host: one Node.js process of the
// staged runtime per SSH connection, started on first use through the shared
// connection, asked in JSON lines, started again when it has died. It ends
// with the connection, since its session rides the connection's master.
import { randomBytes } from 'node:crypto';
import type { ShellCommandResult } from '../agent/tool-context.js';
import type { AgentProjectContext, SshTarget } from '../shell/host-services.js';
import { HELPER_PROGRAM } from './agent-remote-helper-program.js';
import { PLAIN_SNAPSHOT_PROGRAM } from './agent-plain-snapshot-program.js';
import { SNAPSHOT_PROGRAM } from './agent-snapshot-program.js';
import { plugins } from '../shell/plugins.js';
import type { SshChild } from '../ssh/index.js';

export interface HelperRequest {
  op: 'read' | 'write' | 'list' | 'resolve' | SnapshotOperation;
  root: string;
  path: string;
  startLine?: number;
  endLine?: number;
  contentBase64?: string;
  recursive?: boolean;
  purpose?: 'read' | 'write' | 'directory';
  /** Fields of the snapshot operations (agent-snapshot-program). */
  from?: string;
  to?: string;
  tree?: string;
  expect?: string;
  paths?: string[];
  force?: boolean;
  withModes?: boolean;
}

export type SnapshotOperation = 'snapshot' | 'modes' | 'changes' | 'diff' | 'restore' | 'keep' | 'seal';

/** Raised when the helper cannot be reached at all: the connection is gone or never came up. */
export class HelperConnectionError extends Error {}

const START_TIMEOUT_MS = 30000;
const NODE_DELIMITER = 'TARNWICK_IDE_AGENT_NODE';

interface Waiter {
  done(result: ShellCommandResult): void;
  fail(error: Error): void;
}

function startScript(runtimeRoot: string, readyToken: string): string {
  const { joinRemotePath, quoteRemotePath } = plugins.remoteCommands;
  const node = quoteRemotePath(joinRemotePath(runtimeRoot, 'node/bin/node'));
  const libraries = quoteRemotePath(joinRemotePath(runtimeRoot, 'node/lib'));
  // One block, so that sh has read all of it before Node takes over its standard input.
  return [
    '{',
    `LD_LIBRARY_PATH=${libraries}\${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}; export LD_LIBRARY_PATH`,
    `TARNWICK_IDE_HELPER_READY=${readyToken}; export TARNWICK_IDE_HELPER_READY`,
    `cd / && exec ${node} -e "$(cat <<'${NODE_DELIMITER}'`,
    SNAPSHOT_PROGRAM.trim(),
    PLAIN_SNAPSHOT_PROGRAM.trim(),
    HELPER_PROGRAM.trim(),
    NODE_DELIMITER,
    ')"',
    '}',
    '',
  ].join('\n');
}

class RemoteFileHelper {
  private readonly waiters = new Map<number, Waiter>();
  private nextId = 1;
  private pieces: Buffer[] = [];
  private ended = false;

  private constructor(
    private readonly ssh: SshChild,
    private readonly onEnd: () => void,
  ) {}

  static async start(target: SshTarget, batchMode: boolean, runtimeRoot: string, onEnd: () => void): Promise<RemoteFileHelper> {
    const ssh = await plugins.sshToolkit.openSshSession(target, 'exec sh -s', { batchMode, timeoutMs: START_TIMEOUT_MS });
    const helper = new RemoteFileHelper(ssh, onEnd);
    await helper.waitUntilReady(runtimeRoot, target.hostAlias);
    return helper;
  }

  get alive(): boolean {
    return !this.ended;
  }

  private waitUntilReady(runtimeRoot: string, host: string): Promise<void> {
    const readyToken = `TARNWICK_IDE_HELPER_READY_${randomBytes(12).toString('hex')}`;
    const { child, exited } = this.ssh;
    child.stdin?.on('error', () => undefined);
    return new Promise((done, fail) => {
      let ready = false;
      let preamble = '';
      const timer = setTimeout(() => {
        this.dispose();
        fail(new HelperConnectionError(`Remote file helper on ${host} did not start within ${START_TIMEOUT_MS} ms.`));
      }, START_TIMEOUT_MS);
      child.stdout?.on('data', (chunk: Buffer) => {
        if (ready) return this.receive(chunk);
        // Whatever the login shell printed before the helper started is skipped.
        preamble += chunk.toString('latin1');
        const at = preamble.indexOf(`${readyToken}\n`);
        if (at < 0) {
          preamble = preamble.slice(-readyToken.length);
          return;
        }
        ready = true;
        clearTimeout(timer);
        done();
        const rest = Buffer.from(preamble.slice(at + readyToken.length + 1), 'latin1');
        if (rest.length) this.receive(rest);
      });
      void exited.then((exit) => {
        this.ended = true;
        this.onEnd();
        const reason = plugins.sshToolkit.sshFailureText(exit.stderr, `Remote file helper on ${host} ended.`);
        if (!ready) {
          clearTimeout(timer);
          fail(new HelperConnectionError(reason));
        }
        for (const waiter of this.waiters.values()) waiter.fail(new HelperConnectionError(reason));
        this.waiters.clear();
      });
      child.stdin?.write(startScript(runtimeRoot, readyToken));
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let at: number;
    while ((at = chunk.indexOf(0x0a, start)) >= 0) {
      this.pieces.push(chunk.subarray(start, at));
      const line = Buffer.concat(this.pieces).toString('utf8');
      this.pieces = [];
      start = at + 1;
      this.answer(line);
    }
    if (start < chunk.length) this.pieces.push(chunk.subarray(start));
  }

  private answer(line: string): void {
    let reply: { id?: unknown; exitCode?: unknown; stdout?: unknown; stderr?: unknown };
    try {
      reply = JSON.parse(line) as typeof reply;
    } catch {
      return;
    }
    const waiter = this.waiters.get(Number(reply.id));
    if (!waiter) return;
    this.waiters.delete(Number(reply.id));
    waiter.done({ exitCode: Number(reply.exitCode), stdout: String(reply.stdout ?? ''), stderr: String(reply.stderr ?? '') });
  }

  request(request: HelperRequest, timeoutMs: number): Promise<ShellCommandResult> {
    if (this.ended) return Promise.reject(new HelperConnectionError('Remote file helper ended.'));
    const id = this.nextId++;
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.waiters.delete(id);
        // A helper stuck on one request (a hanging file system) is replaced.
        this.dispose();
        done({ exitCode: 124, stdout: '', stderr: `Remote file operation timed out after ${timeoutMs} ms.\n` });
      }, timeoutMs);
      this.waiters.set(id, {
        done: (result) => {
          clearTimeout(timer);
          done(result);
        },
        fail: (error) => {
          clearTimeout(timer);
          fail(error);
        },
      });
      this.ssh.child.stdin?.write(`${JSON.stringify({ id, ...request })}\n`);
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
}

const helpers = new Map<string, Promise<RemoteFileHelper>>();

function helperKey(project: AgentProjectContext): string {
  const { target } = project;
  return JSON.stringify([target.hostAlias, target.hostName ?? '', target.user ?? '', target.port ?? 0, project.batchMode, project.runtimeRoot]);
}

function helperFor(project: AgentProjectContext): Promise<RemoteFileHelper> {
  const key = helperKey(project);
  const existing = helpers.get(key);
  if (existing) return existing;
  const forget = () => {
    if (helpers.get(key) === starting) helpers.delete(key);
  };
  const starting = RemoteFileHelper.start(project.target, project.batchMode, project.runtimeRoot, forget);
  starting.catch(forget);
  helpers.set(key, starting);
  return starting;
}

/**
 * Sends one request to the project's helper. A helper that died since the
 * last request is started again, and a request cut off by its death is sent
 * once more to a fresh one; only a helper that cannot be started raises.
 */
export async function askRemoteHelper(project: AgentProjectContext, request: HelperRequest, timeoutMs: number): Promise<ShellCommandResult> {
  for (let attempt = 0; ; attempt++) {
    const helper = await helperFor(project);
    try {
      return await helper.request(request, timeoutMs);
    } catch (error) {
      if (!(error instanceof HelperConnectionError) || attempt > 0) throw error;
    }
  }
}
