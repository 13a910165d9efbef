// The command text of the agent's shell commands in the project. Every
// outside value enters it as one quoted shell word.
import { plugins } from '../shell/plugins.js';

/** Stop on the first failing command and on unset variables; also inside pipelines where the shell knows how. */
const STRICT_MODE = 'set -eu; if (set -o pipefail) 2>/dev/null; then set -o pipefail; fi';

/**
 * The command in strict mode, in the working directory as it really is: the
 * directory is entered physically and refused when it does not lie in the
 * project's real root. Where bash exists the command runs in bash, so that
 * strict mode also catches failures inside pipelines (dash has no pipefail).
 * It runs without ~/.bashrc: the environment already comes from the login
 * shell, and bash would read that file again when it sees an SSH session.
 */
export function shellCommandText(projectRoot: string, workingDirectory: string, given: string, command: string): string {
  const { quoteRemotePath, quoteShellArg } = plugins.remoteCommands;
  const refusal = quoteShellArg(`Path is outside the active project root: ${given}`);
  const body = [
    STRICT_MODE,
    `root=$(cd -P -- ${quoteRemotePath(projectRoot)} && pwd -P)`,
    `cd -P -- ${quoteRemotePath(workingDirectory)}`,
    `case "$(pwd -P)/" in "\${root%/}"/*) ;; *) printf '%s\\n' ${refusal} >&2; exit 1 ;; esac`,
    'unset root',
    command,
  ].join('\n');
  return `if command -v bash >/dev/null 2>&1; then exec bash --norc -c ${quoteShellArg(body)} bash; fi\n${body}\n`;
}
