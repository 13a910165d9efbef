// Consent for tool calls: a request waits for the user's answer; an answer
// "always" is remembered for the session under the request's key.
import { createAgentId, nowText, type AgentSession } from './agent-records.js';
import type { PermissionRequest } from '../agent/tool-context.js';
import type { AgentEventData, AgentEventType } from '../contract/ipc-contracts.js';

/** Where a session's events go, each with its type's data. */
export type AgentEventSink = <Type extends AgentEventType>(type: Type, data: AgentEventData[Type]) => void;

export function permissionKey(type: string, metadata: Record<string, unknown> | undefined): string {
  return `${type}:${JSON.stringify(metadata ?? {})}`;
}

export function askPermission(session: AgentSession, request: PermissionRequest, emit: AgentEventSink): Promise<void> {
  const metadata = request.metadata ?? {};
  const key = permissionKey(request.type, metadata);
  if (session.rememberedPermissions.has(key)) return Promise.resolve();
  return new Promise<void>((allow, fail) => {
    const id = createAgentId('permission');
    session.pendingPermissions.set(id, { id, key, allow: () => allow(), fail });
    emit('permission.asked', {
      requestID: id,
      sessionId: session.id,
      createdAt: nowText(),
      title: request.title,
      type: request.type,
      metadata,
    });
  });
}

export async function answerPermission(
  session: AgentSession,
  permissionId: string,
  response: unknown,
  remember: unknown,
  persist: () => Promise<void>,
  emit: AgentEventSink,
): Promise<{ accepted: boolean }> {
  const repliedAt = nowText();
  const pending = session.pendingPermissions.get(permissionId);
  if (!pending) return { accepted: false };
  session.pendingPermissions.delete(permissionId);
  const replied = (answer: string) =>
    emit('permission.replied', { sessionId: session.id, requestID: permissionId, response: answer, repliedAt });
  if (response !== 'once' && response !== 'always') {
    pending.fail(new Error('Permission rejected.'));
    replied('reject');
    return { accepted: true };
  }
  let writeError: unknown;
  if (response === 'always' || remember === true) {
    session.rememberedPermissions.add(pending.key);
    // The user did consent, so the call goes on even when the file cannot take the answer.
    await persist().catch((error: unknown) => {
      writeError = error;
    });
  }
  pending.allow();
  replied(response);
  if (writeError !== undefined) throw writeError;
  return { accepted: true };
}

export function rejectPendingPermissions(session: AgentSession, reason: string, emit: AgentEventSink): void {
  const repliedAt = nowText();
  const pending = [...session.pendingPermissions.values()];
  session.pendingPermissions.clear();
  for (const request of pending) {
    request.fail(new Error(reason));
    emit('permission.replied', { sessionId: session.id, requestID: request.id, response: 'reject', repliedAt });
  }
}
