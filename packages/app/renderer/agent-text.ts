// Reading and describing agent records for display. The records come from our
// own runtime and from other agent back ends, so every read is defensive:
// where a record is expected and something else stands, an empty one is used.

export type AgentRecord = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out here. Other objects pass,
 * a Date or Map included.
 */
export function isRecord(value: unknown): value is AgentRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Hands back the same object, not a copy, when it is a record. Chained reads such as
 * `asRecord(asRecord(error).data).message` therefore give undefined at worst instead of throwing.
 */
export function asRecord(value: unknown): AgentRecord {
  return isRecord(value) ? value : {};
}

/**
 * Only undefined and null count as missing. An empty string, 0 and false are present, so
 * `firstPresent('', 'x')` gives '' and looks no further.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first of the values that is present. */
function firstPresent(...values: unknown[]): unknown {
  return values.find(present);
}

export function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** Milliseconds since the epoch of a date-time value; 0 when absent or unparsable. */
export function parseTime(value: unknown): number {
  // 0 stands for "no time" in the whole timeline and session code, which is why callers test
  // against 0 and not undefined.
  if (!present(value) || value === '') return 0;
  const parsed = Date.parse(String(value));
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Any value as display text. */
export function flattenText(value: unknown): string {
  if (!present(value)) return '';
  if (typeof value === 'string') return value;
  // Elements are flattened recursively and empty results dropped, so parts without text leave no
  // blank lines behind.
  if (Array.isArray(value)) return value.map(flattenText).filter((text) => text !== '').join('\n');
  if (isRecord(value)) {
    // The first of these keys holding a string wins, in this order. `parts` is tried only when
    // none of them does.
    for (const key of ['text', 'content', 'output']) if (typeof value[key] === 'string') return value[key] as string;
    return Array.isArray(value.parts) ? flattenText(value.parts) : '';
  }
  // Numbers, booleans and other primitives end up here, so 0 becomes '0' and not an empty text.
  return String(value);
}

/**
 * The limit counts the kept text only. The marker is added on top, so a cut result is longer than
 * `limit`.
 */
export function shortenAgentText(text: string, limit = 1600): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}\n... (truncated)`;
}

/**
 * Only the outer list is joined with commas. A nested list goes through `flattenText` and keeps
 * its newlines: ['a', ['b', 'c']] gives 'a, b', then 'c' on the next line.
 */
export function formatAgentList(value: unknown): string {
  if (Array.isArray(value)) return value.map(flattenText).filter((text) => text !== '').join(', ');
  return flattenText(value);
}

/**
 * These keys lead the summary in this order, whatever order the record has, and their text is not
 * shortened.
 */
const SUMMARY_TEXT_KEYS = ['description', 'command', 'workdir', 'filePath', 'path', 'pattern', 'include'];

/** A tool input or permission metadata in a few lines. */
export function summarizeAgentValue(value: unknown): string {
  if (!isRecord(value)) return flattenText(value);
  const lines: string[] = [];
  // Keys already dealt with, so that the closing loop over all entries does not print them a
  // second time.
  const used = new Set<string>();
  for (const key of SUMMARY_TEXT_KEYS) {
    const text = value[key];
    if (typeof text === 'string' && text !== '') {
      lines.push(`${key}: ${text}`);
      // Marked only when printed as text. A number under one of these keys stays unmarked and is
      // picked up by the closing loop.
      used.add(key);
    }
  }
  if (typeof value.patchText === 'string') {
    // Only the lines starting with '*** ' are kept and joined on one line; the body of the patch
    // would swamp a short summary.
    const headers = value.patchText.split('\n').filter((line) => line.startsWith('*** '));
    lines.push(`patch: ${headers.join(' | ')}`);
    used.add('patchText');
  }
  // A record nested under `input` is summarised by the same rules, and its lines are merged in
  // without a heading of their own.
  if (isRecord(value.input)) {
    const nested = summarizeAgentValue(value.input);
    if (nested !== '') lines.push(nested);
  }
  used.add('input');
  for (const [key, item] of Object.entries(value)) {
    if (used.has(key) || !present(item)) continue;
    // Objects and arrays are passed over here, which keeps the summary to a few lines. Each
    // remaining value is cut at 240 characters.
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
    // `JSON.stringify` returns undefined for a function or symbol, hence the fallback. It throws
    // on circular structures and BigInt values, which the catch turns into plain `String` text.
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

/** One decimal, an exact half rounding upward. */
function oneDecimal(value: number): string {
  // The rounding is done by `Math.round`; `toFixed` then only settles the number of decimals, so 2
  // shows as '2.0'.
  return (Math.round(value * 10) / 10).toFixed(1);
}

/**
 * Anything but a finite number counts as 0 and shows '0 B'. One decimal is kept below ten units
 * only: 1536 gives '1.5 KB', 20480 gives '20 KB'.
 */
export function formatBytes(bytes: unknown): string {
  const value = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  const kilo = 1024;
  const mega = 1024 * 1024;
  if (value < kilo) return `${value} B`;
  if (value < mega) return `${value < 10 * kilo ? oneDecimal(value / kilo) : Math.round(value / kilo)} KB`;
  return `${value < 10 * mega ? oneDecimal(value / mega) : Math.round(value / mega)} MB`;
}

export function durationText(start: unknown, end: unknown): string {
  const from = parseTime(start);
  const to = parseTime(end);
  // An empty text means the duration is unknown: an end is missing or unparsable, or the end lies
  // before the start. Equal times are valid and give '0ms'.
  if (from === 0 || to === 0 || to < from) return '';
  const ms = to - from;
  if (ms < 1000) return `${ms}ms`;
  // Below ten seconds one decimal is shown, above that whole seconds: 1500 ms gives '1.5s' and
  // 12400 ms gives '12s'.
  if (ms < 10000) return `${oneDecimal(ms / 1000)}s`;
  return `${Math.round(ms / 1000)}s`;
}

// Messages.

export function messageInfo(message: unknown): AgentRecord | undefined {
  // Some messages carry their metadata in a nested `info` record. Undefined, not an empty record,
  // tells callers that there is none.
  return isRecord(message) && isRecord(message.info) ? message.info : undefined;
}

export function messageRole(message: unknown): string {
  if (!isRecord(message)) return 'message';
  const info = messageInfo(message);
  // The nested `info` is asked before the message itself, and within each source `role` comes
  // before `type` and `author`. Lower-casing lets `placeMessage` test the role with plain
  // `includes` calls.
  for (const source of info ? [info, message] : [message]) {
    const role = firstPresent(source.role, source.type, source.author);
    if (present(role)) return String(role).toLowerCase();
  }
  return 'message';
}

export function messageParts(message: unknown): AgentRecord[] {
  if (!isRecord(message)) return [];
  // The message's own `parts` take precedence over those in `info`. Copies made for the timeline
  // rely on this: the `parts` they set hide any nested ones.
  const parts = firstPresent(message.parts, messageInfo(message)?.parts);
  // Entries that are not records are dropped, so callers can read fields of each part without
  // checking. The array is new on each call, but the part objects are shared with the message.
  return Array.isArray(parts) ? parts.filter(isRecord) : [];
}

export function partType(part: AgentRecord): string {
  return present(part.type) ? String(part.type) : 'part';
}

export function directText(message: unknown): string {
  if (!isRecord(message)) return '';
  return flattenText(firstPresent(message.text, message.content, message.message));
}

/**
 * One shape for tool records that keep their fields either at the top level or under `state`.
 * `payload` and `state` remain the original records for reading anything else.
 */
export interface ToolView {
  name: string;
  status: string;
  input: AgentRecord;
  output: unknown;
  payload: AgentRecord;
  state: AgentRecord;
}

export function toolPayload(message: unknown): AgentRecord | undefined {
  if (!isRecord(message)) return undefined;
  // A `tool` record on the message wins; otherwise the first part of type 'tool' is the payload.
  // Undefined means the message is not a tool call.
  if (isRecord(message.tool)) return message.tool;
  return messageParts(message).find((part) => part.type === 'tool');
}

export function readTool(payload: AgentRecord): ToolView {
  const state = asRecord(payload.state);
  // Not `firstPresent`, because a top-level `input` that is no record must give way to the one in
  // `state`.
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

export function isRunningStatus(status: string): boolean {
  return status === 'running' || status === 'pending';
}

/**
 * An empty result means there is nothing to show for the part, and `messageText` filters such
 * results out.
 */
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
      // The most readable name comes first: file name, then source path, then URL, with the bare
      // word 'file' as last resort.
      return `Attachment: ${flattenText(firstPresent(part.filename, asRecord(part.source).path, part.url) ?? 'file')}`;
    case 'patch':
      return `Patch: ${formatAgentList(part.files)}`;
    case 'retry': {
      const error = part.error;
      // Looks for the innermost message first and ends with the error itself. For an error that is
      // the plain string 'timeout', both `asRecord` calls yield empty records and 'timeout' is
      // shown.
      const message = firstPresent(asRecord(asRecord(error).data).message, asRecord(error).message, error);
      return `Retry #${present(part.attempt) ? String(part.attempt) : '?'}: ${flattenText(message)}`;
    }
    case 'compaction':
      return part.auto ? 'Session compacted automatically.' : 'Session compacted.';
    case 'step-finish':
      return present(part.reason) ? `Step finished: ${flattenText(part.reason)}` : '';
    // These parts give no text, so a message made up of nothing else is not renderable and gets no
    // place in the timeline.
    case 'step-start':
    case 'snapshot':
      return '';
    default:
      return flattenText(firstPresent(part.text, part.content, part.output, part.message));
  }
}

