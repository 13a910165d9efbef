// Layout saves from the launcher page: overlapping saves land in the order
// they were made, and a save that fails says so once in the output log.
import assert from 'node:assert/strict';
import { mkdir, rm } from 'node:fs/promises';
import { test } from 'node:test';
import { layoutFilePath, readLayoutFile, waitForLayoutApplied } from './support/renderer-page.js';
import { startShell } from './support/shell-harness.js';

test('overlapping layout saves land in order: the newer layout wins', async () => {
  const shell = await startShell();
  try {
    const page = await shell.launcherPage();
    await waitForLayoutApplied(page);
    for (let round = 0; round < 3; round += 1) {
      await page.evaluate(async (width) => {
        const layout = (window as any).tarnwickIde.layout;
        // The older save is far larger, so it takes longer to write than the newer one.
        const older = layout.save({ sidebarWidth: 200, filler: 'x'.repeat(8_000_000) });
        const newer = layout.save({ sidebarWidth: width });
        await Promise.all([older, newer]);
      }, 300 + round);
      const stored = await readLayoutFile(shell);
      assert.deepEqual(stored, { sidebarWidth: 300 + round }, `round ${round}`);
    }
  } finally {
    await shell.stop();
  }
});

test('a layout save that fails shows one line in the output log', async () => {
  const shell = await startShell();
  try {
    const page = await shell.launcherPage();
    await waitForLayoutApplied(page);
    // A folder where the file should be: every write to it fails.
    await rm(layoutFilePath(shell), { force: true });
    await mkdir(layoutFilePath(shell), { recursive: true });
    await page.click('#toggleTerminalFooter');
    await page.waitForFunction(() => document.getElementById('output')!.textContent!.includes('Layout not saved'), null, { timeout: 10000 });
    const lines = await page.evaluate(() => document.getElementById('output')!.textContent!.split('\n').filter((line) => line.includes('Layout not saved')));
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0]!, /\] Layout not saved: \S/);
  } finally {
    await shell.stop();
  }
});
