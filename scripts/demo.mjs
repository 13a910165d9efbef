// `npm run demo`: rebuilds what changed since the last build, as `npm start`
// does, then runs the demo (its private sshd, sample project and the shell)
// in this same process.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildWhatChanged, workspaceRoot } from './build-state.mjs';

if (buildWhatChanged('the demo')) {
  const { runDemo } = await import(pathToFileURL(join(workspaceRoot, 'packages', 'app', 'dist', 'demo', 'demo.js')).href);
  await runDemo();
}
