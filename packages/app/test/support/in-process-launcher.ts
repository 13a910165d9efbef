// The launcher page of a platform that runs inside the test process, reached
// through the debugging port such a platform is given for tests.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { delay } from './shell-harness.js';

/** The launcher page of the platform whose data folder is `userDataDir`, and the connection to close after. */
export async function inProcessLauncherPage(userDataDir: string, timeoutMs = 30000): Promise<{ page: Page; browser: Browser }> {
  const text = await readFile(join(userDataDir, 'chromium', 'DevToolsActivePort'), 'utf8');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${Number(text.split('\n')[0])}`);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const page of browser.contexts().flatMap((context) => context.pages())) {
      if (!page.url().endsWith('/launcher.html')) continue;
      if (await page.evaluate(() => document.readyState === 'complete' && 'tarnwickIde' in window).catch(() => false)) return { page, browser };
    }
    if (Date.now() > deadline) {
      await browser.close().catch(() => undefined);
      throw new Error('No launcher page appeared.');
    }
    await delay(25);
  }
}
