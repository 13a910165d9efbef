// Where the shell's own files are: its built host code, its package and the workspace.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the built host modules. */
export const hostCodeDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const shellPackageRoot = dirname(hostCodeDir);
export const workspaceRoot = resolve(shellPackageRoot, '..', '..');
