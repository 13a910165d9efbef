// The remote browser's tabs, toolbar and bookmarks panel in the real shell:
// first without a connection, then connected to a private sshd. What the
// pages in the tabs do is tested in browser-go.test.ts.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  bookmarkList,
  browserCall,
  browserChrome,
  connectFromForm,
  countStorePushes,
  logLineCount,
  logLinesSince,
  showBrowserActivity,
  storePushes,
} from './support/browser-panel.js';
import { mainSurface, waitForLog } from './support/launcher-page.js';
import { serveLocalPages, type LocalPages } from './support/local-pages.js';
import { testOutputDir, waitForLayoutApplied } from './support/renderer-page.js';
import { delay, startShell, type RunningShell } from './support/shell-harness.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

/**
 * One fixed timestamp for each seeded bookmark and group, so the stored file is identical on every
 * run.
 */
const STAMP = '2026-01-02T03:04:05.000Z';
/**
 * `extra` is spread last, so it can replace a default as well as add a field. SHOP uses it both
 * ways: it turns allowInsecureTls to true and adds hostAlias. An IPv6 host is stored without
 * brackets, as in '::1'; the panel adds them when it shows [::1]:9000.
 */
const bookmark = (id: string, name: string, url: string, remoteHost: string, remotePort: number, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  url,
  target: { remoteHost, remotePort },
  allowInsecureTls: false,
  createdAt: STAMP,
  updatedAt: STAMP,
  ...extra,
});
/**
 * A group holds bookmark ids rather than copies, so a renamed bookmark changes the group's text
 * too, and an id can be left naming nothing.
 */
const group = (id: string, name: string, bookmarkIds: string[]) => ({ id, name, bookmarkIds, createdAt: STAMP, updatedAt: STAMP });

/**
 * The one bookmark with a saved alias and with certificate errors allowed. The alias surfaces as
 * '@ staging' in the list, the flag as `tls: true` in the toolbar once its tab is active.
 */
const SHOP = bookmark('a000000000000001', 'Shop', 'https://shop.example.test/cart', '10.0.0.7', 8443, { hostAlias: 'staging', allowInsecureTls: true });
const DOCS = bookmark('a000000000000002', 'Docs', 'http://docs.example.test/', '127.0.0.1', 3000);
const API = bookmark('a000000000000003', 'API', 'http://api.example.test/v1', '::1', 9000);
// A group whose only entry names a bookmark that is gone, as another window may leave it.
const STORE = {
  bookmarks: [SHOP, DOCS, API],
  groups: [group('b000000000000001', 'Stack', [SHOP.id, DOCS.id, 'a0000000000000ff', API.id]), group('b000000000000002', 'Orphans', ['a0000000000000ff'])],
};

/** Clicks one of the strip's tabs, or its close control. */
async function pressTab(page: Page, tabId: string, control: 'tab' | 'close' = 'tab'): Promise<void> {
  // Both controls are looked up inside the tab with this id, so the press does not depend on the
  // tab's position in the strip.
  const tab = page.locator(`#browserTabs .browser-tab[data-tab-id="${tabId}"]`);
  await (control === 'tab' ? tab.locator('.browser-tab-title') : tab.locator('.browser-tab-close')).click();
}

/**
 * Marks the active tab with '*', so one array comparison checks membership, order and activation
 * together: three tabs with the last one active give 'browser-tab-1', 'browser-tab-2',
 * 'browser-tab-3*'.
 */
const tabIds = async (page: Page) => (await browserChrome(page)).tabs.map((tab) => `${tab.id}${tab.active ? '*' : ''}`);