/**
 * Reasoning and attachments are left out of the message text because they are gathered separately
 * by `visibleReasoningParts` and `attachmentParts`.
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
  // Part summaries come first and the message's direct text last, parted by a blank line.
  // Filtering first avoids stray blank lines when one side is empty.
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
 * One of the four kinds of content is enough. `placeMessage` uses this as its gate, so a message
 * failing here yields no timeline items.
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
  // Unwraps from the inside out: `data.properties`, then `data`, then the event itself. A value
  // that is no record ends as an empty one, so callers can read fields directly.
  if (isRecord(event.data) && isRecord(event.data.properties)) return event.data.properties;
  if (isRecord(event.data)) return event.data;
  return event;
}

/**
 * Numeric ids are accepted and turned into text, 42 to '42'. Blank text counts as no id.
 */
function idText(value: unknown): string | undefined {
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
  // The type line is always there, so the summary is never empty; the lines below are added only
  // when they have something to say.
  const lines = [`type: ${flattenText(firstPresent(data.type, data.permission) ?? 'permission')}`];
  const patterns = formatAgentList(firstPresent(data.pattern, data.patterns));
  if (patterns !== '') lines.push(`pattern: ${patterns}`);
  const call = firstPresent(data.callID, data.callId);
  if (present(call)) lines.push(`call: ${flattenText(call)}`);
  const metadata = summarizeAgentValue(data.metadata);
  if (metadata !== '') lines.push(metadata);
  return lines.join('\n');
}

