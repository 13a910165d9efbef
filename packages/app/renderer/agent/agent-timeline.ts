// The agent log's timeline: messages, their reasoning and tool calls, and the
// waiting permission requests, in the order they happened, each with a key
// that stays put while it streams; and how each tool call is labelled.
import {
  asRecord,
  directText,
  firstPresent,
  flattenText,
  hasRenderableMessage,
  isBlank,
  isRecord,
  messageInfo,
  messageParts,
  messageRole,
  parseTime,
  partType,
  permissionData,
  permissionIdOf,
  present,
  summarizeAgentPart,
  summarizeAgentValue,
  toolPayload,
  visibleReasoningParts,
  type AgentRecord,
} from './agent-text.js';

export interface PermissionItem {
  timelineType: 'permission';
  permission: unknown;
}

/**
 * Messages stand in the timeline as plain records, so the permission tag is the one thing that
 * tells the two kinds apart.
 */
export type TimelineItem = AgentRecord | PermissionItem;

export function isPermissionItem(item: TimelineItem): item is PermissionItem {
  return (item as AgentRecord).timelineType === 'permission';
}

/**
 * An item with its sort keys, compared as time, then phase, then order. At equal times phase puts
 * user messages (0) before reasoning (1), then tool calls, permissions and other roles (2), then
 * the assistant's text (3). Order is the message's index, with a fraction for several items from
 * one source.
 */
interface Placed {
  item: TimelineItem;
  time: number;
  phase: number;
  order: number;
  key: string;
}

function firstNonZero(...times: number[]): number {
  // Zero is parseTime's mark for an unknown time, so (0, 500, 900) gives 500, and 0 comes back
  // only when no time is known.
  return times.find((time) => time !== 0) ?? 0;
}

/**
 * A call is placed where it began. Its finish time is the last resort, used when neither a start
 * nor the message's creation time is known, since it would put the call after things that happened
 * during its run.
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
  // The direct text fields are blanked so that a reasoning card does not repeat the message's own
  // text. The copy is shallow, and the original message stays unchanged.
  return { ...message, parts, text: '', content: '', message: '' };
}

/** A stable key for the message, so re-renders reuse its card. */
function messageKey(message: AgentRecord, index: number): string {
  const id = firstPresent(message.id, message.ID, messageInfo(message)?.id);
  // Without an id the index is the key, such as "#3", and then it holds only as long as the
  // message keeps its position.
  return present(id) ? String(id) : `#${index}`;
}

/** The items one message gives, with their sort keys. */
function placeMessage(message: AgentRecord, i: number): Placed[] {
  if (!hasRenderableMessage(message)) return [];
  const key = messageKey(message, i);
  const payload = toolPayload(message);
  // A message with a tool call gives this one item and nothing else; the whole message travels
  // with it, including any text or reasoning.
  if (payload) return [{ item: message, time: toolStartTime(message, payload), phase: 2, order: i, key: `${key}:tool` }];
  const placed: Placed[] = [];
  const role = messageRole(message);
  const created = parseTime(message.createdAt);
  const updated = parseTime(message.updatedAt);
  const parts = messageParts(message);
  const visibleReasoning = visibleReasoningParts(message);
  visibleReasoning.forEach((part, k) => {
    const time = asRecord(part.time);
    const start = parseTime(firstPresent(time.start, time.created, time.end));
    // The fraction keeps several thoughts of one message in sequence and ahead of the next
    // message: the third visible one of message 4 has order 4.002. Numbering counts visible parts
    // only.
    placed.push({ item: emptiedCopy(message, [part]), time: firstNonZero(start, created, updated), phase: 1, order: i + k / 1000, key: `${key}:reasoning:${k}` });
  });
  const others = parts.filter((part) => partType(part) !== 'reasoning');
  // A message that holds only reasoning gets no main card, which would be empty.
  const hasMain =
    !isBlank(directText(message)) ||
    others.some((part) => partType(part) !== 'attachment' && !isBlank(summarizeAgentPart(part))) ||
    others.some((part) => partType(part) === 'attachment');
  if (!hasMain) return placed;
  // An assistant's text follows its reasoning, so the update time is preferred here. Created at
  // 1000, reasoning from 1500 and updated at 4000, the text sorts at 4000; by creation time it
  // would stand above its own reasoning.
  const time = role.includes('assistant') && visibleReasoning.length > 0 ? firstNonZero(updated, created) : firstNonZero(created, updated);
  const phase = role.includes('user') ? 0 : role.includes('assistant') ? 3 : 2;
  placed.push({ item: { ...message, parts: others }, time, phase, order: i, key: `${key}:main` });
  return placed;
}

// Messages are replaced, never changed in place, so what an unchanged message
// gives is kept: its items stay the same objects from render to render, also
// when earlier messages are put before it (only their order moves).
const placedByMessage = new WeakMap<AgentRecord, { index: number; placed: Placed[] }>();
/**
 * Gives each permission object one lasting item, so the item's identity holds from render to
 * render. The weak key lets the entry go once the permission is no longer held.
 */
const itemByPermission = new WeakMap<object, PermissionItem>();

function placedFor(message: AgentRecord, i: number): Placed[] {
  const cached = placedByMessage.get(message);
  if (cached?.index === i) return cached.placed;
  // For a moved message only the order is shifted: an entry at 2.001 going from index 2 to 5 gets
  // about 5.001. This needs an id, because without one the key contains the index and the message
  // must be placed anew.
  const placed =
    cached && present(firstPresent(message.id, message.ID, messageInfo(message)?.id))
      ? cached.placed.map((entry) => ({ ...entry, order: entry.order - cached.index + i }))
      : placeMessage(message, i);
  placedByMessage.set(message, { index: i, placed });
  return placed;
}

