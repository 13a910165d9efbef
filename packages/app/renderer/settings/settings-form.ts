// The Settings panel's form: each setting with its current value and where
// that value comes from (its default, the settings file, or the environment,
// which wins), and the stored API key. Save fires `settings-save` with the values.
import { html, nothing, type TemplateResult } from 'lit';
import '../agent/agent-credential-notice.js';
import { isRecord, type AgentRecord } from '../agent/agent-text.js';
import { TarnwickDocumentElement } from '../shared/dom.js';

export interface SettingEntry {
  key: string;
  label: string;
  variable: string;
  value: string;
  /**
   * Decides three things in the form: the wording under the field, whether the field is filled or
   * left empty, and whether it can be edited.
   */
  source: 'default' | 'file' | 'environment';
  defaultValue: string;
  choices?: readonly string[];
}

/**
 * `path` names the settings file in the texts; `error` is shown above the fields, which are still
 * drawn.
 */
export interface SettingsSnapshot {
  path: string;
  settings: SettingEntry[];
  error?: string;
}

/**
 * `path` matters only for a file value. A default of "medium" reads "Default (medium)."
 */
export function sourceText(entry: SettingEntry, path: string): string {
  if (entry.source === 'environment') return `From the environment (${entry.variable}), which wins over the settings file.`;
  if (entry.source === 'file') return `From the settings file ${path}.`;
  return `Default (${entry.defaultValue}).`;
}

/** Where the agent's API key comes from, in words; the key itself is never shown. */
export function apiKeySourceText(status: AgentRecord | undefined): string {
  // The status is loosely typed, so `selected` is checked before it is read; a missing or
  // malformed one ends in the "None stored" text.
  const selected = isRecord(status?.selected) ? status.selected : undefined;
  // For this source `filePath` is printed where the variable's name belongs, with the usual name
  // as the fallback.
  if (selected?.source === 'environment') return `From the environment (${String(selected.filePath ?? 'OPENAI_API_KEY')}), which wins over a stored key.`;
  if (selected?.source === 'api-key') return `Stored in ${String(selected.filePath ?? 'the shell')}.`;
  return 'None stored. Enter one here, or sign in from the Agent panel.';
}

/**
 * Draws from `snapshot` and `credentialStatus`, both set from outside, and stores nothing itself.
 * Saving goes out as an event, and the result comes back as a new snapshot.
 */
export class TarnwickSettingsForm extends TarnwickDocumentElement {
  static override properties = {
    snapshot: { attribute: false },
    credentialStatus: { attribute: false },
    busy: { type: Boolean },
  };

  snapshot: SettingsSnapshot | undefined;
  credentialStatus: AgentRecord | undefined;
  /**
   * Set by the settings side around a save; while true it disables the fields and the Save button.
   */
  busy = false;

  private save(event: Event): void {
    // Without this the browser would submit the form itself and navigate the page away.
    event.preventDefault();
    const values: Record<string, string> = {};
    // The query finds the fields because the component renders into itself, not into a shadow
    // root.
    for (const field of this.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-setting]')) {
      // Values from the environment sit in disabled fields and are left out, so a save doesn't
      // copy them into the submitted values. An empty field is still sent, as an empty string: an
      // untouched default gives `''` for its key, which stands for "use the default".
      if (!field.disabled) values[field.dataset.setting!] = field.value;
    }
    this.dispatchEvent(new CustomEvent('settings-save', { detail: { values }, bubbles: true, composed: true }));
  }

  /**
   * Builds one labelled row. The `data-setting` attribute set here is what `save` uses to find the
   * field and name its value, so the two must stay in step.
   */
  private field(entry: SettingEntry, path: string): TemplateResult {
    const fromEnvironment = entry.source === 'environment';
    // A file value shows as typed; a default shows as the placeholder, so an empty field means "default".
    const value = entry.source === 'file' || fromEnvironment ? entry.value : '';
    const id = `setting-${entry.key}`;
    // Lit writes `.value` only when the bound value differs from the last one it rendered, so
    // unsaved typing survives a redraw caused by `busy`. In the select, `.value` is set before the
    // choices exist on the first draw; the `selected` marks on the options make the initial
    // choice.
    const control = entry.choices
      ? html`<select id=${id} class="setting-input" data-setting=${entry.key} ?disabled=${fromEnvironment || this.busy} .value=${value}>
          <option value="" ?selected=${value === ''}>Default (${entry.defaultValue})</option>
          ${entry.choices.map((choice) => html`<option .value=${choice} ?selected=${choice === value}>${choice}</option>`)}
        </select>`
      : html`<input id=${id} class="setting-input" type="text" data-setting=${entry.key} autocomplete="off" spellcheck="false"
          placeholder=${entry.defaultValue} ?disabled=${fromEnvironment || this.busy} .value=${value} />`;
    return html`<label class="setting" for=${id}>
      <span class="setting-label">${entry.label}</span>
      ${control}
      <span class="setting-source" data-source=${entry.source}>${sourceText(entry, path)}</span>
    </label>`;
  }

  protected override render(): TemplateResult {
    const snapshot = this.snapshot;
    // Until the first snapshot arrives, the API key section is held back too.
    if (!snapshot) return html`<p class="note">Loading settings...</p>`;
    // True only for a stored key in use; a key from the environment gives false.
    const stored = isRecord(this.credentialStatus?.selected) && this.credentialStatus.selected.source === 'api-key';
    // The API key field stands outside the form, so its text is no part of the values that `save`
    // collects.
    return html`<form class="settings-form" @submit=${(event: Event) => this.save(event)}>
      ${snapshot.error ? html`<p class="setting-error">${snapshot.error}</p>` : nothing}
      ${snapshot.settings.map((entry) => this.field(entry, snapshot.path))}
      <div class="toolbar"><button type="submit" class="primary settings-save" ?disabled=${this.busy}>Save Settings</button></div>
      <p class="note">Saved in <code class="path">${snapshot.path}</code>. An empty field goes back to the default.</p>
    </form>
    <div class="setting setting-api-key">
      <span class="setting-label">OpenAI API key</span>
      <span class="setting-source">${apiKeySourceText(this.credentialStatus)}</span>
      <tarnwick-api-key-field ?stored=${stored} ?disabled=${this.busy}></tarnwick-api-key-field>
    </div>`;
  }
}

customElements.define('tarnwick-settings-form', TarnwickSettingsForm);
