// The browser targets are released whenever the launcher page loses its
// document: reload, a gone render process, the window closing; not on the first load.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { BrowserTargetService } from '../shell/host-services.js';
import { TarnwickIdeDesktopShell } from '../shell/desktop-shell.js';
import { ChromiumDesktopPlatform } from '../platform/chromium-platform.js';
import { inProcessLauncherPage } from './support/in-process-launcher.js';
import { delay } from './support/shell-harness.js';

test('release triggers', async () => {
  const home = await mkdtemp(join(tmpdir(), 'tarnwick-release-'));
  const platform = new ChromiumDesktopPlatform({ headless: true, userDataDir: join(home, 'data'), devtoolsPort: 0 });
  const shell = new TarnwickIdeDesktopShell(platform, {
    argv: ['node', 'main.js'],
    env: {},
    log: () => undefined,
    layoutPath: join(home, 'layout.json'),
  });
  let releases = 0;
  let cleanUp: () => Promise<void> = async () => undefined;
  // Counts releases in place of the target manager, which owns real tunnels.
  const counting: BrowserTargetService = {
    open: async () => ({}),
    retain: async () => ({}),
    close: async () => undefined,
    disposeAll: async () => void (releases += 1),
    isBrowserPartition: () => false,
    isBrowserSession: () => false,
  };
  (shell as { browserTargets: BrowserTargetService }).browserTargets = counting;
  try {
    await shell.start();
    assert.equal(releases, 0, 'opening the window and its first load release nothing');
    const { page, browser } = await inProcessLauncherPage(join(home, 'data'));
    cleanUp = () => browser.close();

    await page.evaluate(() => history.pushState({}, '', '#moved'));
    await delay(200);
    assert.equal(releases, 0, 'moving within the document keeps the targets');

    await page.reload();
    assert.equal(releases, 1, 'a reload releases');

    const session = await page.context().newCDPSession(page);
    // The crashed page never answers this command.
    void session.send('Page.crash').catch(() => undefined);
    for (let i = 0; i < 50 && releases < 2; i += 1) await delay(100);
    assert.equal(releases, 2, 'a gone render process releases');

    await page.close();
    await Promise.race([platform.whenQuit(), delay(10000)]);
    assert.ok(releases >= 3, 'closing the window releases');
  } finally {
    await cleanUp().catch(() => undefined);
    await platform.quit();
    await rm(home, { recursive: true, force: true });
  }
});
