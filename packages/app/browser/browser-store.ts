// Bookmarks and bookmark groups of the remote browser, kept in the user's
// key-value storage and shared by every project and host.
import { randomBytes } from 'node:crypto';
import {
  requireBrowserPort,
  requireBrowserUrl,
  type BrowserBookmark,
  type BrowserBookmarkGroup,
  type BrowserStoreSnapshot,
} from '../contract/ipc-contracts.js';
import type { BrowserStoreService } from '../shell/host-services.js';
import type { KeyValueDocument, KeyValueStore } from '../storage/kv-store.js';
import { plugins } from '../shell/plugins.js';
import { saving } from '../storage/private-file.js';
import { isRecord, type InputRecord } from '../shell/request-validation.js';

export const BROWSER_STORE_IDENTITY = 'tarnwick-ide-browser';

export type BrowserStoreChangeCallback = (snapshot: BrowserStoreSnapshot) => void | Promise<void>;

const DEFAULT_REMOTE_HOST = '127.0.0.1';

/** A field counts as supplied when it is present and not null; an empty text is supplied too. */
function supplied(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function textField(value: unknown, label: string): string | undefined {
  if (!supplied(value)) return undefined;
  if (typeof value !== 'string') throw new Error(`${label} must be a text.`);
  return value;
}

function booleanField(value: unknown, label: string): boolean | undefined {
  if (!supplied(value)) return undefined;
  if (typeof value !== 'boolean') throw new Error(`${label} must be true or false.`);
  return value;
}

/** A key that is missing or holds no list reads as an empty list. */
function listOf<T>(document: KeyValueDocument, key: string): T[] {
  const value = document[key];
  return Array.isArray(value) ? (value as T[]) : [];
}

function snapshotOf(document: KeyValueDocument): BrowserStoreSnapshot {
  return { bookmarks: listOf(document, 'bookmarks'), groups: listOf(document, 'groups') };
}

const hasId = (id: string) => (entry: unknown) => isRecord(entry) && entry.id === id;

interface Located<T> {
  /** -1 for a new entry. */
  index: number;
  existing: Partial<T>;
}

/**
 * The entry a save names by a non-empty id, or a new one. An id that names
 * nothing is refused, blanks included: a caller that sends an id means an
 * existing entry, and must not get a new one instead.
 */
function locate<T>(entries: readonly T[], idValue: unknown, label: string): Located<T> {
  const given = textField(idValue, `${label} id`) ?? '';
  if (given === '') return { index: -1, existing: {} };
  const id = given.trim();
  const index = id === '' ? -1 : entries.findIndex(hasId(id));
  if (index < 0) throw new Error(`${label} not found: ${id === '' ? given : id}`);
  return { index, existing: entries[index]! };
}

interface Stamp {
  id: string;
  createdAt: string;
  updatedAt: string;
}

/** The saved record: id and first-save time kept from the existing entry, or new. */
function stamped<T extends object>(existing: Partial<Stamp>, fields: T): Stamp & T {
  const now = new Date().toISOString();
  return { id: existing.id ?? randomBytes(8).toString('hex'), ...fields, createdAt: existing.createdAt ?? now, updatedAt: now };
}

function withoutId<T>(entries: readonly T[], id: string, label: string): T[] {
  const remaining = entries.filter((entry) => !hasId(id)(entry));
  if (remaining.length === entries.length) throw new Error(`${label} not found: ${id}`);
  return remaining;
}

function addressHost(url: string): string {
  return new URL(url).host;
}

export class TarnwickBrowserStore implements BrowserStoreService {
  // Changes run one after another, so overlapping saves never overwrite each other.
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly onChange?: BrowserStoreChangeCallback,
    private readonly storage: KeyValueStore = plugins.openKeyValueStore(BROWSER_STORE_IDENTITY),
  ) {}

  async getSnapshot(): Promise<BrowserStoreSnapshot> {
    return snapshotOf(await this.storage.read());
  }

  saveBookmark(input: InputRecord): Promise<BrowserBookmark> {
    return this.change(async () => {
      const { bookmarks } = await this.getSnapshot();
      const { index, existing } = locate(bookmarks, input.id, 'Browser bookmark');
      const target: InputRecord = supplied(input.target) ? requireTargetRecord(input.target) : {};

      const url = requireBrowserUrl(textField(input.url, 'Browser URL') ?? existing.url ?? '');
      const remoteHost =
        (textField(target.remoteHost, 'Browser target host') ?? existing.target?.remoteHost ?? DEFAULT_REMOTE_HOST).trim() ||
        DEFAULT_REMOTE_HOST;
      const remotePort = requireBrowserPort(supplied(target.remotePort) ? target.remotePort : existing.target?.remotePort);
      const name = (textField(input.name, 'Browser bookmark name') ?? existing.name ?? '').trim() || addressHost(url);
      const hostAlias = (textField(input.hostAlias, 'Browser bookmark host alias') ?? existing.hostAlias ?? '').trim();
      const allowInsecureTls = booleanField(input.allowInsecureTls, 'Trust TLS') ?? existing.allowInsecureTls ?? false;

      const bookmark: BrowserBookmark = stamped(existing, {
        name,
        url,
        target: { remoteHost, remotePort },
        ...(hostAlias === '' ? {} : { hostAlias }),
        allowInsecureTls,
      });
      await this.storage.set('bookmarks', replaceOrAppend(bookmarks, index, bookmark));
      return bookmark;
    });
  }

  deleteBookmark(id: string): Promise<void> {
    return this.change(async () => {
      const document = await this.storage.read();
      const { bookmarks, groups } = snapshotOf(document);
      const remaining = withoutId(bookmarks, id, 'Browser bookmark');
      // A group left without bookmarks stays; the user deletes it.
      const cleaned = groups.map((group) =>
        isRecord(group) && Array.isArray(group.bookmarkIds)
          ? { ...group, bookmarkIds: group.bookmarkIds.filter((bookmarkId) => bookmarkId !== id) }
          : group,
      );
      await this.storage.write({ ...document, bookmarks: remaining, groups: cleaned });
    });
  }

  saveGroup(input: InputRecord): Promise<BrowserBookmarkGroup> {
    return this.change(async () => {
      const { bookmarks, groups } = await this.getSnapshot();
      const { index, existing } = locate(groups, input.id, 'Browser bookmark group');

      const name = (textField(input.name, 'Browser bookmark group name') ?? existing.name ?? '').trim();
      if (name === '') throw new Error('Browser bookmark group name is required.');
      if (supplied(input.bookmarkIds) && !Array.isArray(input.bookmarkIds)) {
        throw new Error('Browser bookmark group bookmarkIds must be a list.');
      }
      const requested: unknown[] = (input.bookmarkIds as unknown[] | undefined) ?? existing.bookmarkIds ?? [];
      const known = new Set(bookmarks.filter(isRecord).map((bookmark) => bookmark.id));
      const bookmarkIds = requested.filter((bookmarkId): bookmarkId is string => typeof bookmarkId === 'string' && known.has(bookmarkId));
      if (bookmarkIds.length === 0) throw new Error('Browser bookmark group needs at least one existing bookmark.');

      const group: BrowserBookmarkGroup = stamped(existing, { name, bookmarkIds });
      await this.storage.set('groups', replaceOrAppend(groups, index, group));
      return group;
    });
  }

  deleteGroup(id: string): Promise<void> {
    return this.change(async () => {
      const { groups } = await this.getSnapshot();
      await this.storage.set('groups', withoutId(groups, id, 'Browser bookmark group'));
    });
  }

  /**
   * Queues one change; once it is stored, the change callback gets a fresh
   * snapshot, and only then does the change answer.
   */
  private change<T>(work: () => Promise<T>): Promise<T> {
    const run = async () => {
      const result = await saving('Bookmarks', work);
      if (this.onChange) await this.onChange(await this.getSnapshot());
      return result;
    };
    const result = this.changes.then(run, run);
    this.changes = result.catch(() => undefined);
    return result;
  }
}

function requireTargetRecord(value: unknown): InputRecord {
  if (!isRecord(value)) throw new Error('Browser bookmark target must be an object.');
  return value;
}

function replaceOrAppend<T>(entries: readonly T[], index: number, entry: T): T[] {
  return index >= 0 ? entries.map((current, position) => (position === index ? entry : current)) : [...entries, entry];
}
