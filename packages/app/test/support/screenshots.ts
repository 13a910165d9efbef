// Screenshots of the shell's main views. Each goes to the test output folder
// at the page's size and at 960 × 720; with TARNWICK_TEST_SCREENSHOT_DIR set
// (scripts/screenshots.mjs) the 1280 × 800 one goes there as well, for the README.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { testOutputDir } from './renderer-page.js';
import { delay } from './shell-harness.js';

const SIZES = [
  { width: 960, height: 720, folder: join(testOutputDir, 'views-960x720') },
  { width: 1280, height: 800, folder: join(testOutputDir, 'views-1280x800') },
];

export async function saveViews(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  const published = process.env.TARNWICK_TEST_SCREENSHOT_DIR;
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    // Let the page and an embedded editor lay themselves out at the new size.
    await delay(400);
    await mkdir(size.folder, { recursive: true });
    const path = join(size.folder, `${name}.png`);
    await page.screenshot({ path });
    if (published && size.width === 1280) {
      await mkdir(published, { recursive: true });
      await copyFile(path, join(published, `${name}.png`));
    }
  }
  if (before) await page.setViewportSize(before);
}
