// The bookmarks and groups store on its real file in a throw-away home.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { BROWSER_STORE_IDENTITY, TarnwickBrowserStore } from '../browser/browser-store.js';
import type { BrowserStoreSnapshot } from '../contract/ipc-contracts.js';
import { openKeyValueStore } from '../storage/kv-store.js';

/**
 * The pattern is anchored and asks for milliseconds and a closing Z, the form toISOString gives.
 * Texts in this one form sort by time, so the tests below may compare two stamps with a plain
 * greater-than.
 */
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * Stamps resolve to one millisecond, so a change made at once could carry the same stamp as the
 * save before it. Waiting between the two makes a strictly later updatedAt certain to show.
 */
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

// Every test works on three views of the same data: what a call answers, what getSnapshot reads
// back, and the text of the file. The pushed list adds a fourth, the snapshots handed to the
// callback. beforeEach replaces the home, the list and the store, so no test sees another's
// bookmarks.
describe('browser bookmarks store', () => {
  let home: string;
  let pushed: BrowserStoreSnapshot[];
  let store: TarnwickBrowserStore;
  // A function and not a constant, because home is assigned anew before each test and the path
  // must follow it.
  const storeDir = () => join(home, '.brellow', 'kv');
  const storePath = () => join(storeDir(), `${BROWSER_STORE_IDENTITY}.json`);
  const fileText = () => readFile(storePath(), 'utf8');

  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'tarnwick-store-home-'));
    pushed = [];
    // The void drops the new length that push returns, so the callback answers nothing. The home
    // option puts the file under the throw-away directory, where storePath looks for it.
    store = new TarnwickBrowserStore((snapshot) => void pushed.push(snapshot), openKeyValueStore(BROWSER_STORE_IDENTITY, { home }));
  });
  afterEach(() => rm(home, { recursive: true, force: true }));

  // Taking a loose record lets the refusal cases leave fields out or give them the wrong type
  // without a cast.
  const save = (input: Record<string, unknown>) => store.saveBookmark(input);

  test('new bookmarks: address, target, name and host alias as stored', async () => {
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ url: 'http://127.0.0.1:3000/app', target: { remotePort: 3000 } }, { name: '127.0.0.1:3000', url: 'http://127.0.0.1:3000/app', target: { remoteHost: '127.0.0.1', remotePort: 3000 } }],
      [{ url: ' shop.example.test/cart ', name: '   ', target: { remoteHost: '  ', remotePort: '8080' } }, { name: 'shop.example.test', url: 'http://shop.example.test/cart', target: { remoteHost: '127.0.0.1', remotePort: 8080 } }],
      [
        { url: 'https://tenant.example.test', name: ' Tenant ', target: { remoteHost: ' 10.0.0.7 ', remotePort: 443 }, hostAlias: ' staging ', allowInsecureTls: true },
        { name: 'Tenant', url: 'https://tenant.example.test/', target: { remoteHost: '10.0.0.7', remotePort: 443 }, hostAlias: 'staging', allowInsecureTls: true },
      ],
      [{ url: 'http://[::1]:9000/', target: { remoteHost: '::1', remotePort: 9000 }, hostAlias: '  ' }, { name: '[::1]:9000', target: { remoteHost: '::1', remotePort: 9000 }, allowInsecureTls: false }],
    ];
    // The saves run one after another, since the check of the stored order after the loop relies
    // on it.
    for (const [input, expected] of cases) {
      const bookmark = await save(input);
      assert.match(bookmark.id, /^[0-9a-f]{16}$/);
      assert.match(bookmark.createdAt, ISO_TIME);
      // A first save gives both stamps the same value; only a later change may move updatedAt away
      // from createdAt.
      assert.equal(bookmark.updatedAt, bookmark.createdAt);
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(bookmark[field as keyof typeof bookmark], value, `${field} of ${JSON.stringify(input)}`);
      // Tests for the key itself, not for an undefined value. The last row gives a blank alias,
      // and the stored bookmark must then have no hostAlias key at all.
      if (!('hostAlias' in expected)) assert.equal('hostAlias' in bookmark, false);
    }
    assert.deepEqual((await store.getSnapshot()).bookmarks.map((bookmark) => bookmark.name), ['127.0.0.1:3000', 'shop.example.test', 'Tenant', '[::1]:9000']);
  });

  test('a refused save changes nothing and pushes nothing', async () => {
    // This bookmark gives the file some content that a refused save could spoil, and the last case
    // an existing id to update.
    const kept = await save({ url: 'http://app.test/', target: { remotePort: 80 } });
    const before = await fileText();
    const pushes = pushed.length;
    // A missing port is reported as NaN and a zero port as 0, so the message shows the converted
    // value. For ids the message repeats the text untrimmed: an id of one space leaves two spaces
    // at the end.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ url: 'http://app.test/' }, 'Browser target port must be a number from 1 to 65535, got NaN.'],
      [{ url: 'http://app.test/', target: { remotePort: 0 } }, 'Browser target port must be a number from 1 to 65535, got 0.'],
      [{ target: { remotePort: 80 } }, 'Browser URL is required.'],
      [{ url: 'localhost:3000', target: { remotePort: 3000 } }, 'Browser URL must use http or https: localhost:3000'],
      [{ url: 'http://app.test/', target: '127.0.0.1:80' }, 'Browser bookmark target must be an object.'],
      [{ url: 'http://app.test/', target: { remotePort: 80 }, allowInsecureTls: 'yes' }, 'Trust TLS must be true or false.'],
      [{ id: 'ffffffffffffffff', name: 'x' }, 'Browser bookmark not found: ffffffffffffffff'],
      // A blank id names no bookmark: it must not make a new one.
      [{ id: ' ', url: 'http://other.test/', target: { remotePort: 81 } }, 'Browser bookmark not found:  '],
      [{ id: '\t ', name: 'x' }, 'Browser bookmark not found: \t '],
      [{ id: kept.id, url: 'ftp://app.test/' }, 'Browser URL must use http or https: ftp://app.test/'],
    ];
    for (const [input, message] of cases) await assert.rejects(save(input), { message }, JSON.stringify(input));
    // Comparing the raw text also catches a rewrite that only moved a stamp or changed the layout.
    assert.equal(await fileText(), before);
    assert.equal(pushed.length, pushes);
  });

  test('a save with only id and name keeps everything else in its place', async () => {
    // Every optional field is set to something other than its default, so a field lost by the
    // rename below would show.
    const first = await save({ url: 'https://a.test/x', name: 'A', target: { remoteHost: 'web', remotePort: 8443 }, hostAlias: 'dev', allowInsecureTls: true });
    const second = await save({ url: 'http://b.test/', target: { remotePort: 80 } });
    await pause(5);
    const renamed = await save({ id: first.id, name: '  Renamed  ' });
    // Putting the old updatedAt back lets one comparison cover all the rest, id and createdAt
    // included. The new name is stored trimmed.
    assert.deepEqual({ ...renamed, updatedAt: first.updatedAt }, { ...first, name: 'Renamed' });
    assert.ok(renamed.updatedAt > first.updatedAt);
    // Supplied empty texts count: the host alias is cleared, the name falls back to the host.
    const cleared = await save({ id: first.id, name: '', hostAlias: '', allowInsecureTls: false });
    assert.equal(cleared.name, 'a.test');
    assert.equal('hostAlias' in cleared, false);
    assert.equal(cleared.allowInsecureTls, false);
    // An update replaces the bookmark where it stands: the first one stays ahead of the second
    // after two changes.
    assert.deepEqual((await store.getSnapshot()).bookmarks, [cleared, second]);
  });

  test('groups: names, existing ids in order with repeats, updates and their messages', async () => {
    // The awaits inside the list run from left to right, so a is stored before b.
    const [a, b] = [await save({ url: 'http://a.test/', target: { remotePort: 1 } }), await save({ url: 'http://b.test/', target: { remotePort: 2 } })];
    // 'gone' names no bookmark and 7 is not a text, so both are dropped. The repeat of b is kept,
    // which turns five entries into b, a, b.
    const group = await store.saveGroup({ name: ' Stack ', bookmarkIds: [b.id, 'gone', a.id, b.id, 7] });
    assert.match(group.id, /^[0-9a-f]{16}$/);
    assert.deepEqual({ name: group.name, bookmarkIds: group.bookmarkIds }, { name: 'Stack', bookmarkIds: [b.id, a.id, b.id] });
    await pause(5);
    const renamed = await store.saveGroup({ id: group.id, name: 'Renamed' });
    // With no bookmarkIds supplied the group keeps its list, repeat included; only the name and
    // updatedAt differ.
    assert.deepEqual({ ...renamed, updatedAt: group.updatedAt }, { ...group, name: 'Renamed' });
    assert.ok(renamed.updatedAt > group.updatedAt);

    // The second row's list is well formed but has nothing left once unknown ids are dropped, so
    // it fails like a missing list. The last row has a good name and a good bookmark and still
    // fails on its blank id.
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ name: '  ', bookmarkIds: [a.id] }, 'Browser bookmark group name is required.'],
      [{ name: 'None', bookmarkIds: ['gone'] }, 'Browser bookmark group needs at least one existing bookmark.'],
      [{ name: 'None' }, 'Browser bookmark group needs at least one existing bookmark.'],
      [{ name: 'Bad', bookmarkIds: a.id }, 'Browser bookmark group bookmarkIds must be a list.'],
      [{ id: 'ffffffffffffffff', name: 'x' }, 'Browser bookmark group not found: ffffffffffffffff'],
      [{ id: '  ', name: 'Blank id', bookmarkIds: [a.id] }, 'Browser bookmark group not found:   '],
    ];
    for (const [input, message] of refused) await assert.rejects(store.saveGroup(input), { message }, JSON.stringify(input));
    // The renamed group is the only one stored, so no refused save left a group behind.
    assert.deepEqual((await store.getSnapshot()).groups, [renamed]);
  });

  test('deleting a bookmark takes it out of every group; empty groups stay; unknown ids push nothing', async () => {
    const [a, b] = [await save({ url: 'http://a.test/', target: { remotePort: 1 } }), await save({ url: 'http://b.test/', target: { remotePort: 2 } })];
    // The bookmark to be deleted appears twice, so removing only its first occurrence would leave
    // a, and the check below would fail.
    const both = await store.saveGroup({ name: 'Both', bookmarkIds: [a.id, b.id, a.id] });
    const onlyA = await store.saveGroup({ name: 'Only A', bookmarkIds: [a.id] });
    await store.deleteBookmark(a.id);
    const snapshot = await store.getSnapshot();
    assert.deepEqual(snapshot.bookmarks, [b]);
    // The spread keeps each group's old updatedAt, so this also states that losing a bookmark does
    // not touch the group's stamp.
    assert.deepEqual(snapshot.groups, [
      { ...both, bookmarkIds: [b.id] },
      { ...onlyA, bookmarkIds: [] },
    ]);
    assert.deepEqual(pushed.at(-1), snapshot);
    // Every change pushed one snapshot: two saves, two groups, one delete.
    assert.equal(pushed.length, 5);

    await assert.rejects(store.deleteBookmark(a.id), { message: `Browser bookmark not found: ${a.id}` });
    await store.deleteGroup(onlyA.id);
    await assert.rejects(store.deleteGroup(onlyA.id), { message: `Browser bookmark group not found: ${onlyA.id}` });
    assert.deepEqual(await store.getSnapshot(), { bookmarks: [b], groups: [{ ...both, bookmarkIds: [b.id] }] });
    // Only the one successful deleteGroup added a push to the earlier five; the two refused
    // deletes added none.
    assert.equal(pushed.length, 6);
  });

  test('the file: private modes, the snapshot as JSON, other keys kept, no temporary files left', async () => {
    // At this point neither the file nor its directory exists, and a read answers empty lists
    // instead of failing.
    assert.deepEqual(await store.getSnapshot(), { bookmarks: [], groups: [] });
    await mkdir(storeDir(), { recursive: true });
    // Keys that do not hold lists read as empty; keys of no concern are kept.
    await writeFile(storePath(), JSON.stringify({ bookmarks: { not: 'a list' }, groups: 3, theme: 'dark' }));
    assert.deepEqual(await store.getSnapshot(), { bookmarks: [], groups: [] });
    // The directory above was made by the test with default modes. Removing it forces the store to
    // create the directories itself, which is what the mode checks below measure.
    await rm(join(home, '.brellow'), { recursive: true });

    const bookmark = await save({ url: 'http://a.test/', target: { remotePort: 1 } });
    const group = await store.saveGroup({ name: 'G', bookmarkIds: [bookmark.id] });
    // The mask drops the file type bits that stat reports along with the permissions.
    assert.equal((await stat(join(home, '.brellow'))).mode & 0o777, 0o700);
    assert.equal((await stat(storeDir())).mode & 0o777, 0o700);
    assert.equal((await stat(storePath())).mode & 0o777, 0o600);
    // The whole text is fixed: bookmarks before groups, two-space indentation and a closing
    // newline.
    assert.equal(await fileText(), `${JSON.stringify({ bookmarks: [bookmark], groups: [group] }, null, 2)}\n`);

    // The theme key enters the file behind the store's back. It survives the delete only if the
    // change starts from the file as it is now and not from what the store wrote last.
    await writeFile(storePath(), JSON.stringify({ bookmarks: [bookmark], groups: [group], theme: 'dark' }));
    await store.deleteBookmark(bookmark.id);
    assert.deepEqual(JSON.parse(await fileText()), { bookmarks: [], groups: [{ ...group, bookmarkIds: [] }], theme: 'dark' });
    assert.deepEqual(await readdir(storeDir()), [`${BROWSER_STORE_IDENTITY}.json`]);
  });

  test('a damaged file fails reads and changes with its error and is left as it was', async () => {
    await mkdir(storeDir(), { recursive: true });
    // The first text is JSON cut short; the second parses, but is a list where an object is
    // needed.
    for (const damaged of ['{"bookmarks": [', '[1, 2]']) {
      await writeFile(storePath(), damaged);
      // A pattern is matched against the error as text, hence the leading "Error: ". The dots of
      // the path are escaped so that they match only dots.
      await assert.rejects(store.getSnapshot(), new RegExp(`^Error: Key-value store ${storePath().replace(/[.]/g, '\\.')} `));
      // A change must fail as well: starting from empty lists here would overwrite whatever could
      // still be rescued from the file.
      await assert.rejects(save({ url: 'http://a.test/', target: { remotePort: 1 } }), /Key-value store/);
      assert.equal(await fileText(), damaged);
    }
    assert.equal(pushed.length, 0);
  });

  test('overlapping changes all survive, each answered after its own snapshot was pushed', async () => {
    // Holds, for each save as it answers, the index of the first pushed snapshot that contains its
    // bookmark. A save answered before its push would record -1.
    const answeredAfter: number[] = [];
    // All 24 saves start without waiting for one another. If two of them read the same file state,
    // the later write would drop the earlier bookmark.
    const saves = Array.from({ length: 24 }, (_, index) =>
      save({ url: `http://app.test/${index}`, name: `n${index}`, target: { remotePort: 3000 + index } }).then((bookmark) => {
        answeredAfter.push(pushed.findIndex((snapshot) => snapshot.bookmarks.some((entry) => entry.id === bookmark.id)));
        return bookmark;
      }),
    );
    // The catch is attached at once because this promise may reject while the saves are still
    // awaited, and would otherwise count as an unhandled rejection. It turns the error into its
    // message for the check below.
    const group = store.saveGroup({ name: 'late', bookmarkIds: [] }).catch((error: Error) => error.message);
    const saved = await Promise.all(saves);
    assert.equal(await group, 'Browser bookmark group needs at least one existing bookmark.');
    const stored = (await store.getSnapshot()).bookmarks;
    // Promise.all keeps the order of the calls, so equal names mean the bookmarks were stored in
    // call order, not in some order of completion.
    assert.deepEqual(stored.map((bookmark) => bookmark.name), saved.map((bookmark) => bookmark.name));
    assert.deepEqual(JSON.parse(await fileText()).bookmarks, stored);
    // Snapshots arrive in order, one per save, and each save answers after its own.
    assert.deepEqual(pushed.map((snapshot) => snapshot.bookmarks.length), saved.map((_, index) => index + 1));
    // The expected list is 0 to 23: the save at index 5 first appears in the sixth snapshot, and
    // the saves answer in the order they were made.
    assert.deepEqual(answeredAfter, saved.map((_, index) => index));
  });
});