// The tests share one shell and page and must run in this order. Tab ids keep counting across them
// (the first connected test expects browser-tab-7 because 1 to 6 are used up before it), the
// renames made offline are expected later, and the connection made in the fourth test stays up for
// the rest.
describe('browser panel in the real shell', () => {
  let sshd: SshdFixture;
  let shell: RunningShell;
  let page: Page;
  // A page without a title, on a port the SSH host reaches.
  let untitled: LocalPages;

  before(async () => {
    // Without a title in the page, the tab has to fall back to the host and port of the address,
    // which the connected test checks.
    untitled = await serveLocalPages({ '/': '<!doctype html><p>No title here.</p>' });
    sshd = await startSshd();
    // The shell is started with the sshd's home as its own, so this folder is the one it reads.
    // The file is written before the shell starts, which is why the bookmarks can be listed
    // without a connection.
    const storeDir = join(sshd.home, '.brellow', 'kv');
    await mkdir(storeDir, { recursive: true, mode: 0o700 });
    await writeFile(join(storeDir, 'tarnwick-ide-browser.json'), JSON.stringify(STORE), { mode: 0o600 });
    shell = await startShell({ home: sshd.home });
    page = await shell.launcherPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitForLayoutApplied(page);
    // The tests compare exact lists of new log lines, so startup has to have logged this before
    // the first count is taken.
    await waitForLog(page, 'Loaded 1 environment.');
  });

  // Stops the shell before the servers it talks to. The optional calls matter when `before` failed
  // halfway and some of these were never assigned.
  after(async () => {
    await shell?.stop();
    await sshd?.stop();
    await untitled?.close();
  });

  test('without a connection: the empty view, the connect message, and every open button disabled', async () => {
    await showBrowserActivity(page);
    await page.click('#showBrowserView');
    const surface = await mainSurface(page);
    assert.deepEqual([surface.shown, surface.header, surface.expand.disabled], [['browserView'], 'Remote Browser', false]);
    // Strict deep equality fails on an extra key as well as on a wrong value, so a field added to
    // what browserChrome returns has to be added here too.
    assert.deepEqual(await browserChrome(page), {
      tabs: [],
      emptyText: 'No browser tabs open.',
      newTabTooltip: 'New browser tab',
      toolbar: { url: '', target: '', tls: false, urlFocused: false },
      goDisabled: true,
      bookmarkDisabled: true,
      emptyNoteShown: true,
      views: [],
    });

    // Enter still navigates, and says why nothing opens.
    const lines = await logLineCount(page);
    // Both fields get usable values, so the missing connection is the only reason left for
    // refusing. Unlike a refused address while connected, this leaves no empty tab behind.
    await page.fill('#browserUrl', 'app.example.test');
    await page.fill('#browserTarget', '3000');
    await page.press('#browserUrl', 'Enter');
    assert.deepEqual(await logLinesSince(page, lines), ['Connect to an environment before using the remote browser.']);
    assert.deepEqual((await browserChrome(page)).tabs, []);

    await showBrowserActivity(page);
    assert.equal(await page.locator('#browserStatus').textContent(), 'Connect to an environment to browse remote ports.');
    const list = await bookmarkList(page);
    assert.deepEqual(list.headings, ['Bookmarks', 'Groups']);
    // The detail reads address → host:port, followed by '@ alias' only where one was saved. The
    // tooltip names the missing connection here; once connected it repeats the detail instead.
    assert.deepEqual(list.bookmarks, [
      { name: 'Shop', detail: 'https://shop.example.test/cart → 10.0.0.7:8443 @ staging', tooltip: 'Connect to an environment to open bookmarks.', disabled: true, renaming: false },
      { name: 'Docs', detail: 'http://docs.example.test/ → 127.0.0.1:3000', tooltip: 'Connect to an environment to open bookmarks.', disabled: true, renaming: false },
      { name: 'API', detail: 'http://api.example.test/v1 → [::1]:9000', tooltip: 'Connect to an environment to open bookmarks.', disabled: true, renaming: false },
    ]);
    // Only ids that still name a bookmark contribute to the detail. Stack holds four ids and shows
    // three names, because 'a0000000000000ff' matches nothing; Orphans holds just that id and so
    // reads as empty.
    assert.deepEqual(list.groups, [
      { name: 'Stack', detail: 'Shop, Docs, API', tooltip: 'Connect to an environment to open groups.', disabled: true },
      { name: 'Orphans', detail: 'Empty group', tooltip: 'Connect to an environment to open groups.', disabled: true },
    ]);
    // Rename and Delete stay usable.
    assert.equal(await page.locator('#browserBookmarks .browser-bookmark-rename-button:disabled, #browserBookmarks .browser-bookmark-delete:disabled').count(), 0);

    // Group creation explains what it needs.
    assert.equal(await page.locator('#createBrowserGroup').isDisabled(), true);
    // The create button is disabled, so Enter in the field is the way to get an explanation. The
    // name is checked first: a blank one logs the first message and keeps the focus in the field,
    // a filled one gets as far as the check for a navigated tab.
    const before = await logLineCount(page);
    await page.press('#browserGroupName', 'Enter');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'browserGroupName');
    await page.fill('#browserGroupName', '  Stack two ');
    await page.press('#browserGroupName', 'Enter');
    assert.deepEqual(await logLinesSince(page, before), [
      'Enter a group name before creating a browser group.',
      'Open and navigate at least one browser tab before creating a group.',
    ]);
    // Puts the field back to blank, since the page is shared with the tests that follow.
    await page.fill('#browserGroupName', '');
  });

  test('tabs: ids are never reused, a closed tab hands over to its follower or the new last one', async () => {
    await page.click('#newBrowserTabFromSidebar');
    let chrome = await browserChrome(page);
    assert.deepEqual(chrome.tabs, [{ id: 'browser-tab-1', title: 'New Tab', tooltip: 'New Tab', active: true }]);
    assert.equal(chrome.toolbar.urlFocused, true, 'a new tab without an address takes the keyboard to the address field');
    assert.equal(chrome.emptyText, null);

    await page.click('#browserTabs .browser-tab-new');
    await page.click('#browserTabs .browser-tab-new');
    assert.deepEqual(await tabIds(page), ['browser-tab-1', 'browser-tab-2', 'browser-tab-3*']);
    await pressTab(page, 'browser-tab-2');
    assert.deepEqual(await tabIds(page), ['browser-tab-1', 'browser-tab-2*', 'browser-tab-3']);
    // The active tab in the middle: its follower takes over.
    await pressTab(page, 'browser-tab-2', 'close');
    assert.deepEqual(await tabIds(page), ['browser-tab-1', 'browser-tab-3*']);
    // Closing another tab neither activates it nor moves the active mark.
    await pressTab(page, 'browser-tab-1', 'close');
    assert.deepEqual(await tabIds(page), ['browser-tab-3*']);
    // Tab 3 is the only one left, yet the two new tabs become 4 and 5: closed ids 1 and 2 are not
    // handed out again.
    await page.click('#browserTabs .browser-tab-new');
    await page.click('#browserTabs .browser-tab-new');
    // The last of three: the new last one takes over.
    await pressTab(page, 'browser-tab-5', 'close');
    assert.deepEqual(await tabIds(page), ['browser-tab-3', 'browser-tab-4*']);
    // Tab 4 is active and last, so closing it activates tab 3, whose closing then empties the
    // strip.
    for (const id of ['browser-tab-4', 'browser-tab-3']) await pressTab(page, id, 'close');
    chrome = await browserChrome(page);
    assert.deepEqual([chrome.tabs, chrome.emptyText], [[], 'No browser tabs open.']);
    // Even an empty strip does not reset the count, so the next id is 6.
    await page.click('#browserTabs .browser-tab-new');
    assert.deepEqual(await tabIds(page), ['browser-tab-6*']);
    // Leaves the strip empty, which the connected test needs to show that Go makes a tab by
    // itself.
    await pressTab(page, 'browser-tab-6', 'close');
  });

  test('rename in place: Enter sends one rename, the same name, blanks and Escape send nothing', async () => {
    // Counting has to start before the first rename; the waits below read the same counter
    // directly from `window.storePushes`.
    await countStorePushes(page);
    const shopRename = page.locator('#browserBookmarks .browser-bookmark').first().locator('.browser-bookmark-rename-button');
    const field = page.locator('#browserBookmarks input.browser-bookmark-rename');
    // Only the Escape case holds a really different name, so it proves that Escape discards the
    // text. The other three end in a commit with nothing to send: the same name, blanks alone, and
    // '  Shop  ', which trims back to 'Shop'.
    const cases: Array<[string, 'Enter' | 'Escape' | 'blur']> = [
      ['Other', 'Escape'],
      ['Shop', 'Enter'],
      ['   ', 'Enter'],
      ['  Shop  ', 'blur'],
    ];
    for (const [text, end] of cases) {
      await shopRename.click();
      // The field opens focused with the whole name selected. 'Shop' has four characters, hence
      // the range 0 to 4, and it holds in each round because no case changes the name.
      assert.equal(await field.evaluate((input: HTMLInputElement) => document.activeElement === input && input.selectionStart === 0 && input.selectionEnd === 4), true);
      await field.fill(text);
      // A click on the status text moves the focus out of the field, which is a third way to end
      // the rename.
      if (end === 'blur') await page.click('#browserStatus');
      else await field.press(end);
      assert.equal(await field.count(), 0, `${JSON.stringify(text)} ${end} ends the rename`);
    }
    // There is no event to wait for when nothing is sent, so a late push gets time to arrive
    // before the count is read.
    await delay(300);
    assert.equal(await storePushes(page), 0);

    await shopRename.click();
    await field.fill('  Shop front ');
    await field.press('Enter');
    // Waiting for the first push before the second rename starts keeps the two from being merged
    // or confused. The cast is needed because the Window type does not know the counter.
    await page.waitForFunction(() => (window as unknown as { storePushes: number }).storePushes === 1, null, { timeout: 10000 });
    // Losing the focus commits too.
    await page.locator('#browserBookmarks .browser-bookmark').nth(1).locator('.browser-bookmark-rename-button').click();
    await field.fill('Handbook');
    await page.click('#browserStatus');
    await page.waitForFunction(() => (window as unknown as { storePushes: number }).storePushes === 2, null, { timeout: 10000 });
    // Enter removes a field that has the focus, and that can cause a blur as well. The pause lets
    // a duplicate commit show up as a third push.
    await delay(300);
    assert.equal(await storePushes(page), 2);
    const list = await bookmarkList(page);
    assert.deepEqual(list.bookmarks.map((entry) => entry.name), ['Shop front', 'Handbook', 'API']);
    assert.equal(list.groups[0]!.detail, 'Shop front, Handbook, API');
  });

  test('connected: address and target messages, and a second Go while loading does nothing', async () => {
    await connectFromForm(page, sshd.alias);
    await showBrowserActivity(page);
    assert.equal(await page.locator('#browserStatus').textContent(), `Connected to ${sshd.alias}. Browser targets resolve on this host.`);
    await page.click('#showBrowserView');
    assert.equal((await browserChrome(page)).goDisabled, false);

    // This mark serves twice: for the four refusals below, and for the opening lines that come
    // after them.
    const start = await logLineCount(page);
    // With no tab open, Go makes one; a refused address leaves it empty.
    await page.fill('#browserUrl', '   ');
    await page.fill('#browserTarget', '');
    await page.click('#browserGo');
    // The first press had both fields blank and logged only the address message, so the address is
    // checked before the target. This press passes the address check and reaches the empty target.
    await page.fill('#browserUrl', 'http://docs.example.test:8000');
    await page.click('#browserGo');
    // By the URL standard the part before the first colon is the scheme, so this is read as an
    // address with the scheme 'localhost:' and not as a host with a port.
    await page.fill('#browserUrl', 'localhost:3000');
    await page.fill('#browserTarget', '3000');
    await page.click('#browserGo');
    await page.fill('#browserUrl', 'http://docs.example.test:8000');
    // Without brackets it is unclear where an IPv6 host ends and the port begins, so this is
    // refused and not guessed at.
    await page.fill('#browserTarget', '::1:8080');
    await page.click('#browserGo');
    assert.deepEqual(await logLinesSince(page, start), [
      'Browser URL is required.',
      'Browser target is required, for example 127.0.0.1:8080 or 3000.',
      'Browser URL must use http or https: localhost:3000',
      "Browser target must be 'port', 'host:port', or '[v6]:port': ::1:8080",
    ]);
    let chrome = await browserChrome(page);
    // Four presses leave a single tab: the first one made it, and the later ones reused it because
    // it was active.
    assert.deepEqual(chrome.tabs, [{ id: 'browser-tab-7', title: 'New Tab', tooltip: 'New Tab', active: true }]);

    // Two presses in a row: the second finds the tab loading and does nothing.
    await page.fill('#browserTarget', `127.0.0.1:${untitled.port}`);
    // Both clicks run within one evaluation, with no round trip between them in which the load
    // could finish. The strip renders asynchronously, so `updateComplete` is awaited before the
    // loading title is read.
    const whileLoading = await page.evaluate(async () => {
      const go = document.getElementById('browserGo')!;
      go.click();
      go.click();
      const strip = document.getElementById('browserTabs') as HTMLElement & { updateComplete: Promise<unknown> };
      await strip.updateComplete;
      const tab = strip.querySelector<HTMLElement>('.browser-tab')!;
      return { title: tab.querySelector('.browser-tab-title')!.textContent, tooltip: tab.title };
    });
    // The trailing '…' marks a loading tab. Port 8000 belongs to the address the page sees, while
    // the connection goes to the target's port; the two are independent.
    assert.deepEqual(whileLoading, { title: 'docs.example.test:8000 …', tooltip: `http://docs.example.test:8000/ → 127.0.0.1:${untitled.port}` });
    // The space after the port keeps a longer number that starts with the same digits from
    // matching.
    await waitForLog(page, `Browser target ready: 127.0.0.1:${untitled.port} `);
    // Drops the four refusal messages checked above, so index 0 is the first line logged by the
    // double press.
    const opened = (await logLinesSince(page, start)).slice(4);
    assert.equal(opened[0], `Opening browser target 127.0.0.1:${untitled.port} via ${sshd.alias}...`);
    assert.equal(opened.filter((line) => line.startsWith('Opening browser target')).length, 1);

    chrome = await browserChrome(page);
    assert.equal(chrome.tabs[0]!.title, 'docs.example.test:8000', 'no page title: the address host and port');
    assert.deepEqual(chrome.toolbar, { url: 'http://docs.example.test:8000/', target: `127.0.0.1:${untitled.port}`, tls: false, urlFocused: false });
    assert.equal((await mainSurface(page)).header, `Browser - http://docs.example.test:8000/ → 127.0.0.1:${untitled.port}`);
  });

  test('connected: a group opens its bookmarks one after another and ends on the first; an open bookmark is only activated', async () => {
    await showBrowserActivity(page);
    let list = await bookmarkList(page);
    // Compares the entries with themselves: when connected, each tooltip must equal its own detail
    // and no entry may be disabled.
    assert.deepEqual(
      list.bookmarks.map((entry) => [entry.tooltip, entry.disabled]),
      list.bookmarks.map((entry) => [entry.detail, false]),
    );
    // The tooltip counts ids, not bookmarks found. Stack therefore announces 4 tabs beside three
    // names, and Orphans 1 tab although its text says it is empty.
    assert.deepEqual(list.groups.map((entry) => [entry.name, entry.detail, entry.tooltip, entry.disabled]), [
      ['Stack', 'Shop front, Handbook, API', 'Open 4 tabs', false],
      ['Orphans', 'Empty group', 'Open 1 tab', false],
    ]);

    const start = await logLineCount(page);
    await page.locator('#browserBookmarks .browser-group .browser-item-open').first().click();
    // Four titles are the tab from the previous test plus the three bookmarks that exist; the
    // fourth id opens nothing. The bookmarks open one after another, so the limit is generous.
    await page.waitForFunction(
      () => {
        const titles = Array.from(document.querySelectorAll('#browserTabs .browser-tab-title'), (title) => title.textContent!);
        return titles.length === 4 && !titles.some((title) => title.endsWith('…'));
      },
      null,
      { timeout: 60000 },
    );
    await delay(200);
    const lines = await logLinesSince(page, start);
    assert.equal(lines[0], 'Opening browser group Stack (4 bookmarks).');
    // Through the current connection, whatever alias the bookmark was saved through.
    assert.deepEqual(
      lines.filter((line) => line.startsWith('Opening browser target')),
      ['10.0.0.7:8443', '127.0.0.1:3000', '[::1]:9000'].map((target) => `Opening browser target ${target} via ${sshd.alias}...`),
    );
    // Tabs 8 to 10 appear in the group's order, and the active mark returns to 8, the first of
    // them, once the last is open.
    let chrome = await browserChrome(page);
    assert.deepEqual(
      chrome.tabs.map((tab) => [tab.id, tab.tooltip, tab.active]),
      [
        ['browser-tab-7', `http://docs.example.test:8000/ → 127.0.0.1:${untitled.port}`, false],
        ['browser-tab-8', 'https://shop.example.test/cart → 10.0.0.7:8443', true],
        ['browser-tab-9', 'http://docs.example.test/ → 127.0.0.1:3000', false],
        ['browser-tab-10', 'http://api.example.test/v1 → [::1]:9000', false],
      ],
    );
    assert.deepEqual(chrome.toolbar, { url: 'https://shop.example.test/cart', target: '10.0.0.7:8443', tls: true, urlFocused: false });

    // The bookmark's tab is open: it is activated, nothing is opened again.
    await pressTab(page, 'browser-tab-7');
    // Taken after the tab switch, so the expected empty list covers the bookmark click alone.
    const before = await logLineCount(page);
    await page.locator('#browserBookmarks .browser-bookmark').nth(2).locator('.browser-item-open').click();
    chrome = await browserChrome(page);
    assert.deepEqual([chrome.tabs.length, chrome.tabs.find((tab) => tab.active)?.id], [4, 'browser-tab-10']);
    assert.deepEqual(chrome.toolbar, { url: 'http://api.example.test/v1', target: '[::1]:9000', tls: false, urlFocused: false });
    await delay(300);
    assert.deepEqual(await logLinesSince(page, before), []);

    // Deleting a bookmark takes it out of its groups.
    await page.locator('#browserBookmarks .browser-bookmark').nth(2).locator('.browser-bookmark-delete').click();
    await page.waitForFunction(() => document.querySelectorAll('#browserBookmarks .browser-bookmark').length === 2, null, { timeout: 10000 });
    list = await bookmarkList(page);
    // Removing the API bookmark takes one id out of Stack, so its count falls from 4 to 3. The id
    // without a bookmark stays and is still counted.
    assert.deepEqual(list.groups.map((entry) => [entry.detail, entry.tooltip]), [['Shop front, Handbook', 'Open 3 tabs'], ['Empty group', 'Open 1 tab']]);
    // The panel's text does not show an id without a bookmark, so the group is read through the
    // browser's own call to see exactly which ids are left.
    assert.deepEqual((await browserCall(page, 'listBookmarks')).groups[0].bookmarkIds, [SHOP.id, DOCS.id, 'a0000000000000ff']);
  });

  test('screenshots of the browser view with two tabs and of the bookmarks panel', async () => {
    // Of the four open tabs this leaves 8 and 10, the two tabs the screenshots show.
    for (const id of ['browser-tab-7', 'browser-tab-9']) await pressTab(page, id, 'close');
    await pressTab(page, 'browser-tab-8');
    for (const [width, height] of [[1280, 800], [960, 720]] as const) {
      await page.setViewportSize({ width, height });
      // Gives the layout time to settle at the new size before the picture is taken.
      await delay(150);
      await page.screenshot({ path: join(testOutputDir, `browser-panel-${width}x${height}.png`) });
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    assert.deepEqual(await tabIds(page), ['browser-tab-8*', 'browser-tab-10']);
  });
});
