// The review of a turn's file changes, drawn under the turn's last answer:
// each changed file with its line counts, its diff on demand, "Keep" and
// "Revert"; "Undo changes" for the whole turn, and "Redo" once undone. Part of
// the message's own rendering, so it goes wherever the message goes.
import { html, nothing, type TemplateResult } from 'lit';
import { isRecord, recordsOf, type AgentRecord } from './agent-text.js';

/** What the page holds about one turn's review besides the host's record (set by the controller). */
export interface TurnView {
  /** Diff texts of the files the user opened, by path. */
  diffs?: Record<string, string>;
  /** An action that waits for the user's confirmation over files changed since. */
  confirm?: { action: 'undo' | 'redo' | 'revert' | 'keep'; path?: string; message: string };
  /** The last outcome line. */
  notice?: string;
  /**
   * Set when a request goes out and cleared by its answer or error. It disables Undo, Redo, Keep,
   * Revert and the confirm button, while the path and Diff buttons stay usable.
   */
  busy?: boolean;
}

/**
 * These calls return nothing the view could use: an outcome shows only when the message is drawn
 * again and viewOf gives a newer TurnView.
 */
export interface TurnChangeActions {
  /** What the page holds about the review of the turn whose answer this message is. */
  viewOf(messageId: string): TurnView | undefined;
  /**
   * The header button passes confirm as false; only the confirmation block repeats the action with
   * true.
   */
  undo(messageId: string, confirm: boolean): void;
  redo(messageId: string, confirm: boolean): void;
  review(messageId: string, path: string, review: 'kept' | 'reverted', confirm: boolean): void;
  toggleDiff(messageId: string, path: string): void;
  openDiffInEditor(messageId: string, path: string): void;
}

/**
 * A change value outside these three gets the mark "?" in fileRow.
 */
const CHANGE_MARKS: Record<string, string> = { added: 'A', modified: 'M', deleted: 'D' };

/**
 * A missing or non-numeric count becomes 0, so a file with added 3 and no removed count reads "+3
 * −0". Binary files have no line counts to show.
 */
function countText(file: AgentRecord): string {
  if (file.binary === true) return 'binary';
  return `+${Number(file.added) || 0} \u2212${Number(file.removed) || 0}`;
}

/**
 * The kinds keep the order of this list and drop out at zero: two modified files and one added
 * give "3 files changed: 1 added, 2 modified". A file with another change value still counts in
 * the total but appears under no kind.
 */
function summaryText(files: AgentRecord[]): string {
  const counts = ['added', 'modified', 'deleted']
    .map((change) => [change, files.filter((file) => file.change === change).length] as const)
    .filter(([, count]) => count > 0)
    .map(([change, count]) => `${count} ${change}`);
  return `${files.length} file${files.length === 1 ? '' : 's'} changed: ${counts.join(', ')}`;
}

/**
 * Looks at the newest history entry alone, so a later action without a failure makes the line
 * disappear. The empty string means there is nothing to report, and renderTurnChanges then draws
 * no failure line.
 */
function lastFailure(changes: AgentRecord): string {
  const last = recordsOf(changes.history).at(-1);
  const action = String(last?.action ?? 'action');
  // An error text on the entry itself wins over its list of failed files, which is then not shown.
  if (typeof last?.error === 'string') return `Last ${action} stopped: ${last.error}`;
  const failed = recordsOf(last?.failed);
  if (failed.length === 0) return '';
  return `Last ${action} did not restore: ${failed.map((failure) => `${String(failure.path)} (${String(failure.error)})`).join(', ')}`;
}

/**
 * Once the turn is undone, Keep and Revert are disabled in each row, but the diff can still be
 * opened. The first click passes confirm as false; a repeat goes through confirmBlock.
 */
function fileRow(messageId: string, file: AgentRecord, applied: boolean, view: TurnView, actions: TurnChangeActions): TemplateResult {
  const path = String(file.path ?? '');
  // Any other review value counts as not reviewed, which shows no label and leaves both buttons
  // available. A reviewed file disables only the button of its present state, so a kept file can
  // still be reverted.
  const review = file.review === 'kept' || file.review === 'reverted' ? String(file.review) : '';
  // Undefined means the diff is hidden; toggleDiff removes the entry by path to close it.
  const diff = view.diffs?.[path];
  const disabled = view.busy === true || !applied;
  return html`<li class="agent-change-file" data-change=${String(file.change ?? '')} data-review=${review}>
    <div class="agent-change-row">
      <span class="agent-change-mark" title=${String(file.change ?? '')}>${CHANGE_MARKS[String(file.change)] ?? '?'}</span>
      <button type="button" class="agent-change-path link" title="Show the diff" @click=${() => actions.toggleDiff(messageId, path)}>${path}</button>
      <span class="agent-change-counts">${countText(file)}</span>
      ${review ? html`<span class="agent-change-review">${review === 'kept' ? 'Kept' : 'Reverted'}</span>` : nothing}
      <button type="button" class="agent-change-editor" title="Open the diff in the editor" @click=${() => actions.openDiffInEditor(messageId, path)}>Diff</button>
      <button type="button" ?disabled=${disabled || review === 'kept'} @click=${() => actions.review(messageId, path, 'kept', false)}>Keep</button>
      <button type="button" ?disabled=${disabled || review === 'reverted'} @click=${() => actions.review(messageId, path, 'reverted', false)}>Revert</button>
    </div>
    ${diff !== undefined ? html`<pre class="agent-change-diff">${diffLines(diff)}</pre>` : nothing}
  </li>`;
}

