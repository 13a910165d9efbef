// Templates of a conversation's timeline items, shared by the chat view and
// the conversation browser's preview.
import { html, nothing, type TemplateResult } from 'lit';
import {
  asRecord,
  attachmentParts,
  durationText,
  flattenText,
  formatAgentToolValue,
  formatBytes,
  isRecord,
  isRunningStatus,
  messageRole,
  messageText,
  permissionData,
  permissionTitle,
  readTool,
  shortenAgentText,
  summarizeAgentPermission,
  toolPayload,
  visibleReasoningParts,
  type AgentRecord,
} from './agent-text.js';
import { isPermissionItem, toolKind, toolSubtitle, type TimelineItem } from './agent-timeline.js';
import { onMarkdownClick, renderMarkdown } from './markdown.js';
import { renderTurnChanges, type TurnChangeActions } from './agent-turn-changes-view.js';

export type PermissionResponse = 'once' | 'always' | 'reject';
export type PermissionResponder = (permission: unknown, response: PermissionResponse) => void;

/**
 * Matched exactly, so any other type, such as image/svg+xml, gets the "FILE" marker even when it
 * carries data.
 */
const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];

/** The data address of an attachment that carries image data; absent otherwise. */
export function attachmentImageAddress(attachment: AgentRecord): string | undefined {
  const mediaType = String(attachment.mediaType ?? '');
  if (typeof attachment.dataBase64 !== 'string' || !IMAGE_TYPES.includes(mediaType)) return undefined;
  return `data:${mediaType};base64,${attachment.dataBase64}`;
}

/** A thumbnail, or the "FILE" marker when there is no image data. */
export function attachmentPreview(attachment: AgentRecord, name: string): TemplateResult {
  const address = attachmentImageAddress(attachment);
  return address ? html`<img class="agent-attachment-thumb" src=${address} alt=${name} />` : html`<span class="agent-attachment-marker">FILE</span>`;
}

function attachmentCard(part: AgentRecord): TemplateResult {
  // Only absent, null and empty names fall back; any other value is shown as text.
  const name = part.name === undefined || part.name === null || part.name === '' ? 'attachment' : String(part.name);
  const mediaType = part.mediaType ? String(part.mediaType) : 'file';
  return html`<div class="agent-attachment-card" title=${name}>
    ${attachmentPreview(part, name)}
    <div class="agent-attachment-name">${name}</div>
    <div class="agent-attachment-meta">${mediaType} · ${formatBytes(part.size ?? 0)}</div>
  </div>`;
}

function reasoningBlock(part: AgentRecord): TemplateResult {
  const time = part.time;
  // Running means a time record without an `end`. A part with no time record counts as finished
  // and starts folded.
  const running = time !== null && typeof time === 'object' && !Array.isArray(time) && (time as AgentRecord).end === undefined;
  const duration = durationText(asRecord(time).start, asRecord(time).end);
  const summary = `${running ? 'Thinking...' : 'Thinking'}${duration ? ` - ${duration}` : ''}`;
  // Bound to the running state only, so a toggle by the user stands until the reasoning ends.
  return html`<details class=${running ? 'agent-reasoning running' : 'agent-reasoning'} ?open=${running}>
    <summary>${summary}</summary>
    <div class="agent-reasoning-text">${flattenText(part.text)}</div>
  </details>`;
}

/**
 * Matches by substring and the first hit wins, in the order user, assistant, tool. The leading
 * space lets the result be appended to the class: 'assistant' gives 'agent-message assistant', and
 * an unmatched role adds nothing.
 */
function roleMark(role: string): string {
  for (const mark of ['user', 'assistant', 'tool']) if (role.includes(mark)) return ` ${mark}`;
  return '';
}

/**
 * Draws reasoning, attachments, text and turn changes, in that order. Only assistant text goes
 * through the markdown renderer; other roles' text is inserted as plain text. The markdown handler
 * is bound to `auxclick` too, so that middle clicks on links reach it as well.
 */