// The timeline.

export interface PermissionItem {
  /**
   * The tag that `isPermissionItem` tests to tell these items from message records in the same
   * list.
   */
  timelineType: 'permission';
  permission: unknown;
}

export type TimelineItem = AgentRecord | PermissionItem;

export function isPermissionItem(item: TimelineItem): item is PermissionItem {
  return (item as AgentRecord).timelineType === 'permission';
}

/**
 * A timeline item with its sort keys. Items are compared by `time`, then `phase`, then `order`; a
 * later field matters only when the earlier ones are equal.
 */
interface Placed {
  item: TimelineItem;
  time: number;
  /**
   * Rank at equal times: 0 for user messages, 1 for reasoning, 2 for tools, permissions and other
   * roles, 3 for assistant answers.
   */
  phase: number;
  /**
   * The message index, plus k/1000 for the k-th reasoning part. The fraction keeps a message's
   * parts in sequence and ahead of the next message for up to 1000 parts.
   */
  order: number;
  key: string;
}

function firstNonZero(...times: number[]): number {
  return times.find((time) => time !== 0) ?? 0;
}

/**
 * Prefers the tool's own start time, then the message's creation time. The finish time serves only
 * when neither is there, since it would put a long call too late.
 */
function toolStartTime(message: AgentRecord, payload: AgentRecord): number {
  const time = asRecord(payload.time);
  const start = firstPresent(payload.startedAt, time.start, time.created);
  if (present(start)) return parseTime(start);
  const created = parseTime(message.createdAt);
  if (created !== 0) return created;
  return parseTime(firstPresent(payload.finishedAt, time.end));
}

