// Regenerates the README's screenshots (docs/screenshots/*.png, 1280 × 800):
// runs the demo walk, whose test takes them from the real shell headless, and
// prints each file's size. Run `npm run build` first (`npm run screenshots` does).
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const folder = join(root, 'docs', 'screenshots');
const LIMIT_BYTES = 150 * 1024;

// Old pictures of views that are gone must not linger in the README's folder.
rmSync(folder, { recursive: true, force: true });
const run = spawnSync(process.execPath, ['--test', '--test-timeout=600000', 'dist/test/demo-walk.test.js'], {
  cwd: join(root, 'packages', 'app'),
  env: { ...process.env, TARNWICK_TEST_SCREENSHOT_DIR: folder },
  stdio: 'inherit',
});
if (run.status !== 0) {
  console.error(`The demo walk failed (exit ${run.status ?? run.signal}); no screenshots were kept.`);
  rmSync(folder, { recursive: true, force: true });
  process.exit(1);
}
let tooLarge = 0;
for (const name of readdirSync(folder).sort()) {
  const size = statSync(join(folder, name)).size;
  if (size > LIMIT_BYTES) tooLarge += 1;
  console.log(`${name}\t${(size / 1024).toFixed(1)} KiB${size > LIMIT_BYTES ? '  (over 150 KiB)' : ''}`);
}
if (tooLarge > 0) process.exitCode = 1;
