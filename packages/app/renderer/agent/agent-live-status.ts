// The live status text and the thinking indicator of the agent chats, read
// from the page's agent state.
import { asRecord, directText, flattenText, isBlank, isRecord, messageParts, messageRole, partType, shortenAgentText, summarizeAgentValue, toolPayload, type AgentRecord } from './agent-text.js';
import { textOf } from '../shared/page-values.js';

/** What the two rules read of the agent state. */
export interface AgentStatusSource {
  activeSessionId: string | undefined;
  messages: readonly AgentRecord[];
  permissions: readonly unknown[];
  sessionStatuses: Record<string, unknown>;
  childSessions: readonly unknown[];
  loading: boolean;
}

function statusWords(status: unknown): string {
  if (!isRecord(status) || status.type === undefined || status.type === null) return '';
  const type = String(status.type);
  if (type === 'busy') return 'Working';
  if (type === 'idle') return 'Idle';
  if (type === 'retry') {
    const line = `Retrying attempt ${textOf(status.attempt) || '?'}: ${textOf(status.message) || 'waiting'}`;
    if (status.next === undefined || status.next === null) return line;
    const next = new Date(typeof status.next === 'number' ? status.next : String(status.next));
    return `${line}\nnext retry: ${Number.isNaN(next.getTime()) ? String(status.next) : next.toLocaleTimeString()}`;
  }
  return type;
}

/** Tool items of a message as the live status reads them: its tool parts, or the tool message itself. */
function runningToolLines(message: AgentRecord): string[] {
  const items: { name: unknown; status: unknown; title: unknown; input: unknown }[] = [];
  for (const part of messageParts(message)) {
    if (partType(part) !== 'tool') continue;
    const state = asRecord(part.state);
    items.push({ name: part.tool, status: state.status ?? part.status, title: state.title ?? part.title, input: state.input ?? part.input });
  }
  if (isRecord(message.tool)) {
    const tool = message.tool;
    items.push({ name: tool.name, status: tool.status, title: tool.title, input: tool.input });
  }
  const lines: string[] = [];
  for (const item of items) {
    if (item.status !== 'running' && item.status !== 'pending') continue;
    const name = textOf(item.name) || 'tool';
    const title = textOf(item.title);
    const summary = summarizeAgentValue(item.input).split('\n')[0] ?? '';
    lines.push(title ? `Running ${name}: ${title}` : summary !== '' ? `Running ${name}: ${summary}` : `Running ${name}`);
  }
  return lines;
}

function runningReasoningLines(message: AgentRecord): string[] {
  const lines: string[] = [];
  for (const part of messageParts(message)) {
    if (partType(part) !== 'reasoning' || (isRecord(part.time) && part.time.end !== undefined && part.time.end !== null)) continue;
    const last = flattenText(part.text)
      .split('\n')
      .filter((line) => !isBlank(line))
      .pop();
    lines.push(last ? `Thinking: ${shortenAgentText(last, 180)}` : 'Thinking...');
  }
  return lines;
}

/** Whether a message other than the user's shows anything yet. */
function hasVisibleOutput(message: AgentRecord): boolean {
  if (messageRole(message).includes('user')) return false;
  if (toolPayload(message)) return true;
  if (!isBlank(directText(message))) return true;
  return messageParts(message).some((part) => !isBlank(flattenText(part.text)));
}

/** The lines of the live status block, each once, in order. */
export function agentLiveStatus(state: AgentStatusSource): string {
  const lines: string[] = [];
  const words = state.activeSessionId === undefined ? '' : statusWords(state.sessionStatuses[state.activeSessionId]);
  if (state.loading && (words === '' || words === 'Idle')) lines.push('Refreshing Agent state...');
  else if (words !== 'Idle') lines.push(words);
  for (const message of state.messages) lines.push(...runningReasoningLines(message), ...runningToolLines(message));
  const waiting = state.permissions.length;
  if (waiting > 0) lines.push(`${waiting} permission ${waiting === 1 ? 'request' : 'requests'} waiting.`);
  const children = state.childSessions.length;
  if (children > 0) lines.push(`${children} child ${children === 1 ? 'session' : 'sessions'} from subagents.`);
  return [...new Set(lines.filter((line) => line !== ''))].join('\n');
}

/** Shown while the active session works and nothing but the prompts shows yet; the live status carries later turns. */
export function agentThinking(state: AgentStatusSource): boolean {
  if (state.activeSessionId === undefined) return false;
  const status = state.sessionStatuses[state.activeSessionId];
  if (!isRecord(status) || status.type === undefined || ['idle', 'error', 'retry'].includes(String(status.type))) return false;
  return !state.messages.some(hasVisibleOutput);
}
