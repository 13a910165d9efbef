// The launcher window as it opens: its page, its size and a frame that fits inside it.
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { waitForLog } from './support/launcher-page.js';
import { makeTemporaryHome, startShell } from './support/shell-harness.js';

test('the launcher opens at 960 x 720 and the whole frame fits in it', async () => {
  const shell = await startShell();
  try {
    const page = await shell.launcherPage();
    await page.waitForSelector('#expandMainPanel');
    const box = await page.evaluate(() => {
      const edge = (id: string) => document.getElementById(id)!.getBoundingClientRect().right;
      return {
        width: innerWidth,
        height: innerHeight,
        workbench: edge('workbench'),
        expand: edge('expandMainPanel'),
        pageScrolls: document.documentElement.scrollWidth > innerWidth,
      };
    });
    assert.deepEqual({ width: box.width, height: box.height }, { width: 960, height: 720 });
    assert.ok(box.workbench <= box.width && box.expand <= box.width, JSON.stringify(box));
    assert.equal(box.pageScrolls, false);
  } finally {
    await shell.stop();
  }
});

test('the launcher window opens on the page this start wrote, with its bridge from the first script on', async () => {
  const home = await makeTemporaryHome();
  // The window asks for its page as Chromium starts, before the shell has written it or given the page its bridge.
  const dataDir = join(home, '.config', 'tarnwick-ide');
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFile(join(dataDir, 'launcher.html'), '<title>Stale page</title><p id="stale">left by an earlier run</p>', { mode: 0o600 });
  const shell = await startShell({ home });
  try {
    const page = await shell.launcherPage();
    await page.waitForSelector('#expandMainPanel');
    assert.deepEqual(await page.evaluate(() => [document.title, document.getElementById('stale') === null]), ['Tarnwick IDE', true]);
    // The page's start routine reached the host through the bridge.
    await waitForLog(page, 'Loaded 0 environments.', 15000);
  } finally {
    await shell.stop();
    await rm(home, { recursive: true, force: true });
  }
});
