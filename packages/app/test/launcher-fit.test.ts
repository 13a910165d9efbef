// Every control of the frame can be reached at the first window size and at a
// common laptop size: each button lies inside the window and inside whatever
// clips it (a scrolling area only needs to scroll to it), and nothing scrolls
// sideways. Screenshots of each view go to test-output/.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { testOutputDir, waitForLayoutApplied } from './support/renderer-page.js';
import { startShell } from './support/shell-harness.js';

/** The buttons that cannot be seen whole even after scrolling to them, and the areas that scroll sideways. */
function unreachableControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const shown = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
    for (const button of Array.from(document.querySelectorAll('button'))) {
      if (!shown(button)) continue;
      button.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = button.getBoundingClientRect();
      const outside = (area: { left: number; top: number; right: number; bottom: number }) =>
        box.left < area.left - 0.5 || box.right > area.right + 0.5 || box.top < area.top - 0.5 || box.bottom > area.bottom + 0.5;
      let clipped = outside({ left: 0, top: 0, right: innerWidth, bottom: innerHeight });
      for (let parent = button.parentElement; parent && !clipped; parent = parent.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(parent);
        if (/auto|scroll/.test(overflowX + overflowY)) break;
        if (/hidden|clip/.test(overflowX + overflowY) && outside(parent.getBoundingClientRect())) clipped = true;
      }
      const name = button.id || button.getAttribute('aria-label') || button.textContent!.trim();
      if (clipped) problems.push(`${name} at ${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)}`);
    }
    for (const element of Array.from(document.querySelectorAll('*'))) {
      // The workspace tab strip scrolls sideways by design.
      if (element.classList.contains('workspace-tabs')) continue;
      if (/auto|scroll/.test(getComputedStyle(element).overflowX) && element.scrollWidth > element.clientWidth + 1) {
        problems.push(`${element.id || element.className} scrolls sideways`);
      }
    }
    if (document.documentElement.scrollWidth > innerWidth) problems.push('the page scrolls sideways');
    return problems;
  });
}

const VIEWS: [string, (page: Page) => Promise<unknown>][] = [
  ['agent', async () => undefined],
  ['environments', (page) => page.click('#openHostsFromWelcome')],
  ['browser', async (page) => {
    await page.click('.activity-button[data-view="browser"]');
    await page.click('#showBrowserView');
  }],
  ['output', (page) => page.click('.activity-button[data-view="output"]')],
  ['settings', (page) => page.click('.activity-button[data-view="settings"]')],
];

test('every button of every view is reachable at 960 x 720 (the first window) and 1280 x 800', async () => {
  await mkdir(testOutputDir, { recursive: true });
  const shell = await startShell();
  try {
    const page = await shell.launcherPage();
    await waitForLayoutApplied(page);
    const problems: Record<string, string[]> = {};
    // The first size is the real window's own; the second is set on the page.
    for (const size of [undefined, { width: 1280, height: 800 }]) {
      if (size) await page.setViewportSize(size);
      else assert.deepEqual(await page.evaluate(() => [innerWidth, innerHeight]), [960, 720]);
      const label = size ? `${size.width}x${size.height}` : '960x720';
      await page.reload();
      await waitForLayoutApplied(page);
      for (const [view, show] of VIEWS) {
        await show(page);
        await page.waitForTimeout(100);
        await page.screenshot({ path: join(testOutputDir, `launcher-fit-${view}-${label}.png`) });
        const found = await unreachableControls(page);
        if (found.length > 0) problems[`${view} at ${label}`] = found;
      }
    }
    assert.deepEqual(problems, {});
  } finally {
    await shell.stop();
  }
});
