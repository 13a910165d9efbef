// The agent's records: sessions, messages and their parts (the shapes the
// page also reads live in the shared contract), with the ids, times and texts
// derived from them.
import { randomBytes } from 'node:crypto';
import { compactText, DEFAULT_SESSION_TITLE, formatByteCount } from '../contract/ipc-contracts.js';
import type {
  AgentAttachmentPart,
  AgentMessage,
  AgentMessagePart,
  AgentReasoningPart,
  AgentSessionDescriptor,
  AgentStatus,
  AgentToolRecord,
} from '../contract/ipc-contracts.js';

export function createAgentId(prefix: 'agent' | 'message' | 'tool' | 'permission' | 'attachment'): string {
  return `${prefix}-${randomBytes(12).toString('hex')}`;
}

export function nowText(): string {
  return new Date().toISOString();
}

export type AttachmentPart = AgentAttachmentPart;
export type ReasoningPart = AgentReasoningPart;
export type ToolRecord = AgentToolRecord;
export type { AgentMessage, AgentMessagePart, AgentSessionDescriptor, AgentStatus };
export { compactText, DEFAULT_SESSION_TITLE, formatByteCount };

export interface PendingPermission {
  id: string;
  key: string;
  allow(): void;
  fail(error: Error): void;
}

export interface AgentSession {
  id: string;
  instanceId: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  messages: AgentMessage[];
  status: AgentStatus;
  pendingPermissions: Map<string, PendingPermission>;
  rememberedPermissions: Set<string>;
  abort?: AbortController;
}

export function displayTitle(session: AgentSession): string {
  const stored = session.title.trim();
  if (stored !== '' && stored !== DEFAULT_SESSION_TITLE) return stored;
  const first = session.messages.find((message) => message.role === 'user' && message.text.trim() !== '');
  return first ? compactText(first.text, 72) : DEFAULT_SESSION_TITLE;
}

export function describeSession(session: AgentSession): AgentSessionDescriptor {
  return { id: session.id, title: displayTitle(session), createdAt: session.createdAt, updatedAt: session.updatedAt };
}

/** A text unchanged, else JSON with two-space indentation, else its plain text form. */
export function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value, null, 2);
    if (json !== undefined) return json;
  } catch {
    // Cycles and BigInts fall through to the plain text form.
  }
  return String(value);
}

export function toolMessageText(tool: ToolRecord): string {
  const lines = [`Tool: ${tool.name}`, `Status: ${tool.status}`];
  if (tool.input !== undefined) lines.push('Input:', formatValue(tool.input));
  if (tool.output !== undefined) lines.push('Output:', formatValue(tool.output));
  return lines.join('\n');
}
