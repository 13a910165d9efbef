// Go in the remote browser against the real host side: the real shell, a
// private sshd, and an HTTP and an HTTPS server that the SSH host reaches.
// Each page keeps its own domain (Host header, TLS name) while its traffic
// goes through the target's tunnel; the page takes clicks, typing and the
// wheel through the shell's view.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserCall, browserChrome, connectFromForm, goTo, inView, logLineCount, logLinesSince, showBrowserActivity } from './support/browser-panel.js';
import { mainSurface, waitForLog } from './support/launcher-page.js';
import { testOutputDir, waitForLayoutApplied } from './support/renderer-page.js';
import { delay, startShell, type RunningShell } from './support/shell-harness.js';
import { startSshd, type SshdFixture } from './support/sshd.js';
import { startTargetServers, type TargetServers } from './support/browser-go-servers.js';
import { acceptsConnections } from './support/browser-target-fixture.js';


async function waitForActiveTitle(page: Page, title: string, timeoutMs = 30000): Promise<void> {
  // The comparison runs in the page, so the wanted title is passed in as an argument. While no tab
  // is active the optional chaining gives undefined, which matches no title, and the wait goes on.
  await page.waitForFunction(
    (wanted) => document.querySelector('#browserTabs .browser-tab.active .browser-tab-title')?.textContent === wanted,
    title,
    { timeout: timeoutMs },
  );
}

async function waitUntil(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tried before the deadline is looked at, so it runs at least once. A check
  // that is itself slow can run past the timeout, as nothing interrupts it.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out: ${what}`);
    await delay(100);
  }
}

