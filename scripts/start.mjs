// `npm start`: rebuilds what changed since the last build (the Theia app only
// when its own sources did; the shell with TypeScript's incremental build),
// then runs the shell in this same process.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildWhatChanged, workspaceRoot } from './build-state.mjs';

if (buildWhatChanged('the shell')) {
  const { runShell } = await import(pathToFileURL(join(workspaceRoot, 'packages', 'app', 'dist', 'bundle', 'main.js')).href);
  await runShell();
}
