// The shell and file operations of the agent's tool execution context, on the
// project's host and confined to the project's real root: shell commands are
// SSH commands, file operations go to the host's remote file helper.
import type { ShellCommandResult, ShellDialect, ToolExecutionContext } from '../agent/tool-context.js';
import type { AgentProjectContext } from '../shell/host-services.js';
import { askRemoteHelper, type HelperRequest } from './agent-remote-helper.js';
import { shellCommandText } from './agent-remote-scripts.js';
import { plugins } from '../shell/plugins.js';

const SHELL_TIMEOUT_MS = 120000;
const FILE_TIMEOUT_MS = 60000;

/** Exit code 0 gives the output as it is; any other code gives both streams under a heading. */
export function scriptResultText(result: ShellCommandResult): string {
  if (result.exitCode === 0) return result.stdout;
  return `Exit code: ${result.exitCode}\nstdout:\n${result.stdout}\nstderr:\n${result.stderr}`;
}

/** A failed file operation as the one line its error says, for the user's record and the model. */
export function fileFailure(result: ShellCommandResult): Error {
  const line = result.stderr.split('\n').map((part) => part.trim()).filter(Boolean).join(' ');
  return new Error(line || `Remote file operation failed with ${result.exitCode}`);
}

function lineNumber(value: number | undefined): number | undefined {
  return value === undefined || value === 0 || !Number.isFinite(value) ? undefined : Math.trunc(value);
}

function stopReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('The agent run was stopped.');
}

/** Stops waiting when the signal fires; the operation itself is short and finishes on the remote side. */
function untilStopped<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(stopReason(signal));
  return new Promise((done, fail) => {
    const onAbort = () => fail(stopReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(done, fail).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** A failure of the SSH toolkit itself ends the turn; a stop stays a stop. */
function connectionFailure(error: unknown, signal: AbortSignal | undefined): Error {
  if (signal?.aborted) return stopReason(signal);
  return new plugins.agentToolSupport.TurnEndingError(error instanceof Error ? error.message : String(error));
}

export type RemoteProjectOperations = Pick<ToolExecutionContext, 'shell' | 'fs'>;

/** Asks the host which shell the commands get, as shellCommandText picks it. */
const DIALECT_SCRIPT = 'if command -v bash >/dev/null 2>&1; then echo bash; elif (set -o pipefail) 2>/dev/null; then echo sh-pipefail; else echo sh; fi\n';

/** Per host session (the part of the instance id before the colon); a failed look is not kept. */
const dialects = new Map<string, Promise<ShellDialect | undefined>>();

function remoteShellDialect(project: AgentProjectContext): Promise<ShellDialect | undefined> {
  const key = `${project.instanceId.split(':')[0]} ${JSON.stringify(project.target)}`;
  let known = dialects.get(key);
  if (!known) {
    known = plugins.sshToolkit
      .runSshCommand(project.target, DIALECT_SCRIPT, { batchMode: project.batchMode, timeoutMs: 15000 })
      .then((result) => {
        const word = result.stdout.trim();
        if (result.exitCode === 0 && (word === 'bash' || word === 'sh-pipefail' || word === 'sh')) return word;
        throw new Error(`Unexpected answer: ${word}`);
      })
      .catch(() => {
        dialects.delete(key);
        return undefined;
      });
    dialects.set(key, known);
  }
  return known;
}

export function createRemoteProjectOperations(project: AgentProjectContext, signal?: AbortSignal): RemoteProjectOperations {
  const ask = async (request: Omit<HelperRequest, 'root'>): Promise<ShellCommandResult> => {
    try {
      return await untilStopped(askRemoteHelper(project, { ...request, root: project.path }, FILE_TIMEOUT_MS), signal);
    } catch (error) {
      throw connectionFailure(error, signal);
    }
  };
  const text = async (request: Omit<HelperRequest, 'root'>): Promise<string> => {
    const result = await ask(request);
    if (result.exitCode !== 0) throw fileFailure(result);
    return result.stdout;
  };

  return {
    shell: {
      async run(command, options = {}) {
        const given = options.cwd ?? '.';
        const workingDirectory = options.cwd === undefined ? project.path : plugins.agentToolSupport.guardProjectPath(project.path, options.cwd);
        try {
          return await plugins.sshToolkit.runSshCommand(project.target, shellCommandText(project.path, workingDirectory, given, command), {
            batchMode: project.batchMode,
            timeoutMs: options.timeoutMs ?? SHELL_TIMEOUT_MS,
            signal,
          });
        } catch (error) {
          throw connectionFailure(error, signal);
        }
      },
      dialect: () => remoteShellDialect(project),
    },
    fs: {
      readFile: (path, options = {}) =>
        text({ op: 'read', path, startLine: lineNumber(options.startLine), endLine: lineNumber(options.endLine) }),
      writeFile: (path, content) => text({ op: 'write', path, contentBase64: Buffer.from(content, 'utf8').toString('base64') }),
      listDirectory: (path, options = {}) => text({ op: 'list', path, recursive: options.recursive === true }),
      resolvePath: (path, purpose) => text({ op: 'resolve', path, purpose }),
    },
  };
}
