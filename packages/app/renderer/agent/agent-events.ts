// The page's copy of the agent's state and how each pushed agent event
// changes it: sessions, the shown conversation's messages, statuses and the
// waiting permission requests.
import type { AgentEventMessage } from '../../contract/ipc-contracts.js';
import {
  asRecord,
  conversationTitleFromText,
  DEFAULT_SESSION_TITLE,
  directText,
  isRecord,
  messageRole,
  permissionData,
  recordId,
  type AgentRecord,
} from './agent-text.js';
import { textOf } from '../shared/page-values.js';

export interface AgentState {
  instanceId: string | undefined;
  sessions: AgentRecord[];
  activeSessionId: string | undefined;
  messages: AgentRecord[];
  permissions: AgentRecord[];
  sessionStatuses: Record<string, unknown>;
  childSessions: unknown[];
  loading: boolean;
  /** The shown messages are a last page: the session may hold earlier ones. */
  earlierMayExist: boolean;
  /** A request for earlier messages is under way. */
  loadingEarlier: boolean;
}

export function initialAgentState(instanceId?: string): AgentState {
  return { instanceId, sessions: [], activeSessionId: undefined, messages: [], permissions: [], sessionStatuses: {}, childSessions: [], loading: false, earlierMayExist: false, loadingEarlier: false };
}

/** A new list in which the record with the same id is overlaid, or the record appended. */
export function insertOrMerge(list: readonly AgentRecord[], record: AgentRecord): AgentRecord[] {
  const id = recordId(record);
  const index = id === undefined ? -1 : list.findIndex((entry) => recordId(entry) === id);
  if (index < 0) return [...list, record];
  const merged = [...list];
  merged[index] = { ...list[index], ...record };
  return merged;
}

/**
 * A project's conversation list as answered, with the chosen conversation kept
 * when it was made while the answer was on its way (the list cannot name it
 * yet); a chosen one the list no longer names, chosen before, is let go.
 */
export function sessionsAnswered(
  answered: readonly AgentRecord[],
  held: readonly AgentRecord[],
  activeSessionId: string | undefined,
  activeWhenAsked: string | undefined,
): { sessions: AgentRecord[]; activeSessionId: string | undefined } {
  const named = (id: string | undefined) => id !== undefined && answered.some((session) => recordId(session) === id);
  if (activeSessionId === undefined || named(activeSessionId)) return { sessions: [...answered], activeSessionId };
  const madeMeanwhile = activeSessionId !== activeWhenAsked ? held.find((session) => recordId(session) === activeSessionId) : undefined;
  if (madeMeanwhile) return { sessions: insertOrMerge(answered, madeMeanwhile), activeSessionId };
  return { sessions: [...answered], activeSessionId: undefined };
}

export function eventSessionId(data: AgentRecord): string | undefined {
  return textOf(data.sessionID ?? data.sessionId ?? asRecord(data.session).id) || undefined;
}

function eventPermissionId(data: AgentRecord): string | undefined {
  return textOf(data.requestID ?? data.requestId ?? data.permissionID ?? data.permissionId ?? data.id ?? asRecord(data.permission).id) || undefined;
}

export function activeSession(state: AgentState): AgentRecord | undefined {
  const id = state.activeSessionId;
  return id === undefined ? undefined : state.sessions.find((session) => recordId(session) === id);
}

function mergeSession(state: AgentState, session: unknown): void {
  if (isRecord(session) && recordId(session) !== undefined) state.sessions = insertOrMerge(state.sessions, session);
}

function touchSession(state: AgentState, sessionId: string, changes: AgentRecord): void {
  state.sessions = state.sessions.map((session) => (recordId(session) === sessionId ? { ...session, ...changes } : session));
}

function holdPermission(state: AgentState, event: AgentRecord, data: AgentRecord): void {
  const id = eventPermissionId(data);
  const sameId = (held: AgentRecord) => id !== undefined && eventPermissionId(permissionData(held)) === id;
  const earlier = state.permissions.find(sameId);
  const now = new Date().toISOString();
  const createdAt = data.createdAt ?? earlier?.createdAt ?? event.createdAt ?? now;
  const updatedAt = data.updatedAt ?? event.updatedAt ?? now;
  const held = { ...event, createdAt, updatedAt, data: { ...data, createdAt, updatedAt } };
  state.permissions = [...state.permissions.filter((entry) => !sameId(entry)), held];
}

function takeMessage(state: AgentState, sessionId: string | undefined, message: unknown): void {
  if (!isRecord(message) || sessionId === undefined || sessionId !== state.activeSessionId) return;
  state.messages = insertOrMerge(state.messages, message);
  const changes: AgentRecord = { updatedAt: message.updatedAt ?? message.createdAt ?? new Date().toISOString() };
  const session = activeSession(state);
  const title = session ? String(session.title ?? '') : '';
  if (messageRole(message) === 'user' && (title === '' || title === DEFAULT_SESSION_TITLE)) {
    changes.title = conversationTitleFromText(directText(message));
  }
  touchSession(state, sessionId, changes);
}

/** Applies one pushed event; answers whether it changed what the page shows. */
export function applyAgentEvent(state: AgentState, payload: AgentEventMessage): boolean {
  if (state.instanceId === undefined || payload?.instanceId !== state.instanceId) return false;
  const event: AgentRecord = asRecord(payload.event);
  const type = String(event.type ?? '');
  // Other back ends wrap an event's data in `properties`.
  const raw = asRecord(event.data);
  const data = isRecord(raw.properties) ? raw.properties : raw;
  const sessionId = eventSessionId(data);
  if (type === 'permission.asked' || type === 'permission.updated') {
    holdPermission(state, event, data);
  } else if (type === 'permission.replied') {
    const id = eventPermissionId(data);
    state.permissions = id === undefined ? [] : state.permissions.filter((held) => eventPermissionId(permissionData(held)) !== id);
  } else if (type === 'session.created') {
    mergeSession(state, data.session);
    if (state.activeSessionId === undefined) state.activeSessionId = recordId(data.session) ?? sessionId;
  } else if (type === 'session.updated') {
    if (data.session !== undefined) mergeSession(state, data.session);
    if (sessionId !== undefined) {
      state.sessionStatuses = { ...state.sessionStatuses, [sessionId]: data.status };
      touchSession(state, sessionId, { updatedAt: new Date().toISOString() });
    }
  } else if (type.startsWith('message.') || type.startsWith('tool.') || type.startsWith('reasoning.')) {
    if (data.session !== undefined) mergeSession(state, data.session);
    takeMessage(state, sessionId, data.message);
  } else {
    return false;
  }
  return true;
}
