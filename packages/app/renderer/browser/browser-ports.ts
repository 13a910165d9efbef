// The "Ports" list of the browser sidebar: the TCP ports listening on the
// connected host, each with its owning process where known, opened as a new
// tab by its row or its Open button.
import { html, type TemplateResult } from 'lit';
import { TarnwickDocumentElement } from '../shared/dom.js';

export interface RemotePortEntry {
  port: number;
  host: string;
  scope: 'all' | 'loopback';
  process?: string;
}

export function portDetail(entry: RemotePortEntry): string {
  const where = entry.scope === 'all' ? 'all interfaces' : 'loopback only';
  return entry.process ? `${entry.process} · ${where}` : where;
}

export class TarnwickBrowserPorts extends TarnwickDocumentElement {
  static override properties = {
    ports: { attribute: false },
    connected: { type: Boolean },
    loaded: { type: Boolean },
    problem: { attribute: false },
  };

  ports: RemotePortEntry[] = [];
  connected = false;
  /** A first answer arrived for the current connection. */
  loaded = false;
  /** Why the last refresh failed, shown until one succeeds. */
  problem = '';
  /** Answers taken so far (what asking costs the host can be read from it). */
  refreshes = 0;

  private open(entry: RemotePortEntry): void {
    this.dispatchEvent(new CustomEvent('browser-port-open', { bubbles: true, composed: true, detail: { port: entry.port, host: entry.host } }));
  }

  private renderPort(entry: RemotePortEntry): TemplateResult {
    const tooltip = `Open http://localhost:${entry.port}/ in a new tab`;
    return html`<li class="browser-item browser-port" data-port=${String(entry.port)}>
      <button type="button" class="browser-item-open" title=${tooltip} @click=${() => this.open(entry)}>
        <span class="browser-item-name browser-port-number">${entry.port}</span>
        <span class="browser-item-detail">${portDetail(entry)}</span>
      </button>
      <div class="browser-item-actions">
        <button type="button" class="browser-port-open" title=${tooltip} @click=${() => this.open(entry)}>Open</button>
      </div>
    </li>`;
  }

  protected override render(): TemplateResult {
    if (!this.connected) return html`<p class="browser-list-empty">Connect to an environment to see the ports listening on it.</p>`;
    const note = this.problem
      ? html`<p class="browser-list-empty browser-ports-problem">${this.problem}</p>`
      : !this.loaded
        ? html`<p class="browser-list-empty">Looking for listening ports…</p>`
        : this.ports.length === 0
          ? html`<p class="browser-list-empty">No TCP ports listen on loopback or all interfaces.</p>`
          : '';
    return html`${note}${this.ports.length > 0 ? html`<ul class="browser-list">${this.ports.map((entry) => this.renderPort(entry))}</ul>` : ''}`;
  }
}

customElements.define('tarnwick-browser-ports', TarnwickBrowserPorts);
