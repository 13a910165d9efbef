// The remote browser as a browser behaves, in the real shell against a
// private sshd: a page's pop-ups open as tabs next to it and keep their opener
// (a sign-in pop-up posts back and closes its tab), and a target where
// nothing listens is reported in one line, with no local path anywhere.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserChrome, goTo, inView, logLineCount, logLinesSince } from './support/browser-panel.js';
import { startConnectedShell } from './support/browser-shell.js';
import { logText, waitForLog } from './support/launcher-page.js';
import { testOutputDir } from './support/renderer-page.js';
import { delay, findFreePort, type RunningShell } from './support/shell-harness.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

/**
 * The server looks pages up by path alone. The shop page takes messages from its own origin only
 * and copies the text into both its paragraph and its title, so a sign-in can be seen from the tab
 * strip as well as inside the page.
 */
const PAGES: Record<string, string> = {
  '/': `<!doctype html><title>Shop</title><style>body{margin:0;font:16px sans-serif} a,button{display:block;width:220px;height:40px;margin:10px}</style>
<button id="signin" onclick="window.open('/signin', 'signin', 'width=400,height=500')">Sign in</button>
<a id="docs" href="/docs" target="_blank">Docs</a>
<p id="status">signed out</p>
<script>addEventListener('message', (event) => { if (event.origin === location.origin) { document.getElementById('status').textContent = event.data; document.title = 'Shop: ' + event.data; } });</script>`,
  // A sign-in pop-up as an OAuth provider's ends: it tells its opener and closes itself.
  '/signin': `<!doctype html><title>Sign in</title><style>button{display:block;width:220px;height:40px;margin:10px}</style>
<button id="allow" onclick="window.opener.postMessage('signed in as ada', location.origin); window.close();">Allow</button>`,
  '/docs': `<!doctype html><title>Docs</title><p>Documentation</p>`,
};

/**
 * The check runs before the deadline is looked at, so it is tried at least once, and one slow
 * check can carry the wait past timeoutMs. An error thrown by the check itself ends the wait at
 * once.
 */
