// The agent's credential state and the ChatGPT device-code sign-in.
import { html, nothing, type TemplateResult } from 'lit';
import { isRecord, parseTime, type AgentRecord } from './agent-text.js';
import { deviceLines, TarnwickCredentialElement } from './agent-credential-notice.js';

const SOURCE_LABELS: Record<string, string> = {
  environment: 'Environment',
  ostrel: 'Tarnwick',
  opencode: 'OpenCode',
  codex: 'Codex',
  'api-key': 'API key',
};

/**
 * Missing and empty sources read "Unknown", while a source without a label is shown as its own
 * text. The own-property test keeps inherited names such as "constructor" out of the lookup.
 */
export function credentialSourceLabel(source: unknown): string {
  if (source === undefined || source === null || source === '') return 'Unknown';
  const text = String(source);
  return Object.prototype.hasOwnProperty.call(SOURCE_LABELS, text) ? SOURCE_LABELS[text]! : text;
}

/**
 * Tests for presence, not truth: 0 and false count as filled, so a plain truthiness check would
 * drop values that this one keeps.
 */
function filled(value: unknown): value is string | number | boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Builds one line with label and state, then, if there are any details, a second line that joins
 * them with " | ". The panel separates the sources with blank lines.
 */
export function describeCredentialSource(source: unknown): string {
  if (!isRecord(source)) return 'Unknown: missing';
  // An expired token that can still be renewed is usable, but not as it stands.
  const usable = source.expired ? 'usable once renewed (at the next use)' : 'usable';
  // The order decides: usable comes first, then existence, and expiry only refines those two. A
  // source that exists, is expired and is not usable reads "expired"; one that does not exist
  // reads "missing" even if it is marked expired.
  const state = source.usable ? usable : source.exists ? (source.expired ? 'expired' : 'not usable') : 'missing';
  const details: string[] = [];
  if (filled(source.accountId)) details.push(`account ${String(source.accountId)}`);
  if (filled(source.email)) details.push(String(source.email));
  if (filled(source.plan)) details.push(`plan ${String(source.plan)}`);
  if (filled(source.expiresAt)) {
    // A number goes to Date unchanged, so it counts as milliseconds since the epoch; other values
    // pass through parseTime.
    const time = typeof source.expiresAt === 'number' ? source.expiresAt : parseTime(source.expiresAt);
    // A time of 0 is not treated as past, and a time equal to now already is.
    const past = time > 0 && time <= Date.now();
    // When no time came out, the raw value is printed after "expires" instead of a formatted date.
    details.push(`${past ? 'expired' : 'expires'} ${time ? new Date(time).toLocaleString() : String(source.expiresAt)}`);
  }
  if (filled(source.renewedInto)) details.push(`renewed into ${credentialSourceLabel(source.renewedInto)}'s own file, which is used instead`);
  if (filled(source.filePath)) details.push(String(source.filePath));
  if (filled(source.error)) details.push(String(source.error));
  const line = `${credentialSourceLabel(source.source)}: ${state}`;
  return details.length > 0 ? `${line}\n${details.join(' | ')}` : line;
}

/**
 * Picks the single status sentence. Loading outranks everything, so a status from an earlier check
 * is not shown while a new one runs.
 */
export function credentialStatusLine(status: AgentRecord | undefined, hasDeviceCode: boolean, loading: boolean): string {
  if (loading) return hasDeviceCode ? 'Waiting for ChatGPT sign-in completion...' : 'Checking agent auth...';
  if (!status) return 'Agent auth has not been checked yet.';
  if (status.available) {
    // An available status without a selected record still gives a line: the empty object leads to
    // "Auth ready via Unknown."
    const selected = isRecord(status.selected) ? status.selected : {};
    // The email is preferred to the account id; with neither, the line ends after the label.
    const account = filled(selected.email) ? selected.email : filled(selected.accountId) ? selected.accountId : undefined;
    // A copy renewed from another tool's sign-in names where it came from.
    const renewed = filled(selected.renewedFrom) ? ` (renewed from ${credentialSourceLabel(selected.renewedFrom)})` : '';
    const label = `${credentialSourceLabel(selected.source)}${renewed}`;
    return account !== undefined ? `Auth ready via ${label}: ${String(account)}` : `Auth ready via ${label}.`;
  }
  return filled(status.error) ? String(status.error) : 'No OpenAI API key, Ostrel auth, OpenCode auth, or Codex auth is available.';
}

/** A key entered in the shell is the credential in use. */
function storedKey(status: AgentRecord | undefined): boolean {
  return isRecord(status?.selected) && status.selected.source === 'api-key';
}

/**
 * Shows the status, device code and loading flag it is given and changes none of them: each button
 * only fires an event, and whoever listens does the work.
 */
export class TarnwickAgentAuth extends TarnwickCredentialElement {
  private fire(name: string): void {
    // Bubbling and composed, so a listener on an ancestor hears it, even across a shadow root. The
    // event carries no detail.
    this.dispatchEvent(new CustomEvent(name, { bubbles: true, composed: true }));
  }

  protected override render(): TemplateResult {
    // Values that are not records count as absent here, so the code below needs to tell only a
    // record from undefined.
    const status = isRecord(this.status) ? this.status : undefined;
    const device = isRecord(this.deviceCode) ? this.deviceCode : undefined;
    // Three outcomes: no class before the first check, then "ready" or "error" by availability.
    const mark = status ? (status.available ? 'ready' : 'error') : '';
    const sources = status && Array.isArray(status.sources) ? status.sources : [];
    return html`<div id="agentAuthStatus" class=${mark ? `agent-auth-status ${mark}` : 'agent-auth-status'}>${credentialStatusLine(status, device !== undefined, this.loading)}</div>
      <div id="agentAuthDevice" class="agent-auth-device" ?hidden=${!device}>${device ? deviceLines(device) : ''}</div>
      <div id="agentAuthSources" class="agent-auth-sources">${sources.map(describeCredentialSource).join('\n\n')}</div>
      <div class="toolbar">
        <button type="button" id="startChatGptSignIn" ?disabled=${this.loading} @click=${() => this.fire('agent-auth-start-sign-in')}>Sign In</button>
        ${device
          ? html`<button type="button" id="completeChatGptSignIn" class="primary" ?disabled=${this.loading} @click=${() => this.fire('agent-auth-complete-sign-in')}>Complete Sign-In</button>`
          : nothing}
        <button type="button" id="refreshAgentAuth" ?disabled=${this.loading} @click=${() => this.fire('agent-auth-refresh')}>Refresh Auth</button>
      </div>
      <tarnwick-api-key-field id="agentApiKeyField" ?disabled=${this.loading} ?stored=${storedKey(status)}></tarnwick-api-key-field>`;
  }
}

customElements.define('tarnwick-agent-auth', TarnwickAgentAuth);
