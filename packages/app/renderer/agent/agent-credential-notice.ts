// What a chat shows while the agent has no credentials: what is missing and
// the two ways on (a ChatGPT sign-in, or an OpenAI API key typed in here), and
// the API key field that the sign-in panel shows as well.
import { html, nothing, type TemplateResult } from 'lit';
import { isRecord, type AgentRecord } from './agent-text.js';
import { TarnwickDocumentElement } from '../shared/dom.js';

function fire(from: HTMLElement, name: string, detail: Record<string, unknown> = {}): void {
  from.dispatchEvent(new CustomEvent(name, { bubbles: true, composed: true, detail }));
}

/**
 * The "API key" field: Enter or Save fires `agent-api-key-save` with the key;
 * the field empties itself once it has handed the key on, so no copy lingers in the page.
 */
export class TarnwickApiKeyField extends TarnwickDocumentElement {
  static override properties = {
    disabled: { type: Boolean },
    stored: { type: Boolean },
  };

  disabled = false;
  /** A key is stored: offer Remove. */
  stored = false;

  private save(): void {
    const input = this.querySelector<HTMLInputElement>('.api-key-input');
    const apiKey = input?.value.trim() ?? '';
    if (!input || !apiKey) return;
    input.value = '';
    fire(this, 'agent-api-key-save', { apiKey });
  }

  focusField(): void {
    void this.updateComplete.then(() => this.querySelector<HTMLInputElement>('.api-key-input')?.focus());
  }

  protected override render(): TemplateResult {
    return html`<label class="api-key-field">
        <span class="api-key-label">API key</span>
        <input
          class="api-key-input"
          type="password"
          autocomplete="off"
          spellcheck="false"
          placeholder=${this.stored ? 'Enter a new key to replace the stored one' : 'sk-...'}
          ?disabled=${this.disabled}
          @keydown=${(event: KeyboardEvent) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            this.save();
          }}
        />
      </label>
      <div class="toolbar">
        <button type="button" class="api-key-save" ?disabled=${this.disabled} @click=${() => this.save()}>Save</button>
        ${this.stored
          ? html`<button type="button" class="api-key-remove" ?disabled=${this.disabled} @click=${() => fire(this, 'agent-api-key-remove')}>Remove Key</button>`
          : nothing}
      </div>`;
  }
}

export function deviceLines(device: AgentRecord): string {
  return `Open: ${String(device.verificationUrl ?? '')}\nCode: ${String(device.userCode ?? '')}\nThen click Complete Sign-In.`;
}

/** Whether the credential status says that no turn can run. */
export function credentialsMissing(status: unknown): boolean {
  return isRecord(status) && status.available !== true;
}

/** A component that shows the agent's credentials: the status, a sign-in's device code, and whether a request runs. */
export class TarnwickCredentialElement extends TarnwickDocumentElement {
  static override properties = {
    status: { attribute: false },
    deviceCode: { attribute: false },
    loading: { type: Boolean },
  };

  status: unknown = undefined;
  deviceCode: unknown = undefined;
  loading = false;
}

export class TarnwickAgentCredentialNotice extends TarnwickCredentialElement {

  protected override render(): TemplateResult | typeof nothing {
    if (!credentialsMissing(this.status)) return nothing;
    const error = isRecord(this.status) && typeof this.status.error === 'string' && this.status.error ? this.status.error : '';
    const device = isRecord(this.deviceCode) ? this.deviceCode : undefined;
    return html`<div class="agent-credential-notice" role="note">
      <div class="agent-credential-title">The agent has no OpenAI credentials yet</div>
      <div class="agent-credential-text">To start, sign in, or enter an OpenAI API key.</div>
      ${error ? html`<div class="agent-credential-error">${error}</div>` : nothing}
      <div class="toolbar">
        <button type="button" class="agent-credential-sign-in" ?disabled=${this.loading} @click=${() => fire(this, 'agent-auth-start-sign-in')}>Sign In</button>
        ${device
          ? html`<button type="button" class="primary agent-credential-complete" ?disabled=${this.loading} @click=${() => fire(this, 'agent-auth-complete-sign-in')}>Complete Sign-In</button>`
          : html`<span class="agent-credential-hint">with your ChatGPT account</span>`}
      </div>
      ${device ? html`<div class="agent-auth-device">${deviceLines(device)}</div>` : nothing}
      <tarnwick-api-key-field ?disabled=${this.loading}></tarnwick-api-key-field>
    </div>`;
  }
}

customElements.define('tarnwick-api-key-field', TarnwickApiKeyField);
customElements.define('tarnwick-agent-credential-notice', TarnwickAgentCredentialNotice);
