// The model's tool for shell commands in the remote project.
import { tool, type ToolSet } from 'ai';
import { z } from 'zod';
import { guardProjectPath } from './project-paths.js';
import type { ShellCommandResult, ToolExecutionContext } from './tool-context.js';
import { capToolText } from './tool-output.js';

const OUTPUT_LIMITS = { maxLines: 2000, maxBytes: 100000 };

/** What the model reads of a finished command: the exit code and both streams. */
export function commandResultText(result: ShellCommandResult): string {
  return capToolText(`Exit code: ${result.exitCode}\nstdout:\n${result.stdout}\nstderr:\n${result.stderr}`, OUTPUT_LIMITS);
}

const runCommandInput = z.object({
  command: z.string().describe('The shell command to run (bash, else POSIX sh; non-interactive).'),
  description: z.string().optional().describe('A few words saying what the command does, shown to the user.'),
  cwd: z
    .string()
    .optional()
    .describe('Working directory, absolute or relative to the project root; it must lie inside the project. Default: the project root.'),
  timeoutMs: z.number().int().positive().optional().describe('Time limit in milliseconds (default 120000).'),
});

export function createShellTools(context: ToolExecutionContext): ToolSet {
  return {
    run_command: tool({
      description:
        'Run a shell command on the remote host inside the project, after the user allows it. ' +
        'The command runs in bash (sh where bash is missing) with errexit, nounset and pipefail set, in the project root unless cwd is given. ' +
        'Returns the exit code, standard output and standard error.',
      inputSchema: runCommandInput,
      execute: async ({ command, cwd, timeoutMs }) => {
        // A directory outside the project, also one reached through a link, is refused before the user is asked about it.
        let directory = '.';
        if (cwd !== undefined) {
          guardProjectPath(context.rootDir, cwd);
          directory = context.fs.resolvePath ? await context.fs.resolvePath(cwd, 'directory') : cwd;
        }
        // The metadata names the command and its real directory only, so "always" covers exactly this command there.
        await context.requestPermission({
          type: 'command',
          title: directory === '.' ? `Run command: ${command}` : `Run command: ${command} (in ${directory})`,
          metadata: { command, cwd: directory },
        });
        return commandResultText(await context.shell.run(command, { cwd, timeoutMs }));
      },
    }),
  };
}
