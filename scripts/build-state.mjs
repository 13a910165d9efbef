// Whether a package's build is older than its sources, by file times: the
// check behind `npm start` and `npm run demo`, cheap enough to run before every start.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const workspaceRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

const SKIPPED = new Set(['node_modules', 'dist', 'lib', 'src-gen', 'test-output', '.git']);

/** The newest modification time of the files below `path` (or of `path` itself). */
export function newestChange(path, skip = () => false) {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name) || skip(entry.name)) continue;
    newest = Math.max(newest, newestChange(join(path, entry.name), skip));
  }
  return newest;
}

function modified(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

const appDir = join(workspaceRoot, 'packages', 'app');
const theiaDir = join(workspaceRoot, 'applications', 'remote-theia');
// An install that changed the dependencies changes what a build produces.
const lockFile = join(workspaceRoot, 'package-lock.json');

export const builds = {
  app: {
    workspace: 'packages/app',
    stamp: join(appDir, 'dist', '.build-stamp'),
    sources: () =>
      Math.max(
        newestChange(appDir),
        modified(join(workspaceRoot, 'scripts', 'bundle-launcher-page.mjs')),
        modified(join(workspaceRoot, 'scripts', 'bundle-host.mjs')),
        modified(lockFile),
      ),
  },
  theia: {
    workspace: 'applications/remote-theia',
    stamp: join(theiaDir, 'lib', '.build-stamp'),
    // The generated build files are rewritten by every build; they are outputs.
    sources: () => Math.max(newestChange(theiaDir, (name) => name.startsWith('gen-')), modified(lockFile)),
  },
};

export function isStale(build) {
  return build.sources() > modified(build.stamp);
}

/**
 * Rebuilds the packages whose sources changed since their last build (the
 * Theia app first, the shell after it); answers false when a build failed.
 */
export function buildWhatChanged(purpose) {
  for (const build of [builds.theia, builds.app]) {
    if (!isStale(build)) continue;
    console.log(`Building ${build.workspace} (its sources changed)...`);
    const result = spawnSync('npm', ['run', 'build', '--silent', '--workspace', build.workspace], { cwd: workspaceRoot, stdio: 'inherit' });
    if (result.status !== 0) {
      console.error(`The build of ${build.workspace} failed; ${purpose} was not started.`);
      process.exitCode = result.status ?? 1;
      return false;
    }
  }
  return true;
}

/** Marks a build as done now; run at the end of the package's build. */
export function markBuilt(build) {
  writeFileSync(build.stamp, '');
  const now = new Date();
  utimesSync(build.stamp, now, now);
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === 'mark') {
  markBuilt(builds[process.argv[3]]);
}
