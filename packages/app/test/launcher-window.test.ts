// The launcher window as it opens: its size and a frame that fits inside it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startShell } from './support/shell-harness.js';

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
