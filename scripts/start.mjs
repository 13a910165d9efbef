// `npm start`: rebuilds what changed since the last build (the Theia app only
// when its own sources did; the shell with TypeScript's incremental build),
// then runs the shell in this same process.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { builds, isStale, workspaceRoot } from './build-state.mjs';

for (const build of [builds.theia, builds.app]) {
  if (!isStale(build)) continue;
  console.log(`Building ${build.workspace} (its sources changed)...`);
  const result = spawnSync('npm', ['run', 'build', '--silent', '--workspace', build.workspace], { cwd: workspaceRoot, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`The build of ${build.workspace} failed; the shell was not started.`);
    process.exit(result.status ?? 1);
  }
}

const { runShell } = await import(pathToFileURL(join(workspaceRoot, 'packages', 'app', 'dist', 'main.js')).href);
await runShell();
