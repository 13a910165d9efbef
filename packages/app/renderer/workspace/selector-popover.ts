// The floating list under a tab strip selector: a search field above the
// entries. It keeps nothing itself and shows what the controller last set.
import { html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import { connectionDot, type ConnectionState } from '../shared/connection-dot.js';
import { TarnwickDocumentElement } from '../shared/dom.js';

/**
 * Draws a search field over a list of buttons and reports what the user does as events, without
 * acting on it. Typing emits the new text, and the listener answers by setting new items. While
 * closed the template is empty; after each update the position, size and hidden flag are put on
 * the element itself, which lies outside its own template. Select and close events carry the
 * entry's id and action, and all three carry the selector type, so one listener can serve every
 * list.
 */
export interface PopoverEntry {
  id: string;
  action: string;
  title: string;
  detail?: string;
  active?: boolean;
  manage?: boolean;
  /** A Close control beside the entry (an open project); its press emits `selector-popover-close`. */
  closeLabel?: string;
  /** A connected environment's state, shown as a dot beside its title. */
  state?: ConnectionState;
}

export class TarnwickSelectorPopover extends TarnwickDocumentElement {
  /**
   * Assigning one of these schedules an update, and several assigned together are drawn once. The
   * items are an array and can be set only as a property.
   */
  static override properties = {
    open: { type: Boolean },
    selectorType: { type: String, attribute: 'selector-type' },
    search: { type: String },
    placeholder: { type: String },
    emptyText: { type: String, attribute: 'empty-text' },
    left: { type: Number },
    top: { type: Number },
    width: { type: Number },
    items: { attribute: false },
  };

  open = false;
  selectorType = '';
  search = '';
  placeholder = 'Search';
  emptyText = 'No items.';
  left = 8;
  top = 34;
  width = 260;
  items: readonly PopoverEntry[] = [];

  override connectedCallback(): void {
    super.connectedCallback();
    // The style sheet positions the element itself through this class, not a box inside it.
    this.classList.add('selector-popover');
  }

  /** The search field, while the popover is open. */
  get searchField(): HTMLInputElement | null {
    // Searches the element's own children, so it depends on the template being rendered without a
    // shadow root.
    return this.querySelector<HTMLInputElement>('.selector-popover-search');
  }

  protected override updated(changed: PropertyValues<this>): void {
    this.hidden = !this.open;
    this.style.left = `${this.left}px`;
    this.style.top = `${this.top}px`;
    this.style.width = `${this.width}px`;
    // A change of position or size alone does not pull the focus back to the field.
    if (this.open && (changed.has('open') || changed.has('items'))) {
      // Waits until the event that opened the popover has run its course. The field is looked up
      // inside the timer because the popover may have closed by then.
      setTimeout(() => {
        const field = this.searchField;
        // A field that already has the focus is left alone; otherwise each filtered list would
        // throw the caret to the end while the user edits the middle.
        if (!field || document.activeElement === field) return;
        field.focus();
        const end = field.value.length;
        field.setSelectionRange(end, end);
      }, 0);
    }
  }

  private emit(name: string, detail: Record<string, unknown>): void {
    this.dispatchEvent(new CustomEvent(name, { detail, bubbles: true, composed: true }));
  }

  private entry(item: PopoverEntry): TemplateResult {
    const classes = ['selector-popover-item'];
    if (item.active) classes.push('active');
    if (item.manage) classes.push('manage');
    // The click stops here, so the document's listener for clicks elsewhere does not see it. Only
    // the custom event travels on.
    const choice = html`<button type="button" class=${classes.join(' ')} data-item-id=${item.id} data-action=${item.action}
      aria-current=${item.active ? 'true' : nothing}
      @click=${(event: Event) => {
        event.stopPropagation();
        this.emit('selector-popover-select', { itemId: item.id, action: item.action, selectorType: this.selectorType });
      }}>
      <span class="selector-popover-title">${connectionDot(item.state)}${item.title}</span>
      <span class="selector-popover-detail">${item.detail ?? ''}</span>
    </button>`;
    // Close is a sibling of the entry because a button cannot hold another button, and pressing it
    // does not also select the entry.
    if (!item.closeLabel) return choice;
    return html`<div class="selector-popover-row">${choice}<button type="button" class="selector-popover-close" title=${item.closeLabel}
        aria-label=${item.closeLabel} @click=${(event: Event) => {
          event.stopPropagation();
          this.emit('selector-popover-close', { itemId: item.id, action: item.action, selectorType: this.selectorType });
        }}>Close</button></div>`;
  }

  protected override render(): TemplateResult | typeof nothing {
    if (!this.open) return nothing;
    const items = this.items ?? [];
    // live compares with what the field really holds, not with the last rendered value. A search
    // reset to empty therefore clears typed text even if empty was also the last value rendered.
    return html`<input class="selector-popover-search" type="search" autocomplete="off" spellcheck="false"
        placeholder=${this.placeholder} aria-label=${this.placeholder} .value=${live(this.search)}
        @click=${(event: Event) => event.stopPropagation()}
        @input=${(event: Event) =>
          this.emit('selector-popover-search', { search: (event.target as HTMLInputElement).value, selectorType: this.selectorType })} />
      <div class="selector-popover-list" role="list">
        ${items.length > 0 ? items.map((item) => this.entry(item)) : html`<div class="selector-popover-empty">${this.emptyText}</div>`}
      </div>`;
  }
}

customElements.define('tarnwick-selector-popover', TarnwickSelectorPopover);