function emptiedCopy(message: AgentRecord, parts: AgentRecord[]): AgentRecord {
  // The direct text fields are blanked so that a reasoning item does not repeat the answer, which
  // belongs to the main item. The original message is left untouched.
  return { ...message, parts, text: '', content: '', message: '' };
}

/** A stable key for the message, so re-renders reuse its card. */
function messageKey(message: AgentRecord, index: number): string {
  const id = firstPresent(message.id, message.ID, messageInfo(message)?.id);
  // Without an id the position serves as key, such as '#3', which holds only while the message
  // keeps its index.
  return present(id) ? String(id) : `#${index}`;
}

/** The items one message gives, with their sort keys. */
function placeMessage(message: AgentRecord, i: number): Placed[] {
  if (!hasRenderableMessage(message)) return [];
  const key = messageKey(message, i);
  const payload = toolPayload(message);
  // A tool message gives exactly one item holding the whole message; it is not split into
  // reasoning and main items.
  if (payload) return [{ item: message, time: toolStartTime(message, payload), phase: 2, order: i, key: `${key}:tool` }];
  const placed: Placed[] = [];
  const role = messageRole(message);
  const created = parseTime(message.createdAt);
  const updated = parseTime(message.updatedAt);
  const parts = messageParts(message);
  const visibleReasoning = visibleReasoningParts(message);
  // Each visible reasoning part becomes an item of its own. For the message at index 2, the second
  // such part gets order 2.001 and a key ending in ':reasoning:1'.
  visibleReasoning.forEach((part, k) => {
    const time = asRecord(part.time);
    const start = parseTime(firstPresent(time.start, time.created, time.end));
    placed.push({ item: emptiedCopy(message, [part]), time: firstNonZero(start, created, updated), phase: 1, order: i + k / 1000, key: `${key}:reasoning:${k}` });
  });
  // Reasoning is taken out of the main item, since the visible parts have just been placed on
  // their own.
  const others = parts.filter((part) => partType(part) !== 'reasoning');
  // A main item needs direct text, a part with a non-blank summary, or an attachment. Without this
  // test a message holding only reasoning would add an empty card.
  const hasMain =
    !isBlank(directText(message)) ||
    others.some((part) => partType(part) !== 'attachment' && !isBlank(summarizeAgentPart(part))) ||
    others.some((part) => partType(part) === 'attachment');
  if (!hasMain) return placed;
  // An answer with visible reasoning is placed at its update time, so it follows the reasoning.
  // Created at 10:00, reasoning from 10:01 and updated at 10:05, it sorts at 10:05; by creation
  // time it would stand above its own reasoning.
  const time = role.includes('assistant') && visibleReasoning.length > 0 ? firstNonZero(updated, created) : firstNonZero(created, updated);
  const phase = role.includes('user') ? 0 : role.includes('assistant') ? 3 : 2;
  placed.push({ item: { ...message, parts: others }, time, phase, order: i, key: `${key}:main` });
  return placed;
}

