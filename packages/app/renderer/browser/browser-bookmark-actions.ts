// Bookmarks and groups on the page: the copy of the host's store, replaced by
// every pushed change (no request answer touches it), and the actions of the
// bookmarks panel. The requests of one action go one after another, so an
// action never overlaps its own changes in the store.
import { formatBrowserTarget, type BrowserBookmark, type BrowserBookmarkGroup } from '../../contract/ipc-contracts.js';
import { isNavigatedTab, type BrowserTab, type BrowserTabList, type BrowserTabPrefill } from './browser-tab-model.js';
import { errorText } from '../shared/output-log.js';
import type { BrowserRequest, ShellPageAccess } from '../frame/page-sides.js';
import type { HostSessionDescriptor } from '../shared/types.js';

/** What the bookmark actions use of the tabs side. */
export interface BrowserTabsSide {
  readonly tabs: BrowserTabList;
  connection(): HostSessionDescriptor | undefined;
  /**
   * Rejects when the request fails; the callers here turn that into an output line.
   */
  request<T>(name: BrowserRequest, input?: unknown): Promise<T>;
  /**
   * openBrowserBookmark navigates the active tab right after this call, so it counts on the new
   * tab being the active one.
   */
  createBrowserTab(prefill?: BrowserTabPrefill): BrowserTab;
  openBrowserManagementView(): void;
  navigateActiveBrowserTab(): Promise<void>;
  activateBrowserTab(tabId: string): void;
  renderBrowserPanel(): void;
}

/**
 * A missing detail or field gives the empty string and other values become text, so the handlers
 * in attach always receive a string.
 */
