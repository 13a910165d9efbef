// File helpers shared by the build of the built-in extensions.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Copies a file, keeping only its content (the staged tree hashes content and the execute bit). */
export function copyFile(from, to) {
  mkdirSync(dirname(to), { recursive: true });
  writeFileSync(to, readFileSync(from));
}

/**
 * The files of a repackaged stock extension (`@codingame/monaco-vscode-<name>-default-extension`), flat in its
 * resources/: its index.js says where each belongs in the extension
 * (`registerFileUrl('<path>', new URL('./resources/<file>'…`).
 * @returns {{ extensionPath: string, resource: string }[]} `resource` is the file's path on disk
 */
export function repackagedFiles(packageDir) {
  const index = readFileSync(join(packageDir, 'index.js'), 'utf8');
  const pattern = /registerFileUrl\('([^']+)', new URL\('\.\/resources\/([^']+)', import\.meta\.url\)/g;
  return [...index.matchAll(pattern)].map(([, extensionPath, file]) => ({ extensionPath, resource: join(packageDir, 'resources', file) }));
}
