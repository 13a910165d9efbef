// Builds the shell's small X11 helper (native browser views, and the XTest and
// pixel reads of their tests and benches) when a C compiler and the X11 and
// XTest headers are there; without them the shell keeps its screencast views.
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'packages', 'app');
const source = join(app, 'platform', 'native', 'native-view-x11.c');
const output = join(app, 'dist', 'platform', 'native', 'native-view-x11');

const mtime = (path) => {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
};

if (mtime(output) < mtime(source)) {
  mkdirSync(dirname(output), { recursive: true });
  try {
    execFileSync('gcc', ['-O2', '-Wall', '-o', output, source, '-lX11', '-lXext', '-lXtst'], { stdio: ['ignore', 'inherit', 'pipe'] });
  } catch (error) {
    const detail = String(error.stderr ?? error.message).trim().split('\n')[0];
    console.warn(`The X11 helper was not built (${detail}); browser tabs will use screencast views.`);
  }
}