function diffLines(diff: string): TemplateResult[] {
  const lines = diff.split('\n');
  // A text that ends in a line break splits into one empty piece too many: "+a\n" gives "+a" and
  // "". Without this step the diff would end in a blank line.
  if (lines.at(-1) === '') lines.pop();
  return lines.map((line) => {
    // The order of the tests matters: "+++" and "---" also start with "+" and "-", so the header
    // test has to come first or file headers would be coloured as changed lines.
    const kind = line.startsWith('+++') || line.startsWith('---') ? 'head' : line.startsWith('+') ? 'add' : line.startsWith('-') ? 'del' : line.startsWith('@@') ? 'hunk' : '';
    // Splitting took the line breaks away; each one is put back inside its span so the pre element
    // still breaks there.
    return html`<span class=${`agent-diff-line ${kind}`}>${line}\n</span>`;
  });
}

/**
 * Drawn while the view holds a confirm record, which change() stores when the host answers with
 * done false. A finished action clears it; a failed request leaves it in place, so the button can
 * be pressed again.
 */
function confirmBlock(messageId: string, view: TurnView, actions: TurnChangeActions): TemplateResult | typeof nothing {
  const confirm = view.confirm;
  if (!confirm) return nothing;
  // Sends the same action once more with confirm true. The path is present for keep and revert
  // only, since undo and redo concern the whole turn.
  const go = () => {
    if (confirm.action === 'undo') actions.undo(messageId, true);
    else if (confirm.action === 'redo') actions.redo(messageId, true);
    else actions.review(messageId, confirm.path ?? '', confirm.action === 'revert' ? 'reverted' : 'kept', true);
  };
  const label = confirm.action === 'undo' ? 'Undo anyway' : confirm.action === 'redo' ? 'Redo anyway' : confirm.action === 'revert' ? 'Revert anyway' : 'Restore anyway';
  return html`<div class="agent-change-confirm" role="alert">
    <span>${confirm.message}</span>
    <button type="button" class="danger" ?disabled=${view.busy === true} @click=${go}>${label}</button>
  </div>`;
}

/** The review block of a message, or nothing when the message carries no turn changes. */
export function renderTurnChanges(message: AgentRecord, actions: TurnChangeActions | undefined): TemplateResult | typeof nothing {
  const changes = message.turnChanges;
  if (!isRecord(changes) || !actions) return nothing;
  const files = recordsOf(changes.files);
  // Without files the whole block is left out, even if the changes carry a note or a failed
  // history entry.
  if (files.length === 0) return nothing;
  const messageId = String(message.id ?? '');
  const view = actions.viewOf(messageId) ?? {};
  // Every state but "undone" counts as applied, a missing one included. An undone turn offers Redo
  // only if redoable is exactly true; otherwise the header has no button.
  const applied = changes.state !== 'undone';
  const failure = lastFailure(changes);
  return html`<section class="agent-changes" data-state=${applied ? 'applied' : 'undone'}>
    <div class="agent-changes-header">
      <span class="agent-changes-summary">${applied ? summaryText(files) : `${summaryText(files)} (undone)`}</span>
      ${applied
        ? html`<button type="button" class="agent-undo" ?disabled=${view.busy === true} @click=${() => actions.undo(messageId, false)}>Undo changes</button>`
        : changes.redoable === true
          ? html`<button type="button" class="agent-redo" ?disabled=${view.busy === true} @click=${() => actions.redo(messageId, false)}>Redo</button>`
          : nothing}
    </div>
    <ul class="agent-change-files">${files.map((file) => fileRow(messageId, file, applied, view, actions))}</ul>
    ${confirmBlock(messageId, view, actions)}
    ${view.notice ? html`<div class="agent-change-notice">${view.notice}</div>` : nothing}
    ${failure ? html`<div class="agent-change-failure">${failure}</div>` : nothing}
    ${typeof changes.note === 'string' ? html`<div class="agent-change-note">${changes.note}</div>` : nothing}
  </section>`;
}
