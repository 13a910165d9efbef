// Undo, redo and per-file review of a finished turn's changes. Each puts
// files back as one of the turn's snapshots holds them, refuses (naming the
// files) when a file changed since unless the user confirms, and keeps what it
// did, failures included, with the turn.
import type { AgentProjectContext } from '../shell/host-services.js';
import type { AgentTurnChangeAction, AgentTurnChanges } from '../contract/ipc-contracts.js';
import { nowText, type AgentMessage, type AgentSession } from './agent-records.js';
import { restoreFiles } from './agent-snapshots.js';
import type { AgentContent } from '../agent/agent-loop.js';

export interface TurnChangeOutcome {
  /** True when files were written (or removed); false when the user must confirm first. */
  done: boolean;
  /** Files changed since the turn, when the action waits for a confirmation. */
  blocked?: string[];
  /** One line for the user. */
  message: string;
  changes: AgentTurnChanges;
}

export function turnChangesOf(session: AgentSession, messageId: string): { message: AgentMessage; changes: AgentTurnChanges } {
  const message = session.messages.find((candidate) => candidate.id === messageId);
  if (!message?.turnChanges) throw new Error(`No file changes are recorded for message ${messageId}.`);
  return { message, changes: message.turnChanges };
}

function nameList(paths: string[]): string {
  return paths.join(', ');
}

async function apply(
  project: AgentProjectContext,
  changes: AgentTurnChanges,
  action: AgentTurnChangeAction['action'],
  paths: string[],
  force: boolean,
): Promise<{ action?: AgentTurnChangeAction; blocked?: string[] }> {
  const [tree, expect] = action === 'redo' ? [changes.after, changes.before] : [changes.before, changes.after];
  let result: Awaited<ReturnType<typeof restoreFiles>>;
  try {
    result = await restoreFiles(project, tree, expect, paths, force);
  } catch (error) {
    // Files are written one by one and each whole, so a retry takes up what this one did not reach.
    const message = error instanceof Error ? error.message : String(error);
    changes.history.push({ at: nowText(), action, restored: [], failed: [], error: message, ...(force ? { forced: true } : {}) });
    throw new Error(`${action === 'redo' ? 'Redo' : action === 'revert' ? 'Revert' : 'Undo'} stopped: ${message}`);
  }
  if (result.blocked && result.blocked.length > 0) return { blocked: result.blocked };
  const record: AgentTurnChangeAction = { at: nowText(), action, restored: result.restored, failed: result.failed };
  if (force) record.forced = true;
  changes.history.push(record);
  return { action: record };
}

function failureLine(verb: string, record: AgentTurnChangeAction, total: number): string {
  const failures = record.failed.map((failure) => `${failure.path} (${failure.error})`).join(', ');
  return `${verb} ${record.restored.length} of ${total} files; not restored: ${failures}`;
}

/** Undo (`redo` false) or redo of every file of the turn the user has not reverted on their own. */
export async function undoOrRedo(
  project: AgentProjectContext,
  session: AgentSession,
  messageId: string,
  redo: boolean,
  confirm: boolean,
): Promise<TurnChangeOutcome> {
  if (session.abort) throw new Error('Wait until the running turn ends.');
  const { changes } = turnChangesOf(session, messageId);
  if (!redo && changes.state === 'undone') throw new Error("This turn's changes are already undone.");
  if (redo && (changes.state !== 'undone' || !changes.redoable)) throw new Error('There is nothing to redo for this turn.');
  const paths = changes.files.filter((file) => file.review !== 'reverted').map((file) => file.path);
  const { action, blocked } = await apply(project, changes, redo ? 'redo' : 'undo', paths, confirm);
  if (!action) {
    return { done: false, blocked, message: `Changed since this turn: ${nameList(blocked ?? [])}. Confirm to ${redo ? 'redo' : 'undo'} anyway.`, changes };
  }
  if (action.failed.length > 0) {
    // What was written stays written; the rest keeps the turn's state and a retry takes it up.
    return { done: true, message: failureLine(redo ? 'Redo restored' : 'Undo restored', action, paths.length), changes };
  }
  changes.state = redo ? 'applied' : 'undone';
  changes.redoable = !redo;
  return { done: true, message: `${redo ? 'Redid' : 'Undid'} the changes to ${paths.length} file${paths.length === 1 ? '' : 's'}.`, changes };
}

/** Keep a file as the turn left it (bringing it back when it was reverted), or revert it to how it was before. */
export async function reviewFile(
  project: AgentProjectContext,
  session: AgentSession,
  messageId: string,
  path: string,
  review: 'kept' | 'reverted',
  confirm: boolean,
): Promise<TurnChangeOutcome> {
  if (session.abort) throw new Error('Wait until the running turn ends.');
  const { changes } = turnChangesOf(session, messageId);
  const file = changes.files.find((candidate) => candidate.path === path);
  if (!file) throw new Error(`The turn did not change ${path}.`);
  if (changes.state !== 'applied') throw new Error("Redo this turn's changes before reviewing its files.");
  const wasReverted = file.review === 'reverted';
  if (review === 'kept' && !wasReverted) {
    file.review = 'kept';
    return { done: true, message: `Kept ${path}.`, changes };
  }
  if (review === 'reverted' && wasReverted) return { done: true, message: `${path} is already reverted.`, changes };
  const { action, blocked } = await apply(project, changes, review === 'reverted' ? 'revert' : 'redo', [path], confirm);
  if (!action) return { done: false, blocked, message: `Changed since this turn: ${path}. Confirm to ${review === 'reverted' ? 'revert' : 'restore'} it anyway.`, changes };
  if (action.failed.length > 0) return { done: true, message: failureLine('Restored', action, 1), changes };
  file.review = review;
  const unreported = new Set(changes.unreported ?? []);
  if (review === 'reverted') unreported.add(path);
  else unreported.delete(path);
  changes.unreported = [...unreported];
  if (changes.unreported.length === 0) delete changes.unreported;
  return { done: true, message: review === 'reverted' ? `Reverted ${path}.` : `Restored ${path} as the turn left it.`, changes };
}

/**
 * Before a new turn: redo of earlier turns ends, and the files the user
 * reverted since the last turn are named to the model in one line (then
 * counted as told).
 */
export function startOfTurnNotice(session: AgentSession): string | undefined {
  const reverted: string[] = [];
  for (const message of session.messages) {
    const changes = message.turnChanges;
    if (!changes) continue;
    delete changes.redoable;
    if (changes.unreported) reverted.push(...changes.unreported);
    delete changes.unreported;
  }
  if (reverted.length === 0) return undefined;
  return `Note: the user reverted your earlier changes to ${nameList([...new Set(reverted)])}; those files are back as they were before your change.`;
}
/** The model hears first what the user changed since its last turn. */
export function withNotice(notice: string | undefined, content: AgentContent): AgentContent {
  if (notice === undefined) return content;
  return typeof content === 'string' ? `${notice}\n\n${content}` : [{ type: 'text', text: notice }, ...content];
}