// Messages are replaced, never changed in place, so what an unchanged message
// gives is kept: its items stay the same objects from render to render.
const placedByMessage = new WeakMap<AgentRecord, { index: number; placed: Placed[] }>();
/**
 * Keeps one item object per permission record across renders. The weak keys let an entry go once
 * its permission is no longer referenced elsewhere.
 */
const itemByPermission = new WeakMap<object, PermissionItem>();

/** The items the log shows, in order, each with a key that stays put while it streams. */
export function keyedTimeline(messages: readonly unknown[], permissions: readonly unknown[] = [], now = Date.now()): { key: string; item: TimelineItem }[] {
  const placed: Placed[] = [];
  messages.forEach((message, i) => {
    if (!isRecord(message)) return;
    let cached = placedByMessage.get(message);
    // The index is part of the cache test because `order` and the fallback key are built from it.
    // A message that has moved must be placed anew even though the object is the same.
    if (!cached || cached.index !== i) placedByMessage.set(message, (cached = { index: i, placed: placeMessage(message, i) }));
    placed.push(...cached.placed);
  });
  permissions.forEach((permission, k) => {
    const data = permissionData(permission);
    const event = asRecord(permission);
    // `parseTime` gives 0 for a missing or unparsable date, and `||` turns that into `now`. An
    // undated request thus sorts after past messages instead of at the top.
    const time = parseTime(firstPresent(data.createdAt, data.updatedAt, event.createdAt, event.updatedAt)) || now;
    const id = permissionIdOf(data) ?? `#${k}`;
    let item = isRecord(permission) ? itemByPermission.get(permission) : undefined;
    // Only a record can be a WeakMap key, so a permission of another type gets a new item object
    // on each call.
    if (!item) {
      item = { timelineType: 'permission', permission };
      if (isRecord(permission)) itemByPermission.set(permission, item);
    }
    // Starting at `messages.length` puts permissions after the messages when time and phase are
    // equal, for instance after the tool call of the same moment.
    placed.push({ item, time, phase: 2, order: messages.length + k / 1000, key: `permission:${id}` });
  });
  // Each difference of 0 falls through to the next key. Messages without a usable time carry 0 and
  // so come first.
  placed.sort((a, b) => a.time - b.time || a.phase - b.phase || a.order - b.order);
  return placed.map(({ key, item }) => ({ key, item }));
}

export function timelineMessages(messages: readonly unknown[], permissions: readonly unknown[] = []): TimelineItem[] {
  return keyedTimeline(messages, permissions).map(({ item }) => item);
}

// Tools.

export interface ToolKind {
  name: string;
  label: string;
  icon: string;
}

/**
 * Several recorded names share one kind, as `run_command` and `bash` do. `toolSubtitle` switches
 * on the `name` inside the kind, so a new alias needs only an entry here.
 */
const TOOL_KINDS: Record<string, ToolKind> = {
  run_command: { name: 'bash', label: 'Shell', icon: '$' },
  bash: { name: 'bash', label: 'Shell', icon: '$' },
  read_file: { name: 'read', label: 'Read', icon: 'R' },
  read: { name: 'read', label: 'Read', icon: 'R' },
  write_file: { name: 'write', label: 'Write', icon: 'W' },
  write: { name: 'write', label: 'Write', icon: 'W' },
  list_directory: { name: 'list', label: 'LS', icon: 'L' },
  list: { name: 'list', label: 'LS', icon: 'L' },
  delete_file: { name: 'delete', label: 'Delete', icon: 'X' },
  delete: { name: 'delete', label: 'Delete', icon: 'X' },
  grep: { name: 'grep', label: 'Grep', icon: 'G' },
  glob: { name: 'glob', label: 'Glob', icon: '*' },
  webfetch: { name: 'webfetch', label: 'Fetch', icon: 'F' },
  websearch: { name: 'websearch', label: 'Search', icon: '?' },
  task: { name: 'task', label: 'Task', icon: 'T' },
  todowrite: { name: 'todowrite', label: 'Todos', icon: 'Todo' },
};