function detailText(event: Event, field: string): string {
  const detail = (event as CustomEvent).detail as Record<string, unknown> | null | undefined;
  const value = detail?.[field];
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Only adds an "s": 1 gives "1 bookmark", 0 and 2 give "0 bookmarks" and "2 bookmarks".
 */
function plural(count: number, noun: string): string {
  return `${count} ${count === 1 ? noun : `${noun}s`}`;
}

export class BrowserBookmarkActions {
  /**
   * Both lists are replaced as whole arrays, not edited in place; the actions below only read
   * them.
   */
  bookmarks: BrowserBookmark[] = [];
  groups: BrowserBookmarkGroup[] = [];

  constructor(
    private readonly side: BrowserTabsSide,
    private readonly page: ShellPageAccess,
  ) {}

  private output(message: string): void {
    this.page.appendOutput(message);
  }

  /**
   * Call it once: the listeners are new functions on each call, so a second call would run every
   * action twice.
   */
  attach(): void {
    const { element } = this.page;
    const list = element('browserBookmarks');
    list.addEventListener('browser-bookmark-open', (event) => void this.openBrowserBookmark(detailText(event, 'bookmarkId')));
    list.addEventListener('browser-bookmark-rename', (event) => void this.renameBrowserBookmark(detailText(event, 'bookmarkId'), detailText(event, 'name')));
    list.addEventListener('browser-bookmark-delete', (event) => void this.deleteBrowserBookmark(detailText(event, 'bookmarkId')));
    list.addEventListener('browser-group-open', (event) => void this.openBrowserGroup(detailText(event, 'groupId')));
    list.addEventListener('browser-group-delete', (event) => void this.deleteBrowserGroup(detailText(event, 'groupId')));
    element('browserBookmarkCurrent').addEventListener('click', () => void this.bookmarkActiveBrowserTab());
    element('createBrowserGroup').addEventListener('click', () => void this.createBrowserGroupFromTabs());
    element('browserGroupName').addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      void this.createBrowserGroupFromTabs();
    });
  }

  /**
   * A snapshot replaces both lists together. Whatever is not an array becomes an empty list, so a
   * snapshot with bookmarks alone also empties the groups. The arrays are copied, but their
   * entries are shared with the snapshot.
   */
  applyBrowserStoreSnapshot(snapshot: unknown): void {
    const record = typeof snapshot === 'object' && snapshot !== null ? (snapshot as Record<string, unknown>) : {};
    this.bookmarks = Array.isArray(record.bookmarks) ? [...record.bookmarks] : [];
    this.groups = Array.isArray(record.groups) ? [...record.groups] : [];
    this.side.renderBrowserPanel();
  }

  /**
   * Fills the lists from a request's answer, through the same replacement as a pushed snapshot.
   * Without a browser bridge it returns quietly, and a failed request leaves the lists as they
   * were.
   */
  async loadBrowserBookmarks(): Promise<void> {
    if (!this.page.bridge?.browser) return;
    try {
      this.applyBrowserStoreSnapshot(await this.side.request('listBookmarks'));
    } catch (error) {
      this.output(errorText(error));
    }
  }

  /**
   * A tab can still hold the id of a bookmark that has left the list. Such an id gives undefined,
   * so a save creates a new bookmark instead of naming a missing one.
   */
  validBookmarkId(id: string | undefined): string | undefined {
    return id && this.bookmarks.some((bookmark) => bookmark.id === id) ? id : undefined;
  }

  /** Saves a navigated tab; a tab that holds a listed bookmark updates it. */
  async saveBrowserTabBookmark(tab: BrowserTab): Promise<BrowserBookmark> {
    // The caller must have checked the tab with isNavigatedTab; the descriptor is read here
    // without another test.
    const descriptor = tab.descriptor!;
    const id = this.validBookmarkId(tab.bookmarkId);
    // The id is left out for a new bookmark, and an untitled tab sends no name rather than an
    // empty one.
    const bookmark = await this.side.request<BrowserBookmark>('saveBookmark', {
      ...(id === undefined ? {} : { id }),
      ...(tab.title === '' ? {} : { name: tab.title }),
      url: tab.url,
      target: { remoteHost: descriptor.remoteHost, remotePort: descriptor.remotePort },
      hostAlias: descriptor.hostAlias,
      allowInsecureTls: tab.allowInsecureTls,
    });
    // Set only after the save succeeded. From then on opening this bookmark finds the tab, and
    // another save updates the bookmark once the list holds it.
    tab.bookmarkId = bookmark.id;
    return bookmark;
  }

  async bookmarkActiveBrowserTab(): Promise<void> {
    const tab = this.side.tabs.active;
    if (!isNavigatedTab(tab)) {
      this.output('Navigate a browser tab before bookmarking it.');
      return;
    }
    try {
      const bookmark = await this.saveBrowserTabBookmark(tab);
      this.output(`Bookmarked ${bookmark.name} (${bookmark.url} → ${formatBrowserTarget(bookmark.target)}).`);
    } catch (error) {
      this.output(errorText(error));
    }
  }

  /** Opens a bookmark in the tab that holds it, or in a new tab through the current connection. */
  async openBrowserBookmark(bookmarkId: string): Promise<void> {
    // An unknown id is passed over without a message, which lets a group skip members that are no
    // longer listed.
    const bookmark = this.bookmarks.find((entry) => entry.id === bookmarkId);
    if (!bookmark) return;
    if (!this.side.connection()) {
      this.output('Connect to an environment before opening browser bookmarks.');
      return;
    }
    // A tab that already holds the bookmark is only brought forward: it is not navigated again,
    // even if the user has since moved it to another page.
    const open = this.side.tabs.tabs.find((tab) => tab.bookmarkId === bookmarkId);
    if (open) {
      this.side.tabs.activeTabId = open.id;
      this.side.openBrowserManagementView();
      return;
    }
    // The bookmark id goes into the prefill so that the next opening finds this tab instead of
    // creating another.
    this.side.createBrowserTab({
      url: bookmark.url,
      targetText: formatBrowserTarget(bookmark.target),
      allowInsecureTls: bookmark.allowInsecureTls,
      bookmarkId: bookmark.id,
    });
    // Navigation reads the toolbar, which the view now shows the new tab in.
    this.side.openBrowserManagementView();
    await this.side.navigateActiveBrowserTab();
  }

  async openBrowserGroup(groupId: string): Promise<void> {
    const group = this.groups.find((entry) => entry.id === groupId);
    if (!group) return;
    if (!this.side.connection()) {
      this.output('Connect to an environment before opening browser groups.');
      return;
    }
    this.output(`Opening browser group ${group.name} (${plural(group.bookmarkIds.length, 'bookmark')}).`);
    let first: BrowserTab | undefined;
    // One after another, because each opening navigates whichever tab is active; started together
    // they would change the active tab under each other.
    for (const bookmarkId of group.bookmarkIds) {
      await this.openBrowserBookmark(bookmarkId);
      // Keeps the first member that has a tab: if the first of three ids is no longer listed and
      // has no tab, the second one's tab is chosen.
      first ??= this.side.tabs.tabs.find((tab) => tab.bookmarkId === bookmarkId);
    }
    // Each opening leaves its own tab in front, so the view returns to the start of the group at
    // the end.
    if (first) this.side.activateBrowserTab(first.id);
  }

  /**
   * Sends only the id and the new name. The list keeps the old name until a snapshot brings the
   * new one.
   */
  async renameBrowserBookmark(bookmarkId: string, name: string): Promise<void> {
    try {
      await this.side.request('saveBookmark', { id: bookmarkId, name });
    } catch (error) {
      this.output(errorText(error));
    }
  }

  async deleteBrowserBookmark(bookmarkId: string): Promise<void> {
    try {
      await this.side.request('deleteBookmark', { id: bookmarkId });
      // Runs only after the host has deleted the bookmark; after a failure the tabs keep their
      // link to it.
      for (const tab of this.side.tabs.tabs) if (tab.bookmarkId === bookmarkId) delete tab.bookmarkId;
    } catch (error) {
      this.output(errorText(error));
    }
  }

  /**
   * Only the group's id is sent, and open tabs keep their bookmark ids.
   */
  async deleteBrowserGroup(groupId: string): Promise<void> {
    try {
      await this.side.request('deleteGroup', { id: groupId });
    } catch (error) {
      this.output(errorText(error));
    }
  }

  /** A group of the navigated tabs, in strip order; tabs that hold a listed bookmark reuse it unchanged. */
  async createBrowserGroupFromTabs(): Promise<void> {
    const input = this.page.element('browserGroupName') as HTMLInputElement;
    const name = input.value.trim();
    if (name === '') {
      this.output('Enter a group name before creating a browser group.');
      input.focus();
      return;
    }
    // Tabs that were never navigated are left out without a message as long as one navigated tab
    // remains.
    const eligible = this.side.tabs.tabs.filter((tab) => isNavigatedTab(tab));
    if (eligible.length === 0) {
      this.output('Open and navigate at least one browser tab before creating a group.');
      return;
    }
    try {
      const bookmarkIds: string[] = [];
      // The saves run in turn, which keeps the ids in strip order. If one fails, no group is
      // created, but the bookmarks saved before it remain. Two tabs with the same listed bookmark
      // add its id twice.
      for (const tab of eligible) bookmarkIds.push(this.validBookmarkId(tab.bookmarkId) ?? (await this.saveBrowserTabBookmark(tab)).id);
      const group = await this.side.request<BrowserBookmarkGroup>('saveGroup', { name, bookmarkIds });
      // Cleared only on success, so the typed name is still there for another try after an error.
      input.value = '';
      this.output(`Created browser group ${group.name} with ${plural(bookmarkIds.length, 'bookmark')}.`);
    } catch (error) {
      this.output(errorText(error));
    }
  }
}
