// The list of saved SSH hosts in the environment manager.
import { html, nothing, type TemplateResult } from 'lit';
import { TarnwickDocumentElement } from './dom.js';
import type { LauncherHost } from './types.js';

/** "user@hostName:port", leaving out what the host does not have; the alias stands in for a missing host name. */
export function hostDetailLine(host: Pick<LauncherHost, 'alias' | 'hostName' | 'user' | 'port'>): string {
  // An empty host name falls through to the alias just as a missing one does, because the test is
  // for truthiness. With alias "web", no host name, user "dev" and port 2222 the line reads
  // "dev@web:2222"; without user and port it is just "web".
  const name = host.hostName || host.alias;
  const address = host.user ? `${host.user}@${name}` : name;
  return host.port ? `${address}:${host.port}` : address;
}

/**
 * Holds no selection of its own: a click only fires `host-select` with the alias, and the
 * highlight moves once the owner sets `activeAlias`.
 */
export class TarnwickHostList extends TarnwickDocumentElement {
  static override properties = {
    hosts: { attribute: false },
    activeAlias: { type: String, attribute: 'active-alias' },
  };

  /**
   * Replace this array to show a change; Lit compares by identity, so pushing into it draws
   * nothing.
   */
  hosts: readonly LauncherHost[] = [];
  activeAlias = '';

  override connectedCallback(): void {
    super.connectedCallback();
    // Done on connection because an element made with `document.createElement` may not gain
    // attributes in its constructor. Reconnecting adds no duplicate class.
    this.classList.add('host-list');
  }

  protected override render(): TemplateResult | typeof nothing {
    const hosts = this.hosts ?? [];
    if (hosts.length === 0) return nothing;
    return html`${hosts.map((host) => {
      const active = host.alias === this.activeAlias;
      return html`<button type="button" class="host-list-item${active ? ' active' : ''}" data-alias=${host.alias} aria-current=${active ? 'true' : nothing}
        @click=${() => this.dispatchEvent(new CustomEvent('host-select', { detail: { alias: host.alias }, bubbles: true, composed: true }))}>
        <span class="host-list-alias">${host.alias}</span>
        <span class="host-list-detail">${hostDetailLine(host)}</span>
      </button>`;
    })}`;
  }
}

customElements.define('tarnwick-host-list', TarnwickHostList);