export function toolKind(name: string | undefined): ToolKind {
  const recorded = name || 'tool';
  // The own-property test keeps a tool called 'constructor' or 'toString' from finding a member
  // inherited from Object. Unknown tools show their recorded name and the '*' icon.
  return Object.prototype.hasOwnProperty.call(TOOL_KINDS, recorded) ? TOOL_KINDS[recorded]! : { name: recorded, label: recorded, icon: '*' };
}

/**
 * The order of the keys is the order of preference: for a shell call the description is shown
 * before the command.
 */
function fieldText(input: AgentRecord, ...keys: string[]): string {
  for (const key of keys) if (present(input[key])) return flattenText(input[key]);
  return '';
}

function firstLine(text: string): string {
  return text.split('\n')[0] ?? '';
}

export function toolSubtitle(kind: ToolKind, input: AgentRecord): string {
  switch (kind.name) {
    case 'bash':
      return fieldText(input, 'description', 'command');
    case 'read':
    case 'write':
      return fieldText(input, 'filePath', 'path');
    case 'list':
      // A listing without a path is shown as '.', the current directory.
      return present(input.path) ? flattenText(input.path) : '.';
    case 'grep':
    case 'glob':
      return fieldText(input, 'pattern', 'path');
    case 'webfetch':
      return fieldText(input, 'url');
    case 'task':
      return fieldText(input, 'description', 'prompt');
    case 'todowrite':
      return Array.isArray(input.todos) ? `${input.todos.length} todos` : '';
    default:
      // For other tools the first summary line serves as subtitle, so it usually carries its key,
      // as in 'command: ls'.
      return firstLine(summarizeAgentValue(input));
  }
}

// Sessions.

const SESSION_ID_KEYS = ['id', 'ID', 'sessionID', 'sessionId', 'permissionID', 'permissionId'];

/** A record's id: the first id key that holds a non-empty value. */
export function recordId(value: unknown): string | undefined {
  if (!isRecord(value)) return undefined;
  for (const key of SESSION_ID_KEYS) {
    const id = idText(value[key]);
    // Unlike a `firstPresent` lookup, a blank value does not end the search; the next key is
    // tried.
    if (id !== undefined) return id;
  }
  return undefined;
}

export function sessionTitle(session: unknown): string {
  if (!isRecord(session)) return 'Session';
  for (const value of [session.title, session.name]) {
    // An empty title passes on to the name, then to the record's id, and at last to the word
    // 'Session'.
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
  // Time 0 means no date, so it gives an empty text instead of a date in 1970. The format follows
  // the user's locale and time zone.
  return time > 0 ? new Date(time).toLocaleString() : '';
}

export function sessionDateText(session: unknown): string {
  const record = asRecord(session);
  // An empty text is falsy, so the creation date steps in when the update date is missing or
  // unparsable.
  return formatAgentConversationDate(record.updatedAt) || formatAgentConversationDate(record.createdAt);
}

/**
 * Dates are included in their displayed form, so a search can match what the user sees. The result
 * is lower case, so a query must be lowered as well before comparing.
 */
export function conversationSearchText(session: unknown): string {
  if (!isRecord(session)) return '';
  return [sessionTitle(session), recordId(session) ?? '', formatAgentConversationDate(session.updatedAt), formatAgentConversationDate(session.createdAt)]
    .filter((text) => text !== '')
    .join(' ')
    .toLowerCase();
}

export const DEFAULT_SESSION_TITLE = 'Tarnwick IDE Session';

/** A conversation title from prompt text: single blanks, at most 72 characters. */
export function conversationTitleFromText(text: string): string {
  // Newlines and tabs are collapsed as well, so a prompt of several lines gives a one-line title.
  const compact = text.replace(/\s+/g, ' ').trim();
  if (compact === '') return DEFAULT_SESSION_TITLE;
  // 69 characters plus three dots make exactly 72. A text of 72 characters stays whole; one of 73
  // is cut.
  return compact.length > 72 ? `${compact.slice(0, 69)}...` : compact;
}
