// Where the shell's own files are: its built host code, its package, the workspace
// and the launcher page file it writes.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the built host modules. */
export const hostCodeDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const shellPackageRoot = dirname(hostCodeDir);
export const workspaceRoot = resolve(shellPackageRoot, '..', '..');

/** Where the launcher page file lives in the data directory. */
export function launcherPagePath(userDataDir: string): string {
  return join(userDataDir, 'launcher.html');
}
