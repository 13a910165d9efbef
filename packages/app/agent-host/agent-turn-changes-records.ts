// Reading a turn's recorded file changes back from the conversation file:
// what does not hold together is dropped, so a damaged record never offers an
// undo it cannot do.
import type { AgentTurnChangeAction, AgentTurnChanges, AgentTurnFileChange } from '../contract/ipc-contracts.js';
import { isRecord } from '../shell/request-validation.js';

/** A git tree, or a plain snapshot of a host without git. */
const TREE = /^(?:[0-9a-f]{40,64}|plain-[0-9a-z-]{1,80})$/;
const CHANGES = new Set(['added', 'modified', 'deleted']);

/**
 * Turns a stored number into a whole count of zero or more: 3.7 gives 3, while -1, NaN and the
 * string "5" give 0.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : 0;
}

/**
 * Filters item by item, so ["a", "", 3] gives ["a"]; a value that is not an array gives an empty
 * list.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : [];
}

/**
 * Path and change are required, and without them the entry is dropped; bad line counts only fall
 * back to 0.
 */
function normalizeFile(value: unknown): AgentTurnFileChange | undefined {
  if (!isRecord(value) || typeof value.path !== 'string' || value.path === '' || !CHANGES.has(String(value.change))) return undefined;
  const file: AgentTurnFileChange = { path: value.path, change: value.change as AgentTurnFileChange['change'], added: count(value.added), removed: count(value.removed) };
  // Optional fields are set only when they hold a known value, so otherwise the key is absent, not
  // false.
  if (value.binary === true) file.binary = true;
  if (value.review === 'kept' || value.review === 'reverted') file.review = value.review;
  return file;
}

function normalizeAction(value: unknown): AgentTurnChangeAction | undefined {
  if (!isRecord(value) || typeof value.at !== 'string' || !['undo', 'redo', 'revert'].includes(String(value.action))) return undefined;
  // A failed entry needs a path to be kept; a missing error text becomes an empty string.
  const failed = Array.isArray(value.failed)
    ? value.failed.flatMap((item) => (isRecord(item) && typeof item.path === 'string' ? [{ path: item.path, error: String(item.error ?? '') }] : []))
    : [];
  const action: AgentTurnChangeAction = { at: value.at, action: value.action as AgentTurnChangeAction['action'], restored: texts(value.restored), failed };
  if (value.forced === true) action.forced = true;
  if (typeof value.error === 'string' && value.error !== '') action.error = value.error;
  return action;
}

/**
 * Turn id, both snapshot ids and at least one usable file are required, or the whole record is
 * refused. The other fields are repaired or left out one by one.
 */
export function normalizeTurnChanges(value: unknown): AgentTurnChanges | undefined {
  if (!isRecord(value) || typeof value.turnId !== 'string') return undefined;
  // Both ends must be well-formed, since a diff or restore names its snapshots by these ids.
  if (typeof value.before !== 'string' || !TREE.test(value.before) || typeof value.after !== 'string' || !TREE.test(value.after)) return undefined;
  // An undefined result becomes an empty array, which `flatMap` removes: three entries with one
  // damaged leave two files.
  const files = Array.isArray(value.files) ? value.files.flatMap((file) => normalizeFile(file) ?? []) : [];
  // Checked after the filtering, so a list whose entries were all dropped counts as empty too.
  if (files.length === 0) return undefined;
  const changes: AgentTurnChanges = {
    turnId: value.turnId,
    before: value.before,
    after: value.after,
    files,
    state: value.state === 'undone' ? 'undone' : 'applied',
    history: Array.isArray(value.history) ? value.history.flatMap((action) => normalizeAction(action) ?? []) : [],
  };
  if (value.redoable === true) changes.redoable = true;
  if (typeof value.note === 'string' && value.note !== '') changes.note = value.note;
  const unreported = texts(value.unreported);
  if (unreported.length > 0) changes.unreported = unreported;
  return changes;
}
