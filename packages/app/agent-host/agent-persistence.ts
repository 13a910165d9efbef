// One conversation file per project destination, keyed by the SSH target and
// the project path so a project finds its conversations again after a restart.
import { createHash } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AgentProjectContext } from '../shell/host-services.js';
import {
  createAgentId,
  DEFAULT_SESSION_TITLE,
  type AgentMessage,
  type AgentMessagePart,
  type AgentSession,
  type ToolRecord,
} from './agent-records.js';
import { readTextIfPresent, saving, writePrivateFile } from '../storage/private-file.js';
import { normalizeTurnChanges } from './agent-turn-changes-records.js';
import { isRecord } from '../shell/request-validation.js';

export function defaultAgentSessionsDirectory(): string {
  return join(homedir(), '.tarnwick', 'ide', 'agent-sessions');
}

function destination(context: AgentProjectContext): Record<string, string | number> {
  const { target } = context;
  const key: Record<string, string | number> = { hostAlias: target.hostAlias };
  if (target.hostName !== undefined) key.hostName = target.hostName;
  key.path = context.path;
  if (target.port !== undefined) key.port = target.port;
  if (target.user !== undefined) key.user = target.user;
  return key;
}

export function conversationFileKey(context: AgentProjectContext): string {
  return createHash('sha256').update(JSON.stringify(destination(context))).digest('hex');
}

export function conversationFilePath(directory: string, context: AgentProjectContext): string {
  return join(directory, `${conversationFileKey(context)}.json`);
}

export async function writeConversationFile(
  directory: string,
  context: AgentProjectContext,
  sessions: Iterable<AgentSession>,
): Promise<void> {
  const { target } = context;
  const content = {
    version: 1,
    project: {
      title: context.title,
      path: context.path,
      target: { hostAlias: target.hostAlias, hostName: target.hostName, user: target.user, port: target.port },
    },
    sessions: [...sessions].map((session) => ({
      id: session.id,
      title: session.title,
      createdAt: session.createdAt,
      updatedAt: session.updatedAt,
      messages: session.messages,
      rememberedPermissions: [...session.rememberedPermissions],
    })),
  };
  await saving('Conversation', () => writePrivateFile(conversationFilePath(directory, context), `${JSON.stringify(content, null, 2)}\n`));
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function normalizePart(value: unknown, loadTime: string): AgentMessagePart | undefined {
  if (!isRecord(value)) return undefined;
  if (value.type === 'attachment') {
    const part: AgentMessagePart = {
      type: 'attachment',
      id: text(value.id) ?? createAgentId('attachment'),
      name: text(value.name) ?? 'attachment',
      mediaType: text(value.mediaType) ?? 'application/octet-stream',
      size: typeof value.size === 'number' && Number.isFinite(value.size) ? value.size : 0,
      kind: value.kind === 'image' ? 'image' : 'text',
      truncated: value.truncated === true,
    };
    const dataBase64 = text(value.dataBase64);
    if (dataBase64) part.dataBase64 = dataBase64;
    const body = text(value.text);
    if (body) part.text = body;
    return part;
  }
  if (value.type === 'reasoning') {
    const time = isRecord(value.time) ? value.time : {};
    const part: AgentMessagePart = {
      type: 'reasoning',
      id: text(value.id) ?? 'reasoning',
      text: typeof value.text === 'string' ? value.text : '',
      time: { start: text(time.start) ?? text(time.created) ?? loadTime },
      providerMetadata: value.providerMetadata,
    };
    const end = text(time.end);
    if (end) part.time.end = end;
    return part;
  }
  return undefined;
}

const TOOL_STATUSES = new Set(['running', 'completed', 'error']);

function normalizeTool(value: unknown): ToolRecord | undefined {
  if (!isRecord(value)) return undefined;
  const name = text(value.name);
  const startedAt = text(value.startedAt);
  if (!name || !startedAt || typeof value.status !== 'string' || !TOOL_STATUSES.has(value.status)) return undefined;
  const tool: ToolRecord = { name, status: value.status as ToolRecord['status'], startedAt };
  if (value.input !== undefined) tool.input = value.input;
  if (value.output !== undefined) tool.output = value.output;
  if (typeof value.error === 'string') tool.error = value.error;
  const finishedAt = text(value.finishedAt);
  if (finishedAt) tool.finishedAt = finishedAt;
  return tool;
}

const ROLES = new Set(['user', 'assistant', 'tool']);

function normalizeMessage(value: unknown, loadTime: string): AgentMessage | undefined {
  if (!isRecord(value)) return undefined;
  const id = text(value.id);
  const createdAt = text(value.createdAt);
  if (!id || !createdAt || typeof value.role !== 'string' || !ROLES.has(value.role) || typeof value.text !== 'string') {
    return undefined;
  }
  const message: AgentMessage = { id, role: value.role as AgentMessage['role'], text: value.text, createdAt };
  const updatedAt = text(value.updatedAt);
  if (updatedAt) message.updatedAt = updatedAt;
  if (Array.isArray(value.parts)) {
    const parts = value.parts.flatMap((part) => normalizePart(part, loadTime) ?? []);
    if (parts.length > 0) message.parts = parts;
  }
  const tool = normalizeTool(value.tool);
  if (tool) message.tool = tool;
  const turnChanges = normalizeTurnChanges(value.turnChanges);
  if (turnChanges) message.turnChanges = turnChanges;
  return message;
}

function normalizeSession(value: unknown, instanceId: string, loadTime: string): AgentSession | undefined {
  if (!isRecord(value)) return undefined;
  const id = text(value.id);
  if (!id) return undefined;
  const messages = Array.isArray(value.messages)
    ? value.messages.flatMap((message) => normalizeMessage(message, loadTime) ?? [])
    : [];
  const remembered = Array.isArray(value.rememberedPermissions)
    ? value.rememberedPermissions.filter((key): key is string => typeof key === 'string')
    : [];
  return {
    id,
    instanceId,
    title: text(value.title) ?? DEFAULT_SESSION_TITLE,
    createdAt: text(value.createdAt) ?? loadTime,
    updatedAt: text(value.updatedAt) ?? loadTime,
    messages,
    status: { type: 'idle' },
    pendingPermissions: new Map(),
    rememberedPermissions: new Set(remembered),
  };
}

/** The stored sessions in file order; a missing file is an empty registry, an unreadable one fails. */
export async function readConversationFile(
  directory: string,
  context: AgentProjectContext,
): Promise<Map<string, AgentSession>> {
  const content = await readTextIfPresent(conversationFilePath(directory, context));
  if (content === undefined) return new Map();
  const parsed: unknown = JSON.parse(content);
  const sessions = new Map<string, AgentSession>();
  const stored = isRecord(parsed) ? parsed.sessions : undefined;
  if (!Array.isArray(stored)) return sessions;
  const loadTime = new Date().toISOString();
  for (const entry of stored) {
    const session = normalizeSession(entry, context.instanceId, loadTime);
    if (!session) continue;
    // A repeated id replaces the earlier entry in its place.
    sessions.set(session.id, session);
  }
  return sessions;
}
