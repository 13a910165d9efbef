// The bookmark requests end to end: the real shell, its launcher page and
// bridge, the store file in a throw-away HOME, and the pushed store changes.
import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { BrowserBookmark, BrowserBookmarkGroup, BrowserStoreSnapshot } from '../contract/ipc-contracts.js';
import { makeTemporaryHome, startShell, type RunningShell } from './support/shell-harness.js';

type Bridge = Record<string, any>;
/**
 * These two declarations emit no code. The names exist in the launcher page, so they may be used
 * only inside functions handed to page.evaluate, which run there and not in Node.
 */
declare const tarnwickIde: Bridge;
declare const window: { storePushes: BrowserStoreSnapshot[] };

/**
 * A request that succeeds carries no error key at all, which lets the tests compare a whole
 * outcome with deepEqual.
 */
interface Outcome {
  value?: any;
  error?: string;
  /** Store changes the page had received when the request answered. */
  pushesAtAnswer: number;
}

/** Calls one browser request in the page. */
function call(page: Page, method: string, argument?: unknown): Promise<Outcome> {
  // The function is serialised and run in the page, where it cannot see this function's variables.
  // Method and argument therefore travel as one tuple.
  return page.evaluate(
    async ([name, input]) => {
      // Catching inside the page hands back the bridge's own message as data. If the rejection
      // left evaluate instead, Playwright would add its own text and the exact comparisons of
      // messages would fail.
      try {
        const value = await tarnwickIde.browser[name as string](input);
        // The count is taken in the page as soon as the answer is there. Asking for it in a second
        // evaluate would leave time for a late push to arrive and look as if it had been on time.
        return { value, pushesAtAnswer: window.storePushes.length };
      } catch (error) {
        return { error: (error as Error).message, pushesAtAnswer: window.storePushes.length };
      }
    },
    [method, argument] as const,
  );
}

/**
 * Starts an empty list and then listens. The list lives in the page's window, so a page from a
 * restarted shell needs its own call before the first change, or pushes are missed and the counts
 * are wrong.
 */
function subscribe(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.storePushes = [];
    tarnwickIde.browser.onStoreChanged((snapshot: BrowserStoreSnapshot) => window.storePushes.push(snapshot));
  });
}

const pushes = (page: Page) => page.evaluate(() => window.storePushes);

describe('bookmark requests through the shell', () => {
  let home: string;
  let shell: RunningShell | undefined;
  let page: Page;

  before(async () => {
    home = await makeTemporaryHome();
    shell = await startShell({ home });
    page = await shell.launcherPage();
    await subscribe(page);
  });
  after(async () => {
    // The shell stops before its HOME is deleted, so it is not still using the directory. The
    // optional call covers a before hook that failed before the shell had started.
    await shell?.stop();
    await rm(home, { recursive: true, force: true });
  });

  test('every change answers after its snapshot reached the page, and survives a restart', async () => {
    assert.deepEqual((await call(page, 'listBookmarks')).value, { bookmarks: [], groups: [] });

    const saved = await call(page, 'saveBookmark', { url: 'shop.example.test/cart', target: { remotePort: 8080 }, hostAlias: 'staging' });
    const bookmark = saved.value as BrowserBookmark;
    assert.equal(saved.error, undefined);
    assert.equal(bookmark.url, 'http://shop.example.test/cart');
    assert.equal(bookmark.name, 'shop.example.test');
    assert.equal(saved.pushesAtAnswer, 1);

    const grouped = await call(page, 'saveGroup', { name: 'Stack', bookmarkIds: [bookmark.id, bookmark.id] });
    const group = grouped.value as BrowserBookmarkGroup;
    assert.equal(grouped.pushesAtAnswer, 2);
    // Built from the two answers, this one value is then compared with the last push, the list
    // request, the file on disk and the list after a restart, so the four must agree with what the
    // callers were told.
    const expected = { bookmarks: [bookmark], groups: [group] };
    assert.deepEqual((await pushes(page)).at(-1), expected);
    assert.deepEqual((await call(page, 'listBookmarks')).value, expected);
    assert.deepEqual(JSON.parse(await readFile(join(home, '.brellow', 'kv', 'tarnwick-ide-browser.json'), 'utf8')), expected);

    // The second shell gets the same HOME, so the file is what carries the bookmarks over. Its
    // page starts with an empty push list, which is why the next change counts as push 1 and not
    // 3.
    await shell!.stop();
    shell = await startShell({ home });
    page = await shell.launcherPage();
    await subscribe(page);
    assert.deepEqual((await call(page, 'listBookmarks')).value, expected);

    // The id is padded with spaces to show that it is trimmed before the lookup.
    const deleted = await call(page, 'deleteBookmark', { id: ` ${bookmark.id} ` });
    assert.deepEqual(deleted, { value: { ok: true }, pushesAtAnswer: 1 });
    // Deleting a bookmark also takes its id out of the group, and the group stays even when that
    // leaves it empty.
    assert.deepEqual((await pushes(page))[0], { bookmarks: [], groups: [{ ...group, bookmarkIds: [] }] });
    assert.deepEqual(await call(page, 'deleteGroup', { id: group.id }), { value: { ok: true }, pushesAtAnswer: 2 });
    assert.deepEqual((await pushes(page))[1], { bookmarks: [], groups: [] });
  });

  test('refused requests answer their message and push nothing', async () => {
    // The page is shared with the test before, which left pushes in the list, so the count is
    // compared with this starting value and not with zero.
    const before = (await pushes(page)).length;
    // The store is empty by now, so the ids named missing match nothing. A bookmark without a
    // target gets as far as the port check and reports NaN, and an array is refused as input
    // although typeof calls it an object.
    const cases: Array<[string, unknown, string]> = [
      ['saveBookmark', null, 'Browser bookmark input must be an object.'],
      ['saveBookmark', { url: 'http://a.test/' }, 'Browser target port must be a number from 1 to 65535, got NaN.'],
      ['saveBookmark', { id: 'missing', name: 'x' }, 'Browser bookmark not found: missing'],
      ['deleteBookmark', { id: '  ' }, 'Browser bookmark id is required.'],
      ['deleteBookmark', { id: 'missing' }, 'Browser bookmark not found: missing'],
      ['saveGroup', ['not', 'a', 'record'], 'Browser group input must be an object.'],
      ['saveGroup', { name: 'Empty', bookmarkIds: [] }, 'Browser bookmark group needs at least one existing bookmark.'],
      ['deleteGroup', {}, 'Browser group id is required.'],
      ['deleteGroup', { id: 'missing' }, 'Browser bookmark group not found: missing'],
    ];
    for (const [method, argument, message] of cases) {
      const outcome = await call(page, method, argument);
      assert.equal(outcome.error, message, `${method} ${JSON.stringify(argument)}`);
    }
    // Compared once after the whole list of cases: a push from one of them would raise the count.
    assert.equal((await pushes(page)).length, before);
  });
});
