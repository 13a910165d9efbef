// The remote browser's bookmarks and bookmark groups: open buttons (usable
// only with a connection), renaming a bookmark in place, and delete buttons.
import { html, type TemplateResult } from 'lit';
import { formatBrowserTarget, type BrowserBookmark, type BrowserBookmarkGroup } from '../../contract/ipc-contracts.js';
import { TarnwickDocumentElement } from '../shared/dom.js';

/**
 * The host alias is added only if there is one: with the alias "dev" the text ends in "@ dev",
 * without it the target comes last.
 */
export function bookmarkDetail(bookmark: BrowserBookmark): string {
  const target = formatBrowserTarget(bookmark.target);
  return `${bookmark.url} → ${bookmark.hostAlias ? `${target} @ ${bookmark.hostAlias}` : target}`;
}

/**
 * Data comes in through the properties and the user's wishes go out as events; the element never
 * changes the lists itself. A renamed or deleted bookmark therefore looks the same until new lists
 * are set.
 */
export class TarnwickBrowserBookmarks extends TarnwickDocumentElement {
  /**
   * Lit redraws when one of these properties gets a new value. Adding to an array already set
   * would not be noticed, so a changed list has to arrive as a new array.
   */
  static override properties = {
    bookmarks: { attribute: false },
    groups: { attribute: false },
    connected: { type: Boolean },
    renamingBookmarkId: { attribute: false },
  };

  bookmarks: BrowserBookmark[] = [];
  groups: BrowserBookmarkGroup[] = [];
  connected = false;
  /**
   * The empty string means no rename is under way. Holding a single id keeps it to one rename at a
   * time.
   */
  renamingBookmarkId = '';

  /**
   * The events bubble, so a listener on this element or on one of its ancestors receives them.
   */
  private emit(name: string, detail: Record<string, unknown>): void {
    this.dispatchEvent(new CustomEvent(name, { bubbles: true, composed: true, detail }));
  }

  private startRename(bookmarkId: string): void {
    this.renamingBookmarkId = bookmarkId;
    // The input exists only after the redraw that the new id causes, so focusing it has to wait
    // for that update. If the bookmark has gone by then, nothing is found and nothing happens.
    void this.updateComplete.then(() => {
      const input = this.querySelector<HTMLInputElement>('.browser-bookmark-rename');
      input?.focus();
      input?.select();
    });
  }

  /**
   * Reached from Enter and from the loss of focus, so clicking elsewhere saves the name as well.
   */
  private commitRename(bookmark: BrowserBookmark, input: HTMLInputElement): void {
    // The loss of focus that follows an Enter finds the rename already over.
    if (this.renamingBookmarkId !== bookmark.id) return;
    // Cleared before the event goes out, so that a blur caused by removing the input stops at the
    // test above and the rename is sent once.
    this.renamingBookmarkId = '';
    const name = input.value.trim();
    // An empty or unchanged name ends the rename without a request: "  Docs " for a bookmark named
    // "Docs" is trimmed and sends nothing.
    if (name !== '' && name !== bookmark.name) this.emit('browser-bookmark-rename', { bookmarkId: bookmark.id, name });
  }

  private renameKey(event: KeyboardEvent, bookmark: BrowserBookmark): void {
    if (event.key === 'Enter') {
      event.preventDefault();
      this.commitRename(bookmark, event.currentTarget as HTMLInputElement);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // The window's Escape rules (popover, modal) have nothing to do with this input.
      event.stopPropagation();
      // With the id cleared, the blur that may follow finds no rename to commit, so the typed text
      // is dropped.
      this.renamingBookmarkId = '';
    }
  }

