// The record of the project's tool calls in the AI Chat view: one line per
// call, filterable by turn, tool and status, exportable as JSON lines.
import { html, nothing, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { durationText, formatAgentToolValue, isRecord, summarizeAgentValue, type AgentRecord } from './agent-text.js';
import { TarnwickDocumentElement } from '../shared/dom.js';

/**
 * The empty string means no restriction, as it does for the turn and tool filters.
 */
export type ToolRecordStatus = '' | 'ok' | 'failed';

export function rowFailed(row: AgentRecord): boolean {
  // A recorded error is enough by itself. Without one, only a numeric exit code other than 0
  // fails, so a row with no exit code counts as succeeded.
  return row.error !== undefined || (typeof row.exitCode === 'number' && row.exitCode !== 0);
}

export function filterRows(rows: readonly AgentRecord[], turn: string, tool: string, status: ToolRecordStatus): AgentRecord[] {
  // A row must pass all three filters, and the rows keep their order. For 'ok' the last test
  // compares rowFailed with false, for 'failed' with true.
  return rows.filter(
    (row) =>
      (turn === '' || row.turnId === turn) &&
      (tool === '' || row.tool === tool) &&
      (status === '' || rowFailed(row) === (status === 'failed')),
  );
}

function outcome(row: AgentRecord): string {
  // The error takes precedence over the exit code. A missing code reads as "exit 0", in line with
  // rowFailed counting such a row as succeeded.
  if (row.error !== undefined) return `error: ${String(row.error)}`;
  return `exit ${String(row.exitCode ?? 0)}`;
}

/** The call's input in one line: the command of a shell call, else the path, else the first line of its summary. */
function inputLine(input: unknown): string {
  const record = isRecord(input) ? input : {};
  if (typeof record.command === 'string') return `$ ${record.command}`;
  for (const key of ['filePath', 'path', 'url']) if (typeof record[key] === 'string') return String(record[key]);
  return summarizeAgentValue(input).split('\n')[0] ?? '';
}

function distinct(rows: readonly AgentRecord[], key: string): string[] {
  // A Set keeps insertion order, so values come in order of first appearance, which the turn menu
  // relies on for its numbers. Rows without the key add nothing.
  return [...new Set(rows.map((row) => String(row[key] ?? '')).filter((value) => value !== ''))];
}

/**
 * Shows the rows its host hands in and keeps the three filter choices as its own reactive state,
 * so a new choice renders again without the host. It does not load or export anything itself: the
 * buttons only fire events for the host to act on.
 */
export class TarnwickAgentToolRecord extends TarnwickDocumentElement {
  static override properties = {
    rows: { attribute: false },
    turn: { state: true },
    tool: { state: true },
    status: { state: true },
  };

  rows: readonly AgentRecord[] = [];
  turn = '';
  tool = '';
  status: ToolRecordStatus = '';

  private fire(name: string, detail: Record<string, unknown> = {}): void {
    // The event bubbles and crosses shadow roots, so an ancestor can listen for it without a
    // reference to this element.
    this.dispatchEvent(new CustomEvent(name, { bubbles: true, composed: true, detail }));
  }

  private row(row: AgentRecord): TemplateResult {
    const files = Array.isArray(row.files) ? row.files.map(String) : [];
    // Characters 11 to 19 of an ISO date-time are its hours, minutes and seconds. They are shown
    // in the zone as written, not in local time, and the full value stands in the tooltip.
    const started = String(row.startedAt ?? '');
    const start = Date.parse(started);
    // durationText takes two times, so the end is rebuilt from start plus duration; a durationMs
    // of 1250 shows as "1.3s". Without a numeric duration or a readable start nothing is shown,
    // and the separator dot is left out too.
    const duration = typeof row.durationMs === 'number' && Number.isFinite(start) ? durationText(started, new Date(start + row.durationMs).toISOString()) || '0ms' : '';
    return html`<li class="agent-record-row" data-failed=${rowFailed(row) ? 'true' : 'false'}>
      <div class="agent-record-line">
        <span class="agent-record-tool">${String(row.tool ?? 'tool')}</span>
        <span class="agent-record-outcome">${outcome(row)}</span>
        <span class="agent-record-meta">${duration}${duration ? ' · ' : ''}${String(row.approval ?? '')}</span>
        <span class="agent-record-time" title=${started}>${started.slice(11, 19)}</span>
      </div>
      <div class="agent-record-input" title=${formatAgentToolValue(row.input)}>${inputLine(row.input)}</div>
      ${files.length > 0 ? html`<div class="agent-record-files">${files.join(', ')}</div>` : nothing}
    </li>`;
  }

  protected override render(): TemplateResult {
    const rows = this.rows ?? [];
    // The menus are built from all rows, not the filtered ones, so every choice stays available
    // and "Turn 2" keeps its number while a filter is set.
    const turns = distinct(rows, 'turnId');
    const shown = filterRows(rows, this.turn, this.tool, this.status);
    // Wraps a setter as a change handler. Setting the field is enough, since it is reactive and
    // causes the new render.
    const choose = (apply: (value: string) => void) => (event: Event) => apply((event.target as HTMLSelectElement).value);
    // The empty notice and the disabled Export button depend on all rows, so a filter without
    // matches shows "0 of 12 calls" and an empty list instead. Rows are keyed by `callId`, which
    // has to be unique for `repeat` to reuse them properly. The button events carry no detail, so
    // the chosen filters do not travel with them.
    return html`<div class="agent-record">
      <div class="agent-record-filters">
        <select title="Turn" @change=${choose((value) => (this.turn = value))}>
          <option value="">All turns</option>
          ${turns.map((turn, index) => html`<option value=${turn} ?selected=${turn === this.turn}>Turn ${index + 1}</option>`)}
        </select>
        <select title="Tool" @change=${choose((value) => (this.tool = value))}>
          <option value="">All tools</option>
          ${distinct(rows, 'tool').map((tool) => html`<option value=${tool} ?selected=${tool === this.tool}>${tool}</option>`)}
        </select>
        <select title="Status" @change=${choose((value) => (this.status = value as ToolRecordStatus))}>
          <option value="">Any status</option>
          <option value="ok" ?selected=${this.status === 'ok'}>Succeeded</option>
          <option value="failed" ?selected=${this.status === 'failed'}>Failed</option>
        </select>
        <span class="agent-record-count">${shown.length} of ${rows.length} calls</span>
        <button type="button" @click=${() => this.fire('agent-tool-record-refresh')}>Refresh</button>
        <button type="button" ?disabled=${rows.length === 0} @click=${() => this.fire('agent-tool-record-export')}>Export</button>
      </div>
      ${rows.length === 0
        ? html`<div class="agent-empty">No tool calls recorded for this project yet.</div>`
        : html`<ol class="agent-record-rows">${repeat(shown, (row) => String(row.callId ?? ''), (row) => this.row(row))}</ol>`}
    </div>`;
  }
}

// Runs when the module is loaded, so importing it is what makes the tag usable. The registry
// throws if the same name is defined twice.
customElements.define('tarnwick-agent-tool-record', TarnwickAgentToolRecord);
