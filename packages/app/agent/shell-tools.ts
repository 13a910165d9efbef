// The model's tool for shell commands in the remote project.
import { tool, type ToolSet } from 'ai';
import { z } from 'zod';
import { guardProjectPath } from './project-paths.js';
import type { ShellCommandResult, ShellDialect, ToolExecutionContext } from './tool-context.js';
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

/** What the model is told about the shell, true for the host it works on. */
export function shellDescription(dialect: ShellDialect | undefined): string {
  switch (dialect) {
    case 'bash':
      return 'The command runs in bash with errexit, nounset and pipefail set';
    case 'sh-pipefail':
      return 'This host has no bash: the command runs in POSIX sh with errexit, nounset and pipefail set';
    case 'sh':
      return (
        'This host has no bash: the command runs in POSIX sh with errexit and nounset set; this sh has no pipefail, ' +
        "so a pipeline's exit status is that of its last command (a failure earlier in a pipeline goes unnoticed)"
      );
    default:
      return 'The command runs in bash with errexit, nounset and pipefail set where the host has bash, else in POSIX sh with errexit and nounset (and pipefail only where that sh has it)';
  }
}

export function createShellTools(context: ToolExecutionContext, options: { dialect?: ShellDialect } = {}): ToolSet {
  return {
    run_command: tool({
      description:
        'Run a shell command on the remote host inside the project, after the user allows it. ' +
        `${shellDescription(options.dialect)}, in the project root unless cwd is given. ` +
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
