// The shell and file operations of the agent's tool execution context: each
// is one SSH command on the project's host, confined to the project root.
import { guardProjectPath } from './agent/project-paths.js';
import type { ShellCommandResult, ToolExecutionContext } from './agent/tool-context.js';
import type { AgentProjectContext } from './host-services.js';
import { MAX_CONTENT_IN_ENVIRONMENT, nodeScriptText, shellCommandText, type NodeScriptRequest } from './agent-remote-scripts.js';
import { plugins } from './plugins.js';

const SHELL_TIMEOUT_MS = 120000;
const SCRIPT_TIMEOUT_MS = 60000;

/** Exit code 0 gives the output as it is; any other code gives both streams under a heading. */
export function scriptResultText(result: ShellCommandResult): string {
  if (result.exitCode === 0) return result.stdout;
  return `Exit code: ${result.exitCode}\nstdout:\n${result.stdout}\nstderr:\n${result.stderr}`;
}

function lineVariable(value: number | undefined): string {
  return value === undefined || value === 0 || !Number.isFinite(value) ? '' : String(Math.trunc(value));
}

export type RemoteProjectOperations = Pick<ToolExecutionContext, 'shell' | 'fs'>;

export function createRemoteProjectOperations(project: AgentProjectContext): RemoteProjectOperations {
  const { runSshCommand } = plugins.sshToolkit;
  const run = (script: string, timeoutMs: number) => runSshCommand(project.target, script, { batchMode: project.batchMode, timeoutMs });
  const runScript = async (request: Omit<NodeScriptRequest, 'runtimeRoot' | 'projectRoot'>) =>
    scriptResultText(await run(nodeScriptText({ ...request, runtimeRoot: project.runtimeRoot, projectRoot: project.path }), SCRIPT_TIMEOUT_MS));

  return {
    shell: {
      async run(command, options = {}) {
        const workingDirectory = options.cwd === undefined ? project.path : guardProjectPath(project.path, options.cwd);
        return run(shellCommandText(workingDirectory, command), options.timeoutMs ?? SHELL_TIMEOUT_MS);
      },
    },
    fs: {
      readFile: (path, options = {}) =>
        runScript({
          operation: 'read',
          path,
          variables: { TARNWICK_AGENT_START_LINE: lineVariable(options.startLine), TARNWICK_AGENT_END_LINE: lineVariable(options.endLine) },
        }),
      writeFile(path, content) {
        const encoded = Buffer.from(content, 'utf8').toString('base64');
        return encoded.length <= MAX_CONTENT_IN_ENVIRONMENT
          ? runScript({ operation: 'write', path, variables: { TARNWICK_AGENT_CONTENT_B64: encoded } })
          : runScript({ operation: 'write', path, contentOnDescriptor3: encoded });
      },
      listDirectory: (path, options = {}) =>
        runScript({ operation: 'list', path, variables: { TARNWICK_AGENT_RECURSIVE: options.recursive ? '1' : '' } }),
    },
  };
}
