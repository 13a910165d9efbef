// What one start leaves for the next: the browser driver's compiled code, kept
// privately even when the shell is closed right after its window has loaded.
import assert from 'node:assert/strict';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeTemporaryHome, startShell } from './support/shell-harness.js';

test('a shell closed as soon as its launcher loaded leaves the driver compiled for the next start, privately', async () => {
  const home = await makeTemporaryHome();
  const cacheDir = join(home, '.config', 'tarnwick-ide', 'compile-cache');
  try {
    const first = await startShell({ home });
    assert.equal((await first.stop()).code, 0);

    const files = await readdir(cacheDir);
    assert.ok(files.some((name) => name.endsWith('.bin')), `no compiled code in ${files.join(', ')}`);
    assert.deepEqual(files.filter((name) => !name.endsWith('.bin')), [], 'no temporary file is left behind');
    assert.equal((await stat(cacheDir)).mode & 0o777, 0o700);
    for (const name of files) assert.equal((await stat(join(cacheDir, name))).mode & 0o777, 0o600, name);

    // The next start runs on the kept code and still opens its launcher.
    const second = await startShell({ home });
    const page = await second.launcherPage();
    assert.equal(await page.title(), 'Tarnwick IDE');
    assert.equal((await second.stop()).code, 0);
  } finally {
    await rm(home, { recursive: true, force: true });
  }
});