function messageCard(message: AgentRecord, turnActions?: TurnChangeActions): TemplateResult | typeof nothing {
  const reasoning = visibleReasoningParts(message);
  const attachments = attachmentParts(message);
  const text = messageText(message);
  const changes = renderTurnChanges(message, turnActions);
  // The changes are rendered before this test because a message with nothing but turn changes
  // still gets a card.
  if (reasoning.length === 0 && attachments.length === 0 && text === '' && changes === nothing) return nothing;
  const role = messageRole(message);
  return html`<article class=${`agent-message${roleMark(role)}`}>
    <div class="agent-message-role">${role.toUpperCase()}</div>
    ${reasoning.map(reasoningBlock)}
    ${attachments.length > 0 ? html`<div class="agent-attachment-grid">${attachments.map(attachmentCard)}</div>` : nothing}
    ${text === ''
      ? nothing
      : role.includes('assistant')
        ? html`<div class="agent-message-text markdown" @click=${onMarkdownClick} @auxclick=${onMarkdownClick}>${renderMarkdown(text)}</div>`
        : html`<div class="agent-message-text">${text}</div>`}
    ${changes}
  </article>`;
}

/**
 * Gives undefined for text that is not to be read as JSON; JSON.parse itself never returns
 * undefined, so the two cannot be confused. Only objects and quoted strings are tried, so '42',
 * 'true' or '[1]' stay as they are.
 */
function parsedJson(text: string): unknown {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('"')) return undefined;
  try {
    return JSON.parse(trimmed);
  } catch {
    return undefined;
  }
}

/** A failed tool's outcome as one readable line: the message, never the record or JSON around it. */
export function toolErrorLine(output: unknown): string {
  let value = output;
  // Each round peels one layer, at most four. '{"error":{"message":"No file"}}' is parsed, then
  // opened at `error`, then at `message`, and the fourth round finds plain text and stops.
  for (let depth = 0; depth < 4; depth++) {
    if (typeof value === 'string') {
      const parsed = parsedJson(value);
      if (parsed === undefined) break;
      value = parsed;
    } else if (isRecord(value)) {
      // The first of these that is neither null nor undefined wins, so an empty `error` still
      // hides a `message`.
      const inner = value.error ?? value.message ?? value.text;
      if (inner === undefined) break;
      value = inner;
    } else {
      break;
    }
  }
  // A record left over, with no known field or nested too deep, becomes empty text and so ends as
  // the general sentence below. Runs of whitespace, line breaks included, shrink to one space to
  // keep it a single line.
  const text = (typeof value === 'string' ? value : isRecord(value) ? '' : flattenText(value)).replace(/\s+/g, ' ').trim();
  return text === '' ? 'The tool failed.' : shortenLine(text, 400);
}

function shortenLine(text: string, limit: number): string {
  // The ellipsis counts towards the limit: with 400, a text of 401 characters becomes 399 and the
  // ellipsis.
  return text.length <= limit ? text : `${text.slice(0, limit - 1)}\u2026`;
}

/**
 * Draws one tool call: header, command, error line if it failed, foldable output, then state and
 * duration.
 */
