// A partition view's page in the real shell's launcher page as it moves:
// navigation and title notices, a new source, pop-ups offered as views of
// their own, and the page closed with its view.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { clickIn, inView, startViewShell, type ViewShell, waitForFrames, waitInView } from './support/partition-view-shell.js';
import { type RecordingServer, startRecordingServer } from './support/recording-server.js';
import { delay } from './support/shell-harness.js';

/** The domain the pages keep; the partition's proxy takes every request to the test server. */
const ORIGIN = 'http://app.example.test';

const POPUP_PAGE = `<!doctype html><title>Pop-ups</title><style>body{margin:0} a,button{display:block;height:40px;margin:8px}</style>
<a id="blank" href="/landed?via=blank" target="_blank">new window link</a>
<button id="open" onclick="window.open('/landed?via=open')">window.open</button>
<script>window.heard = []; addEventListener('message', (event) => heard.push(event.data));</script>`;

describe('a partition view that navigates', () => {
  let shell: ViewShell;
  let server: RecordingServer;
  let page: Page;

  before(async () => {
    server = await startRecordingServer({ '/popups': POPUP_PAGE });
    shell = await startViewShell({ forwardPort: server.port, width: 1280, height: 800 });
    page = shell.page;
  });

  after(async () => {
    await shell?.stop();
    await server?.close();
  });

  it('reports navigations and titles, navigates the same page on a new source, offers pop-ups as views of their own and closes the page on removal', async () => {
    const pagesBefore = shell.openPages.size;
    await page.evaluate(() => {
      const view = document.createElement('tarnwick-web-view');
      view.id = 'nav-view';
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      for (const type of ['did-navigate', 'page-title-updated', 'dom-ready', 'did-stop-loading']) {
        view.addEventListener(type, (event) => seen.push(`${type} ${JSON.stringify((event as CustomEvent).detail)}`));
      }
      view.setAttribute('partition', 'persist:tarnwick-browser-view-test');
      view.style.cssText = 'position:fixed;left:900px;top:20px;width:360px;height:300px;z-index:1000;display:block;';
      document.body.appendChild(view);
    });
    await page.evaluate((src) => document.getElementById('nav-view')!.setAttribute('src', src), `${ORIGIN}/popups`);
    await waitInView(page, 'nav-view', `document.title === 'Pop-ups'`);
    assert.equal(shell.openPages.size, pagesBefore + 1);
    await page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.some((line) => line.includes('"title":"Pop-ups"')));
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    assert.ok(seen.some((line) => line.startsWith('did-navigate') && line.includes('/popups')), seen.join('\n'));
    assert.ok(seen.some((line) => line.startsWith('dom-ready')));
    assert.ok(seen.some((line) => line.startsWith('did-stop-loading')));
    assert.deepEqual(await page.evaluate(() => {
      const view = document.getElementById('nav-view') as unknown as { getURL(): string; getTitle(): string };
      return [view.getURL(), view.getTitle()];
    }), [`${ORIGIN}/popups`, 'Pop-ups']);

    // A link with a new target (no opener) and window.open (with one) each
    // offer a view of their own, which a new web view takes by its id; the
    // opener's page stays where it was. A pop-up that closes itself says so.
    for (const [selector, via, hasOpener] of [
      ['#blank', 'blank', false],
      ['#open', 'open', true],
    ] as const) {
      await waitInView(page, 'nav-view', `document.title === 'Pop-ups' && document.readyState === 'complete'`);
      await waitForFrames(page, 'nav-view');
      const offered = page.evaluate(
        () => new Promise<{ viewId: string; url: string }>((done) => document.getElementById('nav-view')!.addEventListener('new-window', (event) => done((event as CustomEvent).detail), { once: true })),
      );
      await clickIn(page, 'nav-view', selector);
      const offer = await offered;
      assert.match(offer.viewId, /^webview-popup-[0-9a-f]{24}$/);
      assert.equal(offer.url, `${ORIGIN}/landed?via=${via}`);
      await page.evaluate(({ viewId, partition }) => {
        const view = document.createElement('tarnwick-web-view');
        view.id = 'popup-view';
        view.setAttribute('partition', partition);
        view.setAttribute('view-id', viewId);
        view.style.cssText = 'position:fixed;left:900px;top:340px;width:360px;height:300px;z-index:1000;display:block;';
        view.addEventListener('close', () => ((window as unknown as { popupClosed: boolean }).popupClosed = true));
        document.body.appendChild(view);
      }, { viewId: offer.viewId, partition: 'persist:tarnwick-browser-view-test' });
      await waitInView(page, 'popup-view', `location.search === '?via=${via}' && document.readyState === 'complete'`);
      assert.equal(await inView(page, 'popup-view', 'window.opener !== null'), hasOpener);
      await waitForFrames(page, 'popup-view');
      assert.equal(await inView(page, 'nav-view', 'location.pathname + location.search'), '/popups');
      if (hasOpener) {
        await inView(page, 'popup-view', `void setTimeout(() => { window.opener.postMessage('hello opener', '*'); window.close(); })`);
        await page.waitForFunction(() => (window as unknown as { popupClosed?: boolean }).popupClosed === true);
        assert.deepEqual(await inView(page, 'nav-view', 'window.heard'), ['hello opener']);
      }
      await page.evaluate(() => document.getElementById('popup-view')!.remove());
    }

    // A page cannot take its view to an address outside the web view rule.
    await waitInView(page, 'nav-view', `document.title === 'Pop-ups' && document.readyState === 'complete'`);
    await inView(page, 'nav-view', `location.href = URL.createObjectURL(new Blob(['<title>blob</title>'], { type: 'text/html' }))`);
    await delay(500);
    await waitInView(page, 'nav-view', `location.href === ${JSON.stringify(`${ORIGIN}/popups`)} && document.title === 'Pop-ups'`);
    assert.ok(!(await page.evaluate(() => (window as unknown as { seen: string[] }).seen.some((line) => line.includes('blob:')))), 'no notice names the refused address');

    await page.evaluate(() => document.getElementById('nav-view')!.remove());
    for (let i = 0; i < 50 && shell.openPages.size > pagesBefore; i += 1) await delay(50);
    assert.equal(shell.openPages.size, pagesBefore, 'removing the view closes its page');
  });
});
