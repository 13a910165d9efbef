// The list of saved SSH hosts in the environment manager.
import { html, nothing, type TemplateResult } from 'lit';
import { TarnwickDocumentElement } from '../shared/dom.js';
import type { LauncherHost } from '../shared/types.js';

/** "user@hostName:port", leaving out what the host does not have; the alias stands in for a missing host name. */
export function hostDetailLine(host: Pick<LauncherHost, 'alias' | 'hostName' | 'user' | 'port'>): string {
  // An empty host name also falls back to the alias. Alias dev with user ann, port 2222 and no
  // host name gives "ann@dev:2222"; without user and port it is just "dev".
  const name = host.hostName || host.alias;
  const address = host.user ? `${host.user}@${name}` : name;
  return host.port ? `${address}:${host.port}` : address;
}

/**
 * Composed and bubbling, so a listener on the list element or further out receives it.
 */
function emit(from: HTMLElement, name: string, detail: Record<string, unknown>): void {
  from.dispatchEvent(new CustomEvent(name, { detail, bubbles: true, composed: true }));
}

/**
 * Rows report selecting, removing and renaming as events and leave the hosts themselves unchanged;
 * the owner assigns a new list afterwards. The only state kept here is which row is being edited.
 */
export class TarnwickHostList extends TarnwickDocumentElement {
  /**
   * Assigning one of these properties triggers a redraw. The editing entry is internal state, so
   * it has no attribute.
   */
  static override properties = {
    hosts: { attribute: false },
    activeAlias: { type: String, attribute: 'active-alias' },
    editing: { state: true },
  };

  hosts: readonly LauncherHost[] = [];
  activeAlias = '';
  /** The one row asking to confirm a removal or taking a new name. */
  editing: { alias: string; action: 'remove' | 'rename' } | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('host-list');
  }

  private edit(alias: string, action: 'remove' | 'rename' | undefined): void {
    // One field serves the whole list, so opening an edit on one row closes that of another.
    this.editing = action ? { alias, action } : undefined;
    // The input exists only after the redraw that this assignment causes, so selecting its text
    // waits for the update to complete.
    if (action === 'rename') void this.updateComplete.then(() => this.querySelector<HTMLInputElement>('.host-rename-input')?.select());
  }

  private rename(alias: string): void {
    // The value is read before the edit is closed, because closing removes the input. An empty or
    // unchanged name closes the edit without an event.
    const newAlias = this.querySelector<HTMLInputElement>('.host-rename-input')?.value.trim() ?? '';
    if (!newAlias || newAlias === alias) return this.edit(alias, undefined);
    this.edit(alias, undefined);
    emit(this, 'host-rename', { alias, newAlias });
  }

  private actions(host: LauncherHost): TemplateResult {
    // Edits are matched by alias, so the open edit stays with its host when the list is reordered.
    const editing = this.editing?.alias === host.alias ? this.editing.action : undefined;
    // Checked before the edit states, so a read-only host shows its note in place of any button.
    if (host.readOnly) return html`<div class="host-list-note">${host.readOnly}</div>`;
    if (editing === 'remove') {
      // Remove first asks here; the event goes out only on the second press, after the question
      // has been closed.
      return html`<div class="host-list-confirm" role="alertdialog" aria-label=${`Remove ${host.alias}`}>
        <span>Remove ${host.alias} from the SSH configuration?</span>
        <button type="button" class="danger host-remove-confirm" @click=${() => (this.edit(host.alias, undefined), emit(this, 'host-remove', { alias: host.alias }))}>Remove</button>
        <button type="button" class="host-edit-cancel" @click=${() => this.edit(host.alias, undefined)}>Cancel</button>
      </div>`;
    }
    if (editing === 'rename') {
      // The input starts with the current alias. Enter does the same as the Rename button, and
      // Escape cancels without reaching key handlers further out.
      return html`<div class="host-list-confirm">
        <input class="host-rename-input" type="text" aria-label=${`New name for ${host.alias}`} .value=${host.alias}
          @keydown=${(event: KeyboardEvent) => {
            if (event.key === 'Enter') this.rename(host.alias);
            if (event.key === 'Escape') (event.stopPropagation(), this.edit(host.alias, undefined));
          }} />
        <button type="button" class="primary host-rename-save" @click=${() => this.rename(host.alias)}>Rename</button>
        <button type="button" class="host-edit-cancel" @click=${() => this.edit(host.alias, undefined)}>Cancel</button>
      </div>`;
    }
    return html`<div class="host-list-actions">
      <button type="button" class="host-rename" title=${`Rename ${host.alias}`} @click=${() => this.edit(host.alias, 'rename')}>Rename</button>
      <button type="button" class="host-remove" title=${`Remove ${host.alias}`} @click=${() => this.edit(host.alias, 'remove')}>Remove</button>
    </div>`;
  }

  protected override render(): TemplateResult | typeof nothing {
    const hosts = this.hosts ?? [];
    // An empty list draws nothing, leaving the message for that case to the page.
    if (hosts.length === 0) return nothing;
    // The edit controls sit beside the select button and not inside it, so pressing them does not
    // also select the host.
    return html`${hosts.map((host) => {
      const active = host.alias === this.activeAlias;
      return html`<div class="host-list-row${active ? ' active' : ''}" data-alias=${host.alias}>
        <button type="button" class="host-list-item${active ? ' active' : ''}" data-alias=${host.alias} aria-current=${active ? 'true' : nothing}
          @click=${() => emit(this, 'host-select', { alias: host.alias })}>
          <span class="host-list-alias">${host.alias}</span>
          <span class="host-list-detail">${hostDetailLine(host)}</span>
        </button>
        ${this.actions(host)}
      </div>`;
    })}`;
  }
}

customElements.define('tarnwick-host-list', TarnwickHostList);
