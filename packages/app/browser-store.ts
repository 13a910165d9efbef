// Bookmarks and bookmark groups of the remote browser, kept in the user's
// key-value storage and shared by every project and host.
import { randomBytes } from 'node:crypto';
import {
  requireBrowserPort,
  requireBrowserUrl,
  type BrowserBookmark,
  type BrowserBookmarkGroup,
  type BrowserStoreSnapshot,
} from './ipc-contracts.js';
import type { BrowserStoreService } from './host-services.js';
import type { KeyValueDocument, KeyValueStore } from './kv-store.js';
import { plugins } from './plugins.js';
import { isRecord, type InputRecord } from './request-validation.js';

export const BROWSER_STORE_IDENTITY = 'tarnwick-ide-browser';

/**
 * Runs inside the change queue and is awaited. It must not await another change of the same store,
 * since that change would wait for the callback to finish. If it throws, the caller's change
 * rejects although the data is already stored.
 */
export type BrowserStoreChangeCallback = (snapshot: BrowserStoreSnapshot) => void | Promise<void>;

const DEFAULT_REMOTE_HOST = '127.0.0.1';

/** A field counts as supplied when it is present and not null; an empty text is supplied too. */
function supplied(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Returns undefined for a field that was not supplied, so `??` in the save methods falls through
 * to the stored value. An empty text is returned as it is, which lets a caller clear a field.
 */
function textField(value: unknown, label: string): string | undefined {
  if (!supplied(value)) return undefined;
  if (typeof value !== 'string') throw new Error(`${label} must be a text.`);
  return value;
}

/**
 * An explicit false survives the `??` that follows in the caller; only an absent or null value
 * keeps the stored setting.
 */
function booleanField(value: unknown, label: string): boolean | undefined {
  if (!supplied(value)) return undefined;
  if (typeof value !== 'boolean') throw new Error(`${label} must be true or false.`);
  return value;
}

/**
 * A missing or malformed list reads as empty. The entries themselves are not checked, which is why
 * other code here tests them with `isRecord`.
 */
function listOf<T>(document: KeyValueDocument, key: string): T[] {
  const value = document[key];
  return Array.isArray(value) ? (value as T[]) : [];
}

function indexOfId(entries: readonly unknown[], id: string): number {
  return entries.findIndex((entry) => isRecord(entry) && entry.id === id);
}

function newId(): string {
  return randomBytes(8).toString('hex');
}

function addressHost(url: string): string {
  return new URL(url).host;
}

/**
 * Each change reads the stored lists, computes new ones and writes them back, all inside `change`.
 * A new mutating method must go through it too, or it could write back a list that another change
 * has since replaced.
 */
export class TarnwickBrowserStore implements BrowserStoreService {
  // Changes run one after another, so overlapping saves never overwrite each other.
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly onChange?: BrowserStoreChangeCallback,
    private readonly storage: KeyValueStore = plugins.openKeyValueStore(BROWSER_STORE_IDENTITY),
  ) {}

  /**
   * Reads directly, outside the queue, so it doesn't wait for changes still pending. The queued
   * methods depend on this: waiting for the queue from inside it would never end.
   */
  async getSnapshot(): Promise<BrowserStoreSnapshot> {
    return this.snapshotOf(await this.storage.read());
  }

  /**
   * Creates a bookmark when no id is given and updates one otherwise. An update is partial: fields
   * absent or null in the input keep their stored values.
   */
  saveBookmark(input: InputRecord): Promise<BrowserBookmark> {
    return this.change(async () => {
      const { bookmarks } = await this.getSnapshot();
      const now = new Date().toISOString();
      // An id of only spaces counts as none and creates a new bookmark, whereas an unknown id is
      // an error and never creates one.
      const id = textField(input.id, 'Browser bookmark id')?.trim() ?? '';
      const index = id === '' ? -1 : indexOfId(bookmarks, id);
      if (id !== '' && index < 0) throw new Error(`Browser bookmark not found: ${id}`);
      // The empty object lets the same `??` chains serve both cases: for a new bookmark each
      // stored value is simply undefined.
      const existing: Partial<BrowserBookmark> = index >= 0 ? bookmarks[index]! : {};
      const target: InputRecord = supplied(input.target) ? requireTargetRecord(input.target) : {};

      // With no address given or stored, the empty text goes to `requireBrowserUrl`, which leaves
      // the verdict to that one check.
      const url = requireBrowserUrl(textField(input.url, 'Browser URL') ?? existing.url ?? '');
      // The default applies twice: when no host is known, and when the host is blank after
      // trimming.
      const remoteHost =
        (textField(target.remoteHost, 'Browser target host') ?? existing.target?.remoteHost ?? DEFAULT_REMOTE_HOST).trim() ||
        DEFAULT_REMOTE_HOST;
      const remotePort = requireBrowserPort(supplied(target.remotePort) ? target.remotePort : existing.target?.remotePort);
      const name = (textField(input.name, 'Browser bookmark name') ?? existing.name ?? '').trim() || addressHost(url);
      // An empty text removes the alias, since the record below omits the field when it is empty;
      // null or absence keeps the stored alias.
      const hostAlias = (textField(input.hostAlias, 'Browser bookmark host alias') ?? existing.hostAlias ?? '').trim();
      const allowInsecureTls = booleanField(input.allowInsecureTls, 'Trust TLS') ?? existing.allowInsecureTls ?? false;

      const bookmark: BrowserBookmark = {
        id: existing.id ?? newId(),
        name,
        url,
        target: { remoteHost, remotePort },
        ...(hostAlias === '' ? {} : { hostAlias }),
        allowInsecureTls,
        createdAt: existing.createdAt ?? now,
        updatedAt: now,
      };
      await this.storage.set('bookmarks', replaceOrAppend(bookmarks, index, bookmark));
      return bookmark;
    });
  }

  /**
   * Removes the bookmark and each group's reference to it in one write, so no stored state has a
   * group pointing at the deleted bookmark. An unknown id throws before anything is written.
   */
  deleteBookmark(id: string): Promise<void> {
    return this.change(async () => {
      const document = await this.storage.read();
      const { bookmarks, groups } = this.snapshotOf(document);
      // Entries that aren't records never match an id and are kept as they are.
      const remaining = bookmarks.filter((bookmark) => !(isRecord(bookmark) && bookmark.id === id));
      if (remaining.length === bookmarks.length) throw new Error(`Browser bookmark not found: ${id}`);
      // A group left without bookmarks stays; the user deletes it.
      const cleaned = groups.map((group) =>
        isRecord(group) && Array.isArray(group.bookmarkIds)
          ? { ...group, bookmarkIds: group.bookmarkIds.filter((bookmarkId) => bookmarkId !== id) }
          : group,
      );
      // The spread carries over the document's other keys, because this writes a whole document
      // and not a single key.
      await this.storage.write({ ...document, bookmarks: remaining, groups: cleaned });
    });
  }

  /**
   * Follows the same create-or-update pattern as `saveBookmark`, but a group must end up with a
   * name and at least one existing bookmark.
   */
  saveGroup(input: InputRecord): Promise<BrowserBookmarkGroup> {
    return this.change(async () => {
      const { bookmarks, groups } = await this.getSnapshot();
      const now = new Date().toISOString();
      const id = textField(input.id, 'Browser bookmark group id')?.trim() ?? '';
      const index = id === '' ? -1 : indexOfId(groups, id);
      if (id !== '' && index < 0) throw new Error(`Browser bookmark group not found: ${id}`);
      const existing: Partial<BrowserBookmarkGroup> = index >= 0 ? groups[index]! : {};

      const name = (textField(input.name, 'Browser bookmark group name') ?? existing.name ?? '').trim();
      if (name === '') throw new Error('Browser bookmark group name is required.');
      if (supplied(input.bookmarkIds) && !Array.isArray(input.bookmarkIds)) {
        throw new Error('Browser bookmark group bookmarkIds must be a list.');
      }
      // A supplied list replaces the stored one entirely; the two are not merged.
      const requested: unknown[] = (input.bookmarkIds as unknown[] | undefined) ?? existing.bookmarkIds ?? [];
      const known = new Set(bookmarks.filter(isRecord).map((bookmark) => bookmark.id));
      // Unknown ids are dropped silently: a request of ["a", "x", 3] with only "a" stored gives
      // ["a"]. Order and duplicates are kept.
      const bookmarkIds = requested.filter((bookmarkId): bookmarkId is string => typeof bookmarkId === 'string' && known.has(bookmarkId));
      // The rule also covers ids taken from the stored group, so a group emptied by deletions can
      // be renamed only together with a new list of bookmarks.
      if (bookmarkIds.length === 0) throw new Error('Browser bookmark group needs at least one existing bookmark.');

      const group: BrowserBookmarkGroup = {
        id: existing.id ?? newId(),
        name,
        bookmarkIds,
        createdAt: existing.createdAt ?? now,
        updatedAt: now,
      };
      await this.storage.set('groups', replaceOrAppend(groups, index, group));
      return group;
    });
  }

  /**
   * Deletes only the grouping; the bookmarks in it stay.
   */
  deleteGroup(id: string): Promise<void> {
    return this.change(async () => {
      const { groups } = await this.getSnapshot();
      const remaining = groups.filter((group) => !(isRecord(group) && group.id === id));
      if (remaining.length === groups.length) throw new Error(`Browser bookmark group not found: ${id}`);
      await this.storage.set('groups', remaining);
    });
  }

  private snapshotOf(document: KeyValueDocument): BrowserStoreSnapshot {
    return { bookmarks: listOf(document, 'bookmarks'), groups: listOf(document, 'groups') };
  }

  /**
   * Queues one change; once it is stored, the change callback gets a fresh
   * snapshot, and only then does the change answer.
   */
  private change<T>(work: () => Promise<T>): Promise<T> {
    const run = async () => {
      const result = await work();
      // Being part of the queued run, the callback finishes before the next change starts, so its
      // snapshot shows the store right after this change.
      if (this.onChange) await this.onChange(await this.getSnapshot());
      return result;
    };
    // Starts once the previous change has settled, whether it succeeded or failed.
    const result = this.changes.then(run, run);
    // The queue's tail swallows the failure so later changes still run, while the caller receives
    // the rejection through `result`.
    this.changes = result.catch(() => undefined);
    return result;
  }
}

function requireTargetRecord(value: unknown): InputRecord {
  if (!isRecord(value)) throw new Error('Browser bookmark target must be an object.');
  return value;
}

/**
 * Builds a new array and leaves the given one alone: for [a, b] and entry c, index 1 gives [a, c]
 * and index -1 gives [a, b, c].
 */
function replaceOrAppend<T>(entries: readonly T[], index: number, entry: T): T[] {
  return index >= 0 ? entries.map((current, position) => (position === index ? entry : current)) : [...entries, entry];
}