function toolCard(payload: AgentRecord): TemplateResult {
  const tool = readTool(payload);
  const kind = toolKind(tool.name);
  const subtitle = toolSubtitle(kind, tool.input);
  const running = isRunningStatus(tool.status);
  const isShell = kind.name === 'bash';
  const formattedInput = formatAgentToolValue(tool.input);
  // A shell call shows its command after a `$ ` prompt, or the whole formatted input when it has
  // no `command`.
  const command = isShell
    ? `$ ${tool.input.command !== undefined && tool.input.command !== null ? flattenText(tool.input.command) : formattedInput}`
    : formattedInput;
  const failed = tool.status === 'error';
  const errorLine = failed ? toolErrorLine(tool.output) : '';
  // A failure shows its line; below it the full text only when that says more (a multi-line message).
  const failureText = failed && typeof tool.output === 'string' && parsedJson(tool.output) === undefined ? tool.output : '';
  // The text is compared with whitespace collapsed, so "a\nb" equals its error line "a b" and adds
  // no block, while one cut at 400 characters differs and is shown below. Output that parses as
  // JSON, or is not a string, leaves just the error line.
  const output = !failed ? formatAgentToolValue(tool.output) : failureText.replace(/\s+/g, ' ').trim() !== errorLine ? failureText : '';
  const time = asRecord(payload.time);
  // Times on the payload itself win over those in its `time` record, and start and end are chosen
  // separately, so the two sources may be mixed.
  const duration = durationText(payload.startedAt ?? time.created ?? time.start, payload.finishedAt ?? time.completed ?? time.end);
  // Empty parts are dropped before joining, so a running tool without a duration reads
  // 'Running...' with no stray dash.
  const meta = [running ? 'Running...' : '', duration].filter((text) => text !== '').join(' - ');
  return html`<article class="agent-tool-card" data-status=${tool.status}>
    <div class="agent-tool-header">
      <span class="agent-tool-icon">${kind.icon}</span>
      <span class="agent-tool-label">${kind.label}</span>
      <span class="agent-tool-subtitle" title=${subtitle}>${subtitle}</span>
      <span class="agent-tool-badge">${running ? 'running' : tool.status}</span>
    </div>
    <pre class="agent-tool-command">${command}</pre>
    ${failed ? html`<div class="agent-tool-error"><span class="agent-tool-error-mark" aria-hidden="true">\u2715</span>${errorLine}</div>` : nothing}
    ${output !== ''
      ? html`<details class="agent-tool-output" ?open=${isShell || failed}>
          <summary>${isShell ? 'Output' : 'Result'}</summary>
          <pre>${shortenAgentText(output, 6000)}</pre>
        </details>`
      : nothing}
    ${meta !== '' ? html`<div class="agent-tool-meta">${meta}</div>` : nothing}
  </article>`;
}

function permissionPrompt(permission: unknown, respond: PermissionResponder | undefined): TemplateResult {
  const data = permissionData(permission);
  // Builds a click handler for each response. The responder gets the permission as it was passed
  // in, not the data read from it; without a responder the buttons are drawn but do nothing.
  const answer = (response: PermissionResponse) => () => respond?.(permission, response);
  return html`<div class="agent-permission">
    <div class="agent-permission-title">${permissionTitle(data)}</div>
    <pre class="agent-permission-summary">${summarizeAgentPermission(data)}</pre>
    <div class="toolbar">
      <button type="button" class="primary" @click=${answer('once')}>Allow Once</button>
      <button type="button" @click=${answer('always')}>Always</button>
      <button type="button" @click=${answer('reject')}>Reject</button>
    </div>
  </div>`;
}

/** One timeline item; `nothing` for a message that has nothing to show. */
export function renderTimelineItem(item: TimelineItem, respond?: PermissionResponder, turnActions?: TurnChangeActions): TemplateResult | typeof nothing {
  // Permission items must be sorted out first, as the steps below treat the item as a message.
  if (isPermissionItem(item)) return permissionPrompt(item.permission, respond);
  const payload = toolPayload(item);
  // An item with a tool payload is drawn as the tool card alone; any text or attachments of its
  // own are not shown.
  if (payload) return toolCard(payload);
  return messageCard(item as AgentRecord, turnActions);
}

/** Whether a message item draws anything (permission items always do). */
export function itemRenders(item: TimelineItem): boolean {
  if (isPermissionItem(item) || toolPayload(item)) return true;
  // Uses the same tests as messageCard for reasoning, attachments and text. Keep them in step,
  // because the conversation preview drops whatever this rejects before it is drawn.
  return visibleReasoningParts(item).length > 0 || attachmentParts(item).length > 0 || messageText(item) !== '';
}

/**
 * The status role lets screen readers announce the indicator without interrupting.
 */
export function thinkingIndicator(): TemplateResult {
  return html`<div class="agent-thinking" role="status">Thinking<span class="agent-thinking-dots"></span></div>`;
}