// The tests share one shell and build on each other's tabs, so they have to run in this order. The
// first leaves one tab, the third adds a second and the fourth a third. The last two each open a
// further tab and close it again.
describe('Go in the remote browser through the real host', () => {
  let sshd: SshdFixture;
  let servers: TargetServers;
  let shell: RunningShell;
  let page: Page;

  // Counts openings of a target in a piece of the log. No such line after a Go means that a target
  // already open was used again.
  const opened = (lines: string[]) => lines.filter((line) => line.startsWith('Opening browser target'));

  before(async () => {
    // The shell starts with the sshd fixture's home, so that fixture must exist first. The log
    // line about the loaded environment is awaited before connecting, as the form is filled with
    // that fixture's alias.
    servers = await startTargetServers(['secure.example.test']);
    sshd = await startSshd();
    shell = await startShell({ home: sshd.home });
    page = await shell.launcherPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitForLayoutApplied(page);
    await waitForLog(page, 'Loaded 1 environment.');
    await connectFromForm(page, sshd.alias);
    await showBrowserActivity(page);
    await page.click('#showBrowserView');
  });

  after(async () => {
    // Stops in the reverse order of starting, so the shell is gone before the SSH host and the
    // servers it uses. The optional calls cover a before hook that failed halfway.
    await shell?.stop();
    await sshd?.stop();
    await servers?.close();
  });

  test('a foreign domain shows the server page, keeps its Host, and takes clicks, typing and the wheel', async () => {
    // Remembers how long the log is, so that logLinesSince returns just the lines this Go adds and
    // the checks by index below hold.
    const start = await logLineCount(page);
    // The address gives the page its domain, and the separate port says where the traffic goes.
    // The URL itself has no port, so the Host header must be the bare app.example.test while the
    // server listens on another port.
    await goTo(page, 'http://app.example.test/', String(servers.httpPort));
    await waitForLog(page, 'Browser target ready:', 60000);
    const lines = await logLinesSince(page, start);
    assert.equal(lines[0], `Opening browser target 127.0.0.1:${servers.httpPort} via ${sshd.alias}...`);
    // The dots are escaped so that they match only dots. The proxy port differs from run to run,
    // so its digits are left open.
    assert.match(lines[1]!, new RegExp(`^Browser target ready: 127\\.0\\.0\\.1:${servers.httpPort} \\(proxy port \\d+\\)\\.$`));
    await waitForActiveTitle(page, 'Page of app.example.test');
    assert.equal(await inView(page, 0, 'location.href'), 'http://app.example.test/');
    assert.ok(servers.requests.some((request) => request.method === 'GET' && request.host === 'app.example.test' && request.path === '/'));
    const chrome = await browserChrome(page);
    assert.deepEqual(chrome.tabs, [{ id: 'browser-tab-1', title: 'Page of app.example.test', tooltip: `http://app.example.test/ → 127.0.0.1:${servers.httpPort}`, active: true }]);
    assert.equal(chrome.views.length, 1);
    assert.match(chrome.views[0]!.partition, /^persist:tarnwick-browser-/);
    assert.deepEqual([chrome.emptyNoteShown, chrome.bookmarkDisabled], [false, false]);
    assert.equal((await mainSurface(page)).header, `Browser - http://app.example.test/ → 127.0.0.1:${servers.httpPort}`);

    // The wheel scrolls the page; a click reaches its input; typed keys and Enter submit the form.
    const box = (await page.locator('#browserFrames > tarnwick-web-view').first().boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
    // the view.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 400);
    await waitUntil(async () => (await inView<number>(page, 0, 'scrollY')) > 0, 'the page scrolls');
    // The click below uses a fixed offset from the view's corner, and the input is there only
    // while the page is scrolled to the top. The short wait lets the scrolling take effect.
    await inView(page, 0, 'scrollTo(0, 0)');
    await delay(200);
    await page.mouse.click(box.x + 60, box.y + 35);
    await page.keyboard.type('hello tunnel');
    // Enter submits the form, which encodes the space as a plus sign: "hello tunnel" arrives as
    // q=hello+tunnel.
    await page.keyboard.press('Enter');
    await waitForActiveTitle(page, 'Sent');
    const posted = servers.requests.find((request) => request.method === 'POST');
    assert.deepEqual(posted && { host: posted.host, path: posted.path, body: posted.body }, { host: 'app.example.test', path: '/submit', body: 'q=hello+tunnel' });
    // The view's own navigation is the tab's address now.
    assert.equal((await browserChrome(page)).toolbar.url, 'http://app.example.test/submit');
  });

  test('same target, other domain: the view and the target are reused; Go on the shown address loads nothing', async () => {
    // A mark on the view element in the shell's own page. If the next Go replaced the element, the
    // new one would lack the mark and the count further down would be 0.
    await page.evaluate(() => document.querySelector('#browserFrames > tarnwick-web-view')!.setAttribute('data-marked', 'yes'));
    const start = await logLineCount(page);
    // Entered without a scheme this time. The port is that of the first test, so the target stays
    // the same and just the domain changes.
    await goTo(page, 'other.example.test', String(servers.httpPort));
    await waitForActiveTitle(page, 'Page of other.example.test');
    assert.deepEqual(opened(await logLinesSince(page, start)), []);
    const chrome = await browserChrome(page);
    assert.equal(chrome.views.length, 1);
    assert.equal(await page.locator('#browserFrames > tarnwick-web-view[data-marked="yes"]').count(), 1);
    assert.equal(servers.requests.at(-1)?.host, 'other.example.test');

    const requests = servers.requests.length;
    await page.click('#browserGo');
    // Nothing signals that a load did not happen, so the test waits a second and then compares the
    // number of requests.
    await delay(1000);
    assert.equal(servers.requests.length, requests, 'no reload');
    assert.deepEqual(opened(await logLinesSince(page, start)), []);
  });

  test('hidden tabs stay loaded with their page state; the active view fills the frames area', async () => {
    // A value typed into the page lives only in its memory. A reload when the tab comes back would
    // lose it, and the check near the end of this test would fail.
    await inView(page, 0, "document.getElementById('q').value = 'kept while hidden'");
    await page.click('#browserTabs .browser-tab-new');
    await goTo(page, 'http://second.example.test/', String(servers.httpPort));
    await waitForActiveTitle(page, 'Page of second.example.test');
    let chrome = await browserChrome(page);
    assert.deepEqual(chrome.views.map((view) => view.hidden), [true, false]);
    // Both tabs reach the same target: one shared use each, one partition.
    assert.equal(chrome.views[0]!.partition, chrome.views[1]!.partition);

    const frames = async () =>
      page.evaluate(() => {
        const area = document.getElementById('browserFrames')!.getBoundingClientRect();
        const view = document.querySelector('#browserFrames > tarnwick-web-view:not(.browser-frame-hidden)')!.getBoundingClientRect();
        // Rounding keeps fractions of a pixel in the layout from failing the exact comparisons
        // below.
        return [area.width, area.height, view.width, view.height].map(Math.round);
      });
    for (const size of [{ width: 1280, height: 800 }, { width: 1000, height: 700 }]) {
      await page.setViewportSize(size);
      await delay(200);
      const [areaWidth, areaHeight, viewWidth, viewHeight] = await frames();
      assert.deepEqual([viewWidth, viewHeight], [areaWidth, areaHeight]);
      // The element's box can be read at once, but the page inside learns its new width a little
      // later, so innerWidth is polled and not read once.
      await waitUntil(async () => (await inView<number>(page, 1, 'innerWidth')) === areaWidth, `the page follows the width ${areaWidth}`);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    const [widthBeforeDrag] = await frames();
    const splitter = (await page.locator('#sidebarResizer').boundingBox())!;
    // Takes hold 3 pixels inside the resizer and lets go at 103, a drag of 100 pixels to the
    // right. The frames area must become narrower by exactly that much.
    await page.mouse.move(splitter.x + 3, splitter.y + 200);
    await page.mouse.down();
    await page.mouse.move(splitter.x + 103, splitter.y + 200, { steps: 5 });
    await page.mouse.up();
    const [draggedWidth] = await frames();
    assert.equal(draggedWidth, widthBeforeDrag! - 100);
    await waitUntil(async () => (await inView<number>(page, 1, 'innerWidth')) === draggedWidth, 'the page follows a sidebar drag');
    await page.click('#expandMainPanel');
    const [expandedWidth] = await frames();
    await waitUntil(async () => (await inView<number>(page, 1, 'innerWidth')) === expandedWidth, 'the page follows Expand');
    // The button toggles, so this second click restores the layout for the steps and tests that
    // follow.
    await page.click('#expandMainPanel');

    // The first tab is the one that holds the typed value. The order of the views stays the same
    // and just the hidden flags swap, from [true, false] to [false, true].
    await page.locator('#browserTabs .browser-tab').first().click();
    chrome = await browserChrome(page);
    assert.deepEqual(chrome.views.map((view) => view.hidden), [false, true]);
    assert.equal(await inView(page, 0, "document.getElementById('q').value"), 'kept while hidden');
    await page.screenshot({ path: join(testOutputDir, 'browser-view-two-tabs-1280x800.png') });
    await page.setViewportSize({ width: 960, height: 720 });
    await delay(300);
    await page.screenshot({ path: join(testOutputDir, 'browser-view-two-tabs-960x720.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  test('bookmarking a tab twice keeps one bookmark; a group from three tabs reuses it and saves two', async () => {
    const start = await logLineCount(page);
    await page.click('#browserBookmarkCurrent');
    await page.click('#browserBookmarkCurrent');
    // Each click logs its own line even though the second adds no bookmark, so waiting for two
    // lines shows that both clicks were handled before the bookmarks are counted.
    await waitUntil(async () => (await logLinesSince(page, start)).length === 2, 'two bookmark lines');
    const line = `Bookmarked Page of other.example.test (http://other.example.test/ → 127.0.0.1:${servers.httpPort}).`;
    assert.deepEqual(await logLinesSince(page, start), [line, line]);
    const [first] = (await browserCall(page, 'listBookmarks')).bookmarks;
    assert.equal((await browserCall(page, 'listBookmarks')).bookmarks.length, 1);

    await page.click('#browserTabs .browser-tab-new');
    await goTo(page, 'http://third.example.test/', String(servers.httpPort));
    await waitForActiveTitle(page, 'Page of third.example.test');
    // The name is entered with spaces around it, and the log line and the saved group show it as
    // Trio.
    await page.fill('#browserGroupName', ' Trio ');
    await page.click('#createBrowserGroup');
    await waitForLog(page, 'Created browser group Trio with 3 bookmarks.');
    const snapshot = await browserCall(page, 'listBookmarks');
    // The first tab was bookmarked above, so the group reuses that entry and adds one for each of
    // the other two tabs: 1 + 2 = 3 bookmarks.
    assert.deepEqual(snapshot.bookmarks[0], first, 'the bookmark of the first tab is reused unchanged');
    assert.deepEqual(snapshot.bookmarks.map((bookmark: { name: string }) => bookmark.name), ['Page of other.example.test', 'Page of second.example.test', 'Page of third.example.test']);
    assert.deepEqual(snapshot.groups.map((group: { name: string; bookmarkIds: string[] }) => [group.name, group.bookmarkIds.length]), [['Trio', 3]]);
    assert.equal(await page.inputValue('#browserGroupName'), '');

    // Opening the first tab's bookmark only brings that tab back: its page is not loaded again.
    await showBrowserActivity(page);
    // Counted before the bookmark is opened. The same number half a second after the tab is back
    // shows that its page was not fetched again.
    const requests = servers.requests.length;
    await page.locator('#browserBookmarks .browser-bookmark .browser-item-open').first().click();
    await waitForActiveTitle(page, 'Page of other.example.test');
    await delay(500);
    assert.equal(servers.requests.length, requests);
    assert.deepEqual((await browserChrome(page)).views.map((view) => view.hidden), [false, true, true]);
  });

  test('Trust TLS ticked opens a lenient target and releases the strict one; unticking keeps it', async () => {
    await page.click('#browserTabs .browser-tab-new');
    const start = await logLineCount(page);
    await goTo(page, 'https://secure.example.test/', String(servers.httpsPort));
    // The target is ready once its proxy runs, whatever becomes of the page's TLS. The space after
    // the port in the pattern stops a longer number that begins with the same digits from
    // matching.
    await waitForLog(page, new RegExp(`Browser target ready: 127\\.0\\.0\\.1:${servers.httpsPort} `));
    // A strict target refuses the self-signed certificate: no request reaches the server.
    await waitUntil(() => servers.handshakes.includes('secure.example.test'), 'the TLS handshake');
    // The handshake is known to have reached the server, so a request would follow shortly. The
    // wait gives it time to show up before its absence is checked.
    await delay(500);
    assert.equal(servers.requests.some((request) => request.host === 'secure.example.test'), false);

    await page.setChecked('#browserTls', true);
    await page.click('#browserGo');
    await waitForActiveTitle(page, 'Page of secure.example.test');
    const lines = await logLinesSince(page, start);
    // One opening came from the first Go with the strict setting and one from the Go after
    // ticking. Ticking therefore needs a target of its own, even for the same host and port.
    assert.equal(opened(lines).length, 2);
    const served = servers.requests.find((request) => request.host === 'secure.example.test');
    // The name sent in the TLS handshake is the page's domain, although the connection goes to
    // 127.0.0.1.
    assert.equal(served?.servername, 'secure.example.test');

    await page.setChecked('#browserTls', false);
    await page.click('#browserGo');
    await delay(500);
    assert.equal(opened(await logLinesSince(page, start)).length, 2, 'unticking alone opens nothing');
    assert.equal((await browserChrome(page)).toolbar.tls, false);

    // Closing the tab gives its only use back: the target's proxy stops.
    const proxyPort = Number(/proxy port (\d+)\)\.$/.exec(lines.filter((line) => line.startsWith('Browser target ready')).at(-1)!)![1]);
    // The number comes from the last ready line, which belongs to the lenient target: "(proxy port
    // 40123)." gives 40123. That it still accepts connections shows that unticking kept the
    // target, and gives the wait after closing something to change.
    assert.equal(await acceptsConnections(proxyPort), true);
    await page.locator('#browserTabs .browser-tab.active .browser-tab-close').click();
    await waitUntil(async () => !(await acceptsConnections(proxyPort)), 'the lenient target is released');
  });

  test('DevTools opens from the toolbar on the active tab\'s page, evaluates in it and closes with the tab', async () => {
    await page.click('#browserTabs .browser-tab-new');
    // The new tab has loaded nothing yet, so the button must be disabled until the Go below has
    // shown a page.
    assert.equal(await page.isDisabled('#browserDevTools'), true, 'a tab with no page has nothing to inspect');
    await goTo(page, 'http://inspect.example.test/', String(servers.httpPort));
    await waitForActiveTitle(page, 'Page of inspect.example.test');
    await page.click('#browserDevTools');
    // Declared outside because the polling callback fills it in. TypeScript does not follow that
    // assignment, hence the exclamation marks on the later uses.
    let devTools: Page | undefined;
    await waitUntil(() => {
      // The window can lie in another context than the shell's page, so the pages of each context
      // are searched. No other DevTools window has been opened in this shell, so the first match
      // is the right one.
      devTools = page.context().browser()!.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith('devtools://devtools/'));
      return devTools !== undefined;
    }, 'a DevTools window');
    await devTools!.getByRole('tab', { name: 'Console' }).click({ timeout: 20000 });
    await devTools!.locator('.console-prompt-editor-container .cm-content').click();
    await devTools!.keyboard.type('location.host');
    await devTools!.keyboard.press('Enter');
    await devTools!.locator('.console-user-command-result').getByText("'inspect.example.test'").waitFor({ timeout: 10000 });
    // Listening starts before the tab is closed, as the close event could otherwise fire unseen
    // and the wait would time out.
    const closed = devTools!.waitForEvent('close', { timeout: 10000 });
    await page.locator('#browserTabs .browser-tab.active .browser-tab-close').click();
    await closed;
  });
});
