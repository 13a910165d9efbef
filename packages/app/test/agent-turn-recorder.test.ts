// Stream shapes the AI SDK itself never produces (it refuses reasoning deltas
// without a start and results without calls), but other loops and tool
// sources may: the turn's recorder must still keep a sound conversation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AgentSession, AgentStatus } from '../agent-host/agent-records.js';
import { TurnRecorder } from '../agent-host/agent-turn.js';

/**
 * Builds an idle session without messages. The Map and the Set are new on each call, so no test
 * sees what another has recorded.
 */
function session(): AgentSession {
  const now = new Date().toISOString();
  return {
    id: 'agent-1', instanceId: 'i', title: 't', createdAt: now, updatedAt: now, messages: [],
    status: { type: 'idle' }, pendingPermissions: new Map(), rememberedPermissions: new Set(),
  };
}

/**
 * Connects a `TurnRecorder` to a fresh session and collects what it reports. Status changes arrive
 * through a callback of their own but are also added to `events`, so one list shows the order of
 * everything.
 */
function recorder() {
  const target = session();
  const events: Array<{ type: string; data: Record<string, any> }> = [];
  const statuses: AgentStatus[] = [];
  // Copied at the moment of the event, because a recorded object may still change later in the
  // turn.
  const turn = new TurnRecorder(target, (type, data) => events.push({ type, data: structuredClone(data) }), (status) => {
    statuses.push(status);
    events.push({ type: 'session.updated', data: { status } });
  });
  return { target, events, statuses, turn, types: () => events.map((event) => event.type) };
}

test('a reasoning delta for an id never started creates its part on the fly', () => {
  const { target, events, turn, types } = recorder();
  const metadata = { openai: { itemId: 'rs_x' } };
  turn.reasoningDelta('rs_x:0', 'thinking', metadata);
  // Comes without metadata, which must not erase what the first delta brought.
  turn.reasoningDelta('rs_x:0', ' more', undefined);
  turn.reasoningEnd('rs_x:0', '', undefined);
  // The missing start is made up for by `message.created` alone; no started event is reported for
  // the part.
  assert.deepEqual(types(), ['message.created', 'reasoning.delta', 'message.updated', 'reasoning.delta', 'message.updated', 'reasoning.ended', 'message.updated']);
  const part = target.messages[0]!.parts![0]!;
  assert.equal(part.type, 'reasoning');
  assert.equal(part.text, 'thinking more');
  assert.deepEqual(part.providerMetadata, metadata);
  // `events[1]` is the first delta, so the start time was set there and later updates kept it.
  assert.equal(part.time.start, events[1]!.data.part.time.start);
  assert.ok(part.time.end);
});

test('a tool result without a call becomes a completed tool message without input', () => {
  const { target, turn, types, events } = recorder();
  turn.toolResult('read_file', 'contents');
  assert.deepEqual(types(), ['tool.finished']);
  const [message] = target.messages;
  assert.equal(message!.tool!.input, undefined);
  assert.equal(message!.tool!.status, 'completed');
  // With no call there is no input, and the text leaves that section out instead of showing an
  // empty one.
  assert.equal(message!.text, 'Tool: read_file\nStatus: completed\nOutput:\ncontents');
  assert.equal(events[0]!.data.output, 'contents');
});

test('a final text without streamed tokens creates the answer message at the end', () => {
  const { target, turn, types } = recorder();
  // No token came before, so `finish` itself has to create the message that it fills and returns.
  const answer = turn.finish('All done');
  assert.equal(answer.text, 'All done');
  assert.deepEqual(types(), ['message.created', 'message.updated', 'session.updated']);
  assert.deepEqual(target.messages.map((message) => message.role), ['assistant']);
});

test('after a tool call new text and reasoning go to the response message; reasoning stays where it began', () => {
  const { target, turn } = recorder();
  turn.reasoningStart('r1', undefined);
  turn.token('Let me look.');
  turn.toolCall('echo', { a: 1 });
  // The first message already has a tool call after it, but `r1` began there, so its text still
  // goes there.
  turn.reasoningDelta('r1', ' late', undefined);
  // New reasoning after the call opens the response message, even though the tool's result is not
  // in yet. "Found it." then joins it there.
  turn.reasoningStart('r2', undefined);
  turn.toolResult('echo', 'b');
  turn.token('Found it.');
  turn.toolCall('echo', { a: 2 });
  // The second call has no result at this point, so the failure has to close it, with the error's
  // text as its output.
  turn.fail(new Error('socket closed'), false);
  const roles = target.messages.map((message) => message.role);
  assert.deepEqual(roles, ['assistant', 'tool', 'assistant', 'tool']);
  const [first, , response, pending] = target.messages;
  assert.deepEqual(first!.parts!.map((part) => part.id), ['r1']);
  assert.equal(first!.parts![0]!.text, ' late');
  assert.deepEqual(response!.parts!.map((part) => part.id), ['r2']);
  // The error is added after a blank line to the text already streamed, which is kept.
  assert.equal(response!.text, 'Found it.\n\nAgent error: socket closed');
  assert.equal(first!.text, 'Let me look.');
  assert.deepEqual([pending!.tool!.status, pending!.tool!.output], ['error', 'socket closed']);
  // Neither part was ended by a `reasoningEnd`, so their end times come from the failure.
  for (const part of [...first!.parts!, ...response!.parts!]) assert.ok(part.type === 'reasoning' && part.time.end);
});
