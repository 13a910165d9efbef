// The real shell connected to a test sshd, its launcher page at 1280 × 800
// with the browser activity's panel open (and the browser view, unless told not).
import type { Page } from 'playwright-core';
import { connectFromForm, showBrowserActivity } from './browser-panel.js';
import { waitForLog } from './launcher-page.js';
import { waitForLayoutApplied } from './renderer-page.js';
import { startShell, type RunningShell } from './shell-harness.js';
import type { SshdFixture } from './sshd.js';

export async function startConnectedShell(sshd: SshdFixture, options: { showView?: boolean } = {}): Promise<{ shell: RunningShell; page: Page }> {
  const shell = await startShell({ home: sshd.home });
  const page = await shell.launcherPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForLayoutApplied(page);
  await waitForLog(page, 'Loaded 1 environment.');
  await connectFromForm(page, sshd.alias);
  await showBrowserActivity(page);
  if (options.showView ?? true) await page.click('#showBrowserView');
  return { shell, page };
}