  /**
   * Draws either the open button or the rename input. Only opening depends on the connection;
   * Rename and Delete stay enabled without one.
   */
  private renderBookmark(bookmark: BrowserBookmark): TemplateResult {
    const detail = bookmarkDetail(bookmark);
    const renaming = this.renamingBookmarkId === bookmark.id;
    const name = renaming
      ? html`<input class="browser-bookmark-rename" type="text" .value=${bookmark.name} aria-label="Bookmark name"
          @click=${(event: Event) => event.stopPropagation()}
          @pointerdown=${(event: Event) => event.stopPropagation()}
          @keydown=${(event: KeyboardEvent) => this.renameKey(event, bookmark)}
          @blur=${(event: Event) => this.commitRename(bookmark, event.currentTarget as HTMLInputElement)} />`
      : html`<span class="browser-item-name">${bookmark.name}</span>`;
    // While renaming, the open control is not a button: a button cannot hold a text input.
    const open = renaming
      ? html`<div class="browser-item-open renaming" data-bookmark-id=${bookmark.id}>${name}<span class="browser-item-detail">${detail}</span></div>`
      : html`<button type="button" class="browser-item-open" data-bookmark-id=${bookmark.id} ?disabled=${!this.connected}
          title=${this.connected ? detail : 'Connect to an environment to open bookmarks.'}
          @click=${() => this.emit('browser-bookmark-open', { bookmarkId: bookmark.id })}>
          ${name}<span class="browser-item-detail">${detail}</span>
        </button>`;
    return html`<li class="browser-item browser-bookmark">
      ${open}
      <div class="browser-item-actions">
        <button type="button" class="browser-bookmark-rename-button" title="Rename bookmark" @click=${() => this.startRename(bookmark.id)}>Rename</button>
        <button type="button" class="browser-bookmark-delete" title="Delete bookmark"
          @click=${() => this.emit('browser-bookmark-delete', { bookmarkId: bookmark.id })}>Delete</button>
      </div>
    </li>`;
  }

  private renderGroup(group: BrowserBookmarkGroup): TemplateResult {
    const count = group.bookmarkIds.length;
    // Ids without a listed bookmark are dropped from the names, while the count above still
    // includes them. With three ids and one unlisted, the row shows two names and the tooltip says
    // "Open 3 tabs". "Empty group" appears when no id finds a bookmark, not only when there are no
    // ids.
    const names = group.bookmarkIds.flatMap((id) => this.bookmarks.find((bookmark) => bookmark.id === id)?.name ?? []);
    const tooltip = this.connected ? `Open ${count} ${count === 1 ? 'tab' : 'tabs'}` : 'Connect to an environment to open groups.';
    return html`<li class="browser-item browser-group">
      <button type="button" class="browser-item-open" data-group-id=${group.id} ?disabled=${!this.connected} title=${tooltip}
        @click=${() => this.emit('browser-group-open', { groupId: group.id })}>
        <span class="browser-item-name">${group.name}</span>
        <span class="browser-item-detail">${names.length === 0 ? 'Empty group' : names.join(', ')}</span>
      </button>
      <div class="browser-item-actions">
        <button type="button" class="browser-group-delete" title="Delete group"
          @click=${() => this.emit('browser-group-delete', { groupId: group.id })}>Delete</button>
      </div>
    </li>`;
  }

  /**
   * The group rows look up their names in the bookmark list, so a new bookmark list can change
   * both sections.
   */
  protected override render(): TemplateResult {
    const { bookmarks, groups } = this;
    return html`<h4 class="browser-list-heading">Bookmarks</h4>
      ${bookmarks.length === 0
        ? html`<p class="browser-list-empty">No bookmarks yet. Open a tab and use Bookmark.</p>`
        : html`<ul class="browser-list">${bookmarks.map((bookmark) => this.renderBookmark(bookmark))}</ul>`}
      <h4 class="browser-list-heading">Groups</h4>
      ${groups.length === 0
        ? html`<p class="browser-list-empty">No groups yet. Name one below and create it from the open tabs.</p>`
        : html`<ul class="browser-list">${groups.map((group) => this.renderGroup(group))}</ul>`}`;
  }
}

// Runs when the module is loaded. A page accepts a tag name once, and a second registration of the
// same name throws.
customElements.define('tarnwick-browser-bookmarks', TarnwickBrowserBookmarks);
