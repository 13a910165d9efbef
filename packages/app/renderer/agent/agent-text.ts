// Reading and describing agent records for display. Our runtime's records
// have the shapes of the shared contract; other agent back ends name the same
// fields differently, so a read takes the first name that is present, and
// where a record is expected and something else stands, an empty one is used.
import { compactText, DEFAULT_SESSION_TITLE, formatByteCount, isRecord } from '../../contract/ipc-contracts.js';

export { DEFAULT_SESSION_TITLE, isRecord };

export type AgentRecord = Record<string, unknown>;

/** The records of a list; anything else gives none. */
export function recordsOf(value: unknown): AgentRecord[] {
  // Entries that are not records are dropped without notice, so positions in the result can differ
  // from those in the list.
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * A record comes back as the same object, not a copy. The fallback is a new object on each call,
 * so fields can be read from the result without a check.
 */
export function asRecord(value: unknown): AgentRecord {
  return isRecord(value) ? value : {};
}

/**
 * Zero, false and the empty string count as present. A read over several names therefore stops at
 * an empty string instead of going on to the next name.
 */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first of the values that is present. */
export function firstPresent(...values: unknown[]): unknown {
  // When none is present the result is undefined, never null, so callers can add their own default
  // with `??`.
  return values.find(present);
}

export function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** Milliseconds since the epoch of a date-time value; 0 when absent or unparsable. */
export function parseTime(value: unknown): number {
  if (!present(value) || value === '') return 0;
  // Zero stands for "no usable time" throughout, so callers test for 0 and never have to deal with
  // NaN in sums or comparisons.
  const parsed = Date.parse(String(value));
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Any value as display text. */
export function flattenText(value: unknown): string {
  if (!present(value)) return '';
  if (typeof value === 'string') return value;
  // Lists are flattened item by item and empty results dropped, so ['a', null, { text: 'b' }]
  // gives "a" and "b" on two lines with no gap between them.
  if (Array.isArray(value)) return value.map(flattenText).filter((text) => text !== '').join('\n');
  if (isRecord(value)) {
    // The first of these keys that holds a string wins, even an empty one; only when none does are
    // the parts read. A record with neither gives '' rather than "[object Object]".
    for (const key of ['text', 'content', 'output']) if (typeof value[key] === 'string') return value[key] as string;
    return Array.isArray(value.parts) ? flattenText(value.parts) : '';
  }
  return String(value);
}

export function shortenAgentText(text: string, limit = 1600): string {
  // The limit applies to the kept text, and the note comes on top: with the default limit, 1601
  // characters become 1600 plus the 16 of the note, 1616 in all.
  return text.length <= limit ? text : `${text.slice(0, limit)}\n... (truncated)`;
}

/**
 * Only the outer list is joined with commas. A list inside it goes through flattenText and keeps
 * its line breaks.
 */
export function formatAgentList(value: unknown): string {
  if (Array.isArray(value)) return value.map(flattenText).filter((text) => text !== '').join(', ');
  return flattenText(value);
}

/**
 * The order here is the order of the lines in a summary. The first line matters most, since
 * one-line views of a summary show nothing else.
 */
const SUMMARY_TEXT_KEYS = ['description', 'command', 'workdir', 'filePath', 'path', 'pattern', 'include'];

/** A tool input or permission metadata in a few lines. */
export function summarizeAgentValue(value: unknown): string {
  if (!isRecord(value)) return flattenText(value);
  const lines: string[] = [];
  const used = new Set<string>();
  for (const key of SUMMARY_TEXT_KEYS) {
    const text = value[key];
    if (typeof text === 'string' && text !== '') {
      lines.push(`${key}: ${text}`);
      used.add(key);
    }
  }
  if (typeof value.patchText === 'string') {
    // Only the patch's marker lines are kept, not its body: "*** Update File: a.ts" followed by
    // "+x" gives "patch: *** Update File: a.ts".
    const headers = value.patchText.split('\n').filter((line) => line.startsWith('*** '));
    lines.push(`patch: ${headers.join(' | ')}`);
    used.add('patchText');
  }
  if (isRecord(value.input)) {
    // A nested input is summarised by the same rules, and its lines follow without indentation, as
    // if its fields belonged to the outer record.
    const nested = summarizeAgentValue(value.input);
    if (nested !== '') lines.push(nested);
  }
  // Marked whether or not it was a record, so the loop below never prints an `input` line of its
  // own.
  used.add('input');
  // What remains is shown in the record's own key order, each value cut at 240 characters. Lists
  // and nested records are left out here to keep the summary short.
  for (const [key, item] of Object.entries(value)) {
    if (used.has(key) || !present(item)) continue;
    if (typeof item === 'string' || typeof item === 'number' || typeof item === 'boolean') {
      lines.push(`${key}: ${shortenAgentText(String(item), 240)}`);
    }
  }
  return lines.join('\n');
}

export function formatAgentToolValue(value: unknown): string {
  if (!present(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    // JSON.stringify gives undefined for a function or a symbol, hence the fallback. It throws on
    // a circular structure or a bigint, which the catch turns into plain text.
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

/** One decimal, an exact half rounding upward. */
function oneDecimal(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}

/**
 * Anything but a finite number counts as 0, including a number written as a string.
 */
export function formatBytes(bytes: unknown): string {
  return formatByteCount(typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0);
}

export function durationText(start: unknown, end: unknown): string {
  const from = parseTime(start);
  const to = parseTime(end);
  // Zero means that parseTime found no time, so an unknown start or end gives no text, and neither
  // does an end before the start. Equal times pass and give "0ms".
  if (from === 0 || to === 0 || to < from) return '';
  const ms = to - from;
  // The unit is chosen before rounding: 999 gives "999ms", 1250 gives "1.3s", 9990 still takes the
  // decimal branch and gives "10.0s", and 12500 gives "13s".
  if (ms < 1000) return `${ms}ms`;
  if (ms < 10000) return `${oneDecimal(ms / 1000)}s`;
  return `${Math.round(ms / 1000)}s`;
}

// Messages.

export function messageInfo(message: unknown): AgentRecord | undefined {
  // Gives undefined instead of an empty record, so that messageRole can leave the info out of its
  // search altogether.
  return isRecord(message) && isRecord(message.info) ? message.info : undefined;
}

export function messageRole(message: unknown): string {
  if (!isRecord(message)) return 'message';
  const info = messageInfo(message);
  // All three names are tried in the info before the message itself is looked at, so a `type` in
  // the info beats a `role` on the message. Lower case lets callers compare roles directly.
  for (const source of info ? [info, message] : [message]) {
    const role = firstPresent(source.role, source.type, source.author);
    if (present(role)) return String(role).toLowerCase();
  }
  return 'message';
}

export function messageParts(message: unknown): AgentRecord[] {
  if (!isRecord(message)) return [];
  // The message's own parts win as soon as they are present. If they are not a list the result is
  // empty, and the info's parts are not consulted.
  const parts = firstPresent(message.parts, messageInfo(message)?.parts);
  return Array.isArray(parts) ? parts.filter(isRecord) : [];
}

export function partType(part: AgentRecord): string {
  return present(part.type) ? String(part.type) : 'part';
}

export function directText(message: unknown): string {
  if (!isRecord(message)) return '';
  return flattenText(firstPresent(message.text, message.content, message.message));
}

export interface ToolView {
  name: string;
  status: string;
  input: AgentRecord;
  output: unknown;
  payload: AgentRecord;
  state: AgentRecord;
}

/**
 * A tool record on the message goes before its parts. Among the parts only the first of type
 * 'tool' is taken, so a message stands for at most one call.
 */
export function toolPayload(message: unknown): AgentRecord | undefined {
  if (!isRecord(message)) return undefined;
  if (isRecord(message.tool)) return message.tool;
  return messageParts(message).find((part) => part.type === 'tool');
}

/**
 * Brings the differing shapes of a call into one view, with the payload's own fields before those
 * of its state. Errors come last for `output`, so an error shows only where no output or content
 * is present; with none of them `output` is undefined.
 */
export function readTool(payload: AgentRecord): ToolView {
  const state = asRecord(payload.state);
  const input = isRecord(payload.input) ? payload.input : isRecord(state.input) ? state.input : {};
  return {
    name: String(firstPresent(payload.name, payload.tool, payload.toolName) ?? 'tool'),
    status: String(firstPresent(payload.status, state.status) ?? 'completed'),
    input,
    output: firstPresent(payload.output, state.output, state.content, state.error, payload.error),
    payload,
    state,
  };
}

/**
 * A call without any status is read as 'completed' by readTool and so does not count as running.
 */
export function isRunningStatus(status: string): boolean {
  return status === 'running' || status === 'pending';
}

export function summarizeAgentPart(part: AgentRecord): string {
  switch (partType(part)) {
    case 'text':
      return flattenText(part.text);
    case 'subtask': {
      const lines = [`Subagent: ${present(part.agent) ? flattenText(part.agent) : 'unknown'}`];
      if (present(part.description)) lines.push(`description: ${flattenText(part.description)}`);
      if (present(part.prompt)) lines.push(`prompt: ${shortenAgentText(flattenText(part.prompt), 600)}`);
      return lines.join('\n');
    }
    case 'agent':
      return `Agent: ${present(part.name) ? flattenText(part.name) : 'unknown'}`;
    case 'file':
      // The name falls back from the file name to the source path, then the URL, then the plain
      // word 'file'.
      return `Attachment: ${flattenText(firstPresent(part.filename, asRecord(part.source).path, part.url) ?? 'file')}`;
    case 'patch':
      return `Patch: ${formatAgentList(part.files)}`;
    case 'retry': {
      const error = part.error;
      // The deepest message is tried first, and the error itself last, which covers an error given
      // as a string. Attempt 2 with { data: { message: 'busy' } } gives "Retry #2: busy".
      const message = firstPresent(asRecord(asRecord(error).data).message, asRecord(error).message, error);
      return `Retry #${present(part.attempt) ? String(part.attempt) : '?'}: ${flattenText(message)}`;
    }
    case 'compaction':
      return part.auto ? 'Session compacted automatically.' : 'Session compacted.';
    case 'step-finish':
      return present(part.reason) ? `Step finished: ${flattenText(part.reason)}` : '';
    // These parts mark progress and carry no text to show. A message made only of them has blank
    // text and so is not renderable on that account.
    case 'step-start':
    case 'snapshot':
      return '';
    default:
      return flattenText(firstPresent(part.text, part.content, part.output, part.message));
  }
}

/**
 * Reasoning and attachments have their own readers below, so leaving them out here keeps them from
 * being shown twice.
 */
function isSummarisedPart(part: AgentRecord): boolean {
  const type = partType(part);
  return type !== 'reasoning' && type !== 'attachment';
}

export function messageText(message: unknown): string {
  if (!isRecord(message)) return '';
  const summaries = messageParts(message)
    .filter(isSummarisedPart)
    .map(summarizeAgentPart)
    .filter((text) => text !== '')
    .join('\n\n');
  // Part summaries stand before the direct text, and both appear when both are filled. Empty
  // halves are dropped so that no stray blank lines remain.
  return [summaries, directText(message)].filter((text) => text !== '').join('\n\n');
}

export function reasoningParts(message: unknown): AgentRecord[] {
  return messageParts(message).filter((part) => partType(part) === 'reasoning');
}

export function visibleReasoningParts(message: unknown): AgentRecord[] {
  return reasoningParts(message).filter((part) => !isBlank(flattenText(part.text)));
}

export function attachmentParts(message: unknown): AgentRecord[] {
  return messageParts(message).filter((part) => partType(part) === 'attachment');
}

/**
 * Decides whether the timeline gives a message any item at all. A tool call or an attachment is
 * enough without text, while blank text or blank reasoning is not.
 */
export function hasRenderableMessage(message: unknown): boolean {
  return (
    toolPayload(message) !== undefined ||
    attachmentParts(message).length > 0 ||
    !isBlank(messageText(message)) ||
    visibleReasoningParts(message).length > 0
  );
}

// Permissions.

/** The request record inside a held permission event. */
export function permissionData(permission: unknown): AgentRecord {
  const event = asRecord(permission);
  // The request may lie in the event's data.properties, in its data, or be the event itself; the
  // innermost record found is used.
  if (isRecord(event.data) && isRecord(event.data.properties)) return event.data.properties;
  if (isRecord(event.data)) return event.data;
  return event;
}

export function idText(value: unknown): string | undefined {
  // The test is on the trimmed text, so the number 0 becomes the id "0" while a string of blanks
  // gives no id.
  if (!present(value)) return undefined;
  const text = String(value).trim();
  return text === '' ? undefined : text;
}

/** The permission request's id from its data. */
export function permissionIdOf(data: AgentRecord): string | undefined {
  return idText(firstPresent(data.requestID, data.requestId, data.permissionID, data.permissionId, data.id));
}

export function permissionTitle(data: AgentRecord): string {
  return flattenText(firstPresent(data.title, data.permission) ?? 'Permission requested');
}

export function summarizeAgentPermission(data: AgentRecord): string {
  const lines = [`type: ${flattenText(firstPresent(data.type, data.permission) ?? 'permission')}`];
  // Accepts one pattern or a list of them; ['a', 'b'] is shown as "pattern: a, b".
  const patterns = formatAgentList(firstPresent(data.pattern, data.patterns));
  if (patterns !== '') lines.push(`pattern: ${patterns}`);
  const call = firstPresent(data.callID, data.callId);
  if (present(call)) lines.push(`call: ${flattenText(call)}`);
  const metadata = summarizeAgentValue(data.metadata);
  if (metadata !== '') lines.push(metadata);
  return lines.join('\n');
}

// Sessions.

const SESSION_ID_KEYS = ['id', 'ID', 'sessionID', 'sessionId', 'permissionID', 'permissionId'];

/** A record's id: the first id key that holds a non-empty value. */
export function recordId(value: unknown): string | undefined {
  if (!isRecord(value)) return undefined;
  // Each key is tested on its own, so a blank id passes on to the next one: { id: ' ', sessionId:
  // 's1' } gives "s1".
  for (const key of SESSION_ID_KEYS) {
    const id = idText(value[key]);
    if (id !== undefined) return id;
  }
  return undefined;
}

export function sessionTitle(session: unknown): string {
  if (!isRecord(session)) return 'Session';
  // An empty title is passed over for the name, and then for the id, so a list entry has some text
  // to show.
  for (const value of [session.title, session.name]) {
    if (present(value) && String(value) !== '') return String(value);
  }
  return recordId(session) ?? 'Session';
}

export function sessionTime(session: unknown): number {
  if (!isRecord(session)) return 0;
  return parseTime(firstPresent(session.updatedAt, session.createdAt));
}

export function formatAgentConversationDate(value: unknown): string {
  const time = parseTime(value);
  // The text follows the locale and time zone of the running system, so it is for display and not
  // for sorting or storing.
  return time > 0 ? new Date(time).toLocaleString() : '';
}

export function sessionDateText(session: unknown): string {
  const record = asRecord(session);
  // An empty string falls through `||`, so an unparsable update time gives way to the creation
  // time.
  return formatAgentConversationDate(record.updatedAt) || formatAgentConversationDate(record.createdAt);
}

export function conversationSearchText(session: unknown): string {
  if (!isRecord(session)) return '';
  // The dates are included in their displayed form, so a search can match what the user sees. The
  // text is lower case, and a query has to be lower-cased too before it is compared.
  return [sessionTitle(session), recordId(session) ?? '', formatAgentConversationDate(session.updatedAt), formatAgentConversationDate(session.createdAt)]
    .filter((text) => text !== '')
    .join(' ')
    .toLowerCase();
}

/** A conversation title from prompt text: single blanks, at most 72 characters. */
export function conversationTitleFromText(text: string): string {
  // Empty compacted text counts as no title, hence `||` and not `??`.
  return compactText(text, 72) || DEFAULT_SESSION_TITLE;
}
