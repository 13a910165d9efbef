// The remote browser's tab strip: one button per tab with a close control,
// then the new-tab button. It only draws what it is given and reports presses.
import { html, type TemplateResult } from 'lit';
import type { BrowserTabEntry } from './browser-tab-model.js';
import { TarnwickDocumentElement } from '../shared/dom.js';
import { renderIcon } from '../shared/icons.js';

/**
 * Tabs and the active id come in as properties, and presses go out as events. A press changes
 * nothing here: the strip looks different only once its owner assigns new values.
 */
export class TarnwickBrowserTabs extends TarnwickDocumentElement {
  static override properties = {
    tabs: { attribute: false },
    activeTabId: { type: String, attribute: 'active-tab-id' },
  };

  tabs: BrowserTabEntry[] = [];
  activeTabId = '';

  private emit(name: string, detail?: Record<string, unknown>): void {
    // Bubbling lets an ancestor listen once for the whole strip, and composed lets the event cross
    // a shadow root on the way up.
    this.dispatchEvent(new CustomEvent(name, { bubbles: true, composed: true, detail }));
  }

  private closePressed(event: Event, tabId: string): void {
    // Closing a tab must not also activate it.
    event.stopPropagation();
    this.emit('browser-tab-close', { tabId });
  }

  private renderTab(tab: BrowserTabEntry): TemplateResult {
    // An active id that matches no tab simply leaves every tab unmarked.
    const active = tab.id === this.activeTabId;
    // The key handler acts only when the tab itself has focus, so Enter on the nested close button
    // closes without activating. Preventing the default keeps Space from scrolling the page.
    return html`<div class=${active ? 'browser-tab active' : 'browser-tab'} role="tab" aria-selected=${active ? 'true' : 'false'}
      data-tab-id=${tab.id} title=${tab.detail ?? tab.title} tabindex="0"
      @click=${() => this.emit('browser-tab-activate', { tabId: tab.id })}
      @keydown=${(event: KeyboardEvent) => {
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault();
          this.emit('browser-tab-activate', { tabId: tab.id });
        }
      }}>
      <span class="browser-tab-title">${tab.title}</span>
      <button type="button" class="browser-tab-close" title="Close tab" aria-label="Close tab"
        @click=${(event: Event) => this.closePressed(event, tab.id)}>${renderIcon('close')}</button>
    </div>`;
  }

  /**
   * The new-tab button is drawn even for an empty list, next to the note that no tabs are open.
   */
  protected override render(): TemplateResult {
    return html`<div class="browser-tab-strip" role="tablist">
      ${this.tabs.map((tab) => this.renderTab(tab))}
      <button type="button" class="browser-tab-new" title="New browser tab" aria-label="New browser tab"
        @click=${() => this.emit('browser-tab-new')}>${renderIcon('plus')}</button>
      ${this.tabs.length === 0 ? html`<span class="browser-tabs-empty">No browser tabs open.</span>` : ''}
    </div>`;
  }
}

customElements.define('tarnwick-browser-tabs', TarnwickBrowserTabs);