function comesBefore(a: Placed, b: Placed): number {
  // Each difference of 0 falls through to the next key. This relies on parseTime never giving NaN,
  // which would make the order unreliable.
  return a.time - b.time || a.phase - b.phase || a.order - b.order;
}

/** The sorted items of the last message list, so a streaming update re-places only what changed. */
let lastPlacement: { messages: readonly unknown[]; sorted: Placed[] } | undefined;
/**
 * Beyond this many changed positions the list is built and sorted afresh instead of being patched
 * entry by entry.
 */
const MAX_CHANGED_FOR_UPDATE = 16;

/**
 * Gives the changed positions, or undefined when a full rebuild is needed: on the first call,
 * after the list has shrunk, or when too much differs. Messages are compared by identity, so one
 * changed in place would go unnoticed.
 */
function changedSinceLast(messages: readonly unknown[]): number[] | undefined {
  const last = lastPlacement;
  if (!last || messages.length < last.messages.length || messages.length - last.messages.length > MAX_CHANGED_FOR_UPDATE) return undefined;
  const changed: number[] = [];
  for (let i = 0; i < last.messages.length; i += 1) {
    // `push` returns the new length, so the comparison stops as soon as the 17th difference is
    // found.
    if (messages[i] !== last.messages[i] && changed.push(i) > MAX_CHANGED_FOR_UPDATE) return undefined;
  }
  for (let i = last.messages.length; i < messages.length; i += 1) changed.push(i);
  return changed;
}

/** Where `entry` stands (or would stand) in the sorted list. */
function positionOf(sorted: readonly Placed[], entry: Placed): number {
  // A binary search for the first slot whose entry does not sort before this one. It holds only
  // while the list is sorted by comesBefore.
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (comesBefore(sorted[middle]!, entry) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The message items in timeline order. The list is updated in place from one message list to the next. */
function placeMessages(messages: readonly unknown[]): Placed[] {
  const changed = changedSinceLast(messages);
  let sorted: Placed[];
  if (changed && lastPlacement) {
    sorted = lastPlacement.sorted;
    const previous = lastPlacement.messages;
    // All old entries go before any new one is put in. placedFor overwrites a message's cached
    // placement, so if two messages swapped places and the steps were mixed, the second one's old
    // entries could no longer be found and would stay in the list.
    for (const i of changed) {
      const before = previous[i];
      const gone = i < previous.length && isRecord(before) ? placedByMessage.get(before) : undefined;
      for (const entry of gone?.index === i ? gone.placed : []) {
        const at = positionOf(sorted, entry);
        // Only the very same entry object is removed, never another one that merely sorts to the
        // same slot.
        if (sorted[at] === entry) sorted.splice(at, 1);
      }
    }
    for (const i of changed) {
      const message = messages[i];
      if (isRecord(message)) for (const entry of placedFor(message, i)) sorted.splice(positionOf(sorted, entry), 0, entry);
    }
  } else {
    sorted = [];
    messages.forEach((message, i) => {
      if (isRecord(message)) for (const entry of placedFor(message, i)) sorted.push(entry);
    });
    sorted.sort(comesBefore);
  }
  lastPlacement = { messages, sorted };
  return sorted;
}

/** The items the log shows, in order, each with a key that stays put while it streams. */
export function keyedTimeline(messages: readonly unknown[], permissions: readonly unknown[] = [], now = Date.now()): readonly { key: string; item: TimelineItem }[] {
  const placedMessages = placeMessages(messages);
  // This is the shared list itself, which a later call may change in place, so callers must
  // neither alter it nor rely on it as a snapshot.
  if (permissions.length === 0) return placedMessages;
  // Copied because adding permissions to the shared list would leave them there for the next call.
  const placed = [...placedMessages];
  permissions.forEach((permission, k) => {
    const data = permissionData(permission);
    const event = asRecord(permission);
    // A request without a usable time counts as happening now, which puts it after messages with
    // earlier times.
    const time = parseTime(firstPresent(data.createdAt, data.updatedAt, event.createdAt, event.updatedAt)) || now;
    const id = permissionIdOf(data) ?? `#${k}`;
    let item = isRecord(permission) ? itemByPermission.get(permission) : undefined;
    if (!item) {
      item = { timelineType: 'permission', permission };
      if (isRecord(permission)) itemByPermission.set(permission, item);
    }
    // At an equal time and phase the order puts permissions after every message, in their given
    // sequence: with 40 messages the second one gets 40.001.
    placed.push({ item, time, phase: 2, order: messages.length + k / 1000, key: `permission:${id}` });
  });
  placed.sort(comesBefore);
  return placed;
}

/**
 * Gives the items without their keys. The call also becomes the latest placement, against which
 * the next message list is compared.
 */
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
 * Several recorded names lead to one kind, and toolSubtitle switches on the kind's `name`, so a
 * new alias needs an entry here and no new case there.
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
  // The own-property test keeps a tool called "constructor" from picking up an inherited member of
  // the object. An unknown tool is shown under its recorded name.
  return Object.prototype.hasOwnProperty.call(TOOL_KINDS, recorded) ? TOOL_KINDS[recorded]! : { name: recorded, label: recorded, icon: '*' };
}

function fieldText(input: AgentRecord, ...keys: string[]): string {
  // Key order is preference: the first key present is used, even if its text turns out empty.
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
      // Kinds without a case of their own, such as delete, show the first summary line: { path:
      // 'a.txt' } gives "path: a.txt".
      return firstLine(summarizeAgentValue(input));
  }
}