async function waitUntil(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out: ${what}`);
    await delay(100);
  }
}

/** Clicks the middle of an element of the active view's page, as the user would. */
async function clickInActiveView(page: Page, index: number, selector: string): Promise<void> {
  // This point is relative to the view's own page. With the shop page's styles the first button
  // starts at 10,10 and measures 220 by 40, so its middle is 120,30. JSON.stringify turns the
  // selector into a quoted literal inside the script.
  const rect = await inView<{ x: number; y: number }>(
    page,
    index,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  // The mouse works in the shell window's coordinates, so the frame's corner is added: a frame at
  // 300,100 turns 120,30 into a click at 420,130. The index passed in must belong to the frame
  // that is showing, otherwise a point from one page is clicked in another.
  const box = (await page.locator('#browserFrames > tarnwick-web-view:not(.browser-frame-hidden)').boundingBox())!;
  await page.mouse.click(box.x + rect.x, box.y + rect.y);
}

describe('pop-ups and readiness in the real shell', () => {
  let sshd: SshdFixture;
  let app: Server;
  let appPort: number;
  let shell: RunningShell;
  let page: Page;

  before(async () => {
    app = createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(PAGES[(request.url ?? '/').split('?')[0]!] ?? '<title>Missing</title>');
    });
    await new Promise<void>((done) => app.listen(0, '127.0.0.1', done));
    appPort = (app.address() as AddressInfo).port;
    sshd = await startSshd();
    ({ shell, page } = await startConnectedShell(sshd));
  });

  // The optional calls cover a setup that failed halfway. The app server goes last because its
  // close callback waits for open connections, which the shell and the sshd may still hold.
  after(async () => {
    await shell?.stop();
    await sshd?.stop();
    await new Promise((done) => app?.close(done));
  });

  test('a target nothing listens on is named with its host in one line, in the log and the status line, within seconds', async () => {
    const nothing = await findFreePort();
    // Counted before navigating, so the comparison below sees just the lines this visit adds, and
    // an extra retry or error line fails it.
    const start = await logLineCount(page);
    const pressed = Date.now();
    await goTo(page, 'http://idle.example.test/', String(nothing));
    const line = `Nothing answers on 127.0.0.1:${nothing} from ${sshd.alias}.`;
    await waitForLog(page, line, 10000);
    // Tighter than the 10 s wait above: a line that arrives after 9 s is found but still fails
    // here.
    assert.ok(Date.now() - pressed < 8000, 'within a few seconds');
    assert.deepEqual(await logLinesSince(page, start), [`Opening browser target 127.0.0.1:${nothing} via ${sshd.alias}...`, line]);
    assert.equal(await page.textContent('#browserStatus'), line);
    const chrome = await browserChrome(page);
    assert.equal(chrome.views.length, 0, 'no view opened for it');
    assert.equal(chrome.emptyNoteShown, true);
    for (const text of [await logText(page), (await page.textContent('#browserStatus')) ?? '', await page.locator('#browserView').innerText()]) {
      assert.doesNotMatch(text, /\.sock|tarnwick-ide-tunnel-/, 'no local socket path is shown');
    }
    // The next test expects the shop page at tab index 0, so the failed tab must not stay.
    await page.locator('#browserTabs .browser-tab.active .browser-tab-close').click();
  });

  test('window.open and a link with a new target open tabs after their opener; a sign-in pop-up posts back and closes its tab', async () => {
    await page.click('#browserTabs .browser-tab-new');
    await goTo(page, 'http://shop.example.test/', String(appPort));
    // The space after the port keeps 4310 from matching a line about 43101.
    await waitForLog(page, new RegExp(`Browser target ready: 127\\.0\\.0\\.1:${appPort} `));
    // The status line is back to the connection once a target opens.
    assert.equal(await page.textContent('#browserStatus'), `Connected to ${sshd.alias}. Browser targets resolve on this host.`);
    await waitUntil(async () => (await browserChrome(page)).tabs[0]?.title === 'Shop', 'the shop page');
    // With this tab to the right of the shop, opening next to the opener and opening at the end
    // give different orders.
    await page.click('#browserTabs .browser-tab-new');
    await goTo(page, 'http://other.example.test/docs', String(appPort));
    await waitUntil(async () => (await browserChrome(page)).tabs[1]?.title === 'Docs', 'a second tab');
    await page.locator('#browserTabs .browser-tab').first().click();
    await waitUntil(async () => (await browserChrome(page)).views[0]?.hidden === false, 'the shop tab shown');
    await delay(300);

    // A link with a new target: a tab right after the shop's, active, in the same partition.
    await clickInActiveView(page, 0, '#docs');
    // The count has to come first: the older Docs tab sits at index 1 until the new one pushes it
    // to index 2, so the title check alone would pass before anything opened.
    await waitUntil(async () => (await browserChrome(page)).tabs.length === 3, 'the link tab');
    await waitUntil(async () => (await browserChrome(page)).tabs[1]?.title === 'Docs', 'the link tab shows its page');
    let chrome = await browserChrome(page);
    // Two tabs share the title Docs, so the active flag tells the new one from the old, and the
    // shop host in the tooltip below confirms it.
    assert.deepEqual(chrome.tabs.map((tab) => [tab.title, tab.active]), [['Shop', false], ['Docs', true], ['Docs', false]]);
    assert.equal(chrome.tabs[1]!.tooltip, `http://shop.example.test/docs → 127.0.0.1:${appPort}`);
    assert.equal(chrome.views.length, 3);
    assert.equal(new Set(chrome.views.map((view) => view.partition)).size, 1, 'one partition for all');
    await page.screenshot({ path: join(testOutputDir, 'browser-popup-tabs-1280x800.png') });
    await page.setViewportSize({ width: 960, height: 720 });
    await delay(300);
    await page.screenshot({ path: join(testOutputDir, 'browser-popup-tabs-960x720.png') });
    await page.setViewportSize({ width: 1280, height: 800 });

    // window.open of a sign-in page: it opens as the next tab after the shop's, keeps its
    // opener, tells the shop and closes itself, taking its tab with it.
    await page.locator('#browserTabs .browser-tab').first().click();
    await delay(300);
    await clickInActiveView(page, 0, '#signin');
    await waitUntil(async () => (await browserChrome(page)).tabs.some((tab) => tab.title === 'Sign in'), 'the sign-in tab', 10000);
    chrome = await browserChrome(page);
    // The sign-in tab comes after the earlier link tab, not directly after the shop: tabs opened
    // by one page keep their order of opening.
    assert.deepEqual(chrome.tabs.map((tab) => [tab.title, tab.active]), [['Shop', false], ['Docs', false], ['Sign in', true], ['Docs', false]]);
    // Views are indexed in the order they were made, tabs in the order they are shown: shop 0,
    // other host 1, link 2, sign-in 3, although the sign-in tab is at index 2.
    assert.equal(await inView(page, 3, 'window.opener !== null'), true);
    await delay(300);
    await clickInActiveView(page, 3, '#allow');
    await waitUntil(async () => (await browserChrome(page)).tabs.length === 3, 'the sign-in tab closes itself');
    chrome = await browserChrome(page);
    assert.deepEqual(chrome.tabs.map((tab) => [tab.title, tab.active]), [['Shop: signed in as ada', true], ['Docs', false], ['Docs', false]]);
    assert.equal(chrome.views.length, 3);
    assert.equal(await inView(page, 0, 'location.href'), 'http://shop.example.test/', 'the opener still shows its own page');
    assert.equal(await inView(page, 0, "document.getElementById('status').textContent"), 'signed in as ada');

    // Closing the link tab gives its use back; the target stays for the others.
    await page.locator('#browserTabs .browser-tab').nth(1).locator('.browser-tab-close').click();
    await waitUntil(async () => (await browserChrome(page)).tabs.length === 2, 'the link tab closed');
    // The title was set by the message, so finding it here shows the shop page was not reloaded
    // when its sibling closed.
    assert.equal(await inView(page, 0, 'document.title'), 'Shop: signed in as ada');
  });
});
