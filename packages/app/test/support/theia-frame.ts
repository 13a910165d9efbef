// The real Theia editor inside the launcher page's editor frame.
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { testOutputDir } from './renderer-page.js';
import { delay } from './shell-harness.js';

/**
 * The Theia page inside the editor frame, once its workbench is drawn and its
 * explorer names the project folder (and, asked for, lists the file in it).
 */
export async function theiaFrame(page: Page, url: string, folderName: string, fileShown?: string): Promise<Frame> {
  const origin = new URL(url).origin;
  const deadline = Date.now() + 90000;
  for (;;) {
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame() && candidate.url().startsWith(origin));
    if (frame) {
      const ready = await frame
        .evaluate(
          ({ folder, file }) => {
            const text = document.body.textContent ?? '';
            const drawn = document.querySelector('#theia-app-shell') !== null && document.querySelector('#theia-statusBar') !== null;
            return drawn && text.toLowerCase().includes(folder) && (file === null || text.includes(file));
          },
          { folder: folderName.toLowerCase(), file: fileShown ?? null },
        )
        .catch(() => false);
      if (ready) return frame;
    }
    if (Date.now() > deadline) {
      await page.screenshot({ path: join(testOutputDir, 'launcher-theia-missing.png') }).catch(() => undefined);
      const seen = await frame?.evaluate(() => `${innerWidth}x${innerHeight} ${document.body.innerText.slice(0, 300)}`).catch(String);
      throw new Error(`No Theia workbench in the editor frame (${seen}); frames: ${page.frames().map((f) => f.url()).join(', ')}`);
    }
    await delay(200);
  }
}
