// The agent's records: sessions, messages and their parts, with the ids,
// times and texts derived from them.
import { randomBytes } from 'node:crypto';

export const DEFAULT_SESSION_TITLE = 'Tarnwick IDE Session';

export function createAgentId(prefix: 'agent' | 'message' | 'tool' | 'permission' | 'attachment'): string {
  return `${prefix}-${randomBytes(12).toString('hex')}`;
}

export function nowText(): string {
  return new Date().toISOString();
}

export interface AttachmentPart {
  type: 'attachment';
  id: string;
  name: string;
  mediaType: string;
  size: number;
  kind: 'image' | 'text';
  dataBase64?: string;
  text?: string;
  truncated?: boolean;
}

export interface ReasoningPart {
  type: 'reasoning';
  id: string;
  text: string;
  time: { start: string; end?: string };
  providerMetadata?: unknown;
}

export type AgentMessagePart = AttachmentPart | ReasoningPart;

export interface ToolRecord {
  name: string;
  status: 'running' | 'completed' | 'error';
  input?: unknown;
  output?: unknown;
  /** The failure as one readable line, when `status` is "error" (`output` holds the same text). */
  error?: string;
  startedAt: string;
  finishedAt?: string;
}

export interface AgentMessage {
  id: string;
  role: 'user' | 'assistant' | 'tool';
  text: string;
  createdAt: string;
  updatedAt?: string;
  parts?: AgentMessagePart[];
  tool?: ToolRecord;
}

export interface AgentStatus {
  type: 'idle' | 'busy' | 'error';
  message?: string;
}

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

export interface AgentSessionDescriptor {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
}

/** Runs of white space become one blank; longer texts are cut to `limit` characters ending in "...". */
export function compactText(text: string, limit: number): string {
  const compacted = text.replace(/\s+/g, ' ').trim();
  return compacted.length > limit ? `${compacted.slice(0, limit - 3)}...` : compacted;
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

/** 1024-based byte text: "512 B", "1.5 KB", "10 MB". */
export function formatByteCount(bytes: number): string {
  const oneDecimal = (value: number) => (Math.round(value * 10) / 10).toFixed(1);
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${bytes < 10240 ? oneDecimal(bytes / 1024) : Math.round(bytes / 1024)} KB`;
  return `${bytes < 10485760 ? oneDecimal(bytes / 1048576) : Math.round(bytes / 1048576)} MB`;
}
