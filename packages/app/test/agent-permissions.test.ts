/*
 * Runs agent turns whose scripted model replies call a guarded tool, and checks how its permission
 * requests are asked, answered, remembered and rejected. A turn stays pending while a request
 * waits, so the tests start the prompt without awaiting it, wait for the asked event, answer with
 * its request id and only then await the turn. Events gather in the fixture's shared list, which
 * the two helpers filter. Stopping the turn or disposing the runtime has to settle waiting
 * requests too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PROJECT, startAgentFixture, type AgentFixture } from './support/agent-fixture.js';

const instanceId = PROJECT.instanceId;

function askedEvents(fixture: AgentFixture) {
  return fixture.events.filter((event) => event.event.type === 'permission.asked').map((event) => event.event.data);
}

function repliedEvents(fixture: AgentFixture) {
  return fixture.events.filter((event) => event.event.type === 'permission.replied').map((event) => event.event.data);
}

test('"always" lets the same request pass without asking, also after a restart; other metadata order asks again', async () => {
  const fixture = await startAgentFixture();
  try {
    const { id: sessionId } = await fixture.runtime.createSession({ instanceId });
    fixture.service.script([{ call: 'guarded', args: { metadata: { command: 'ls', cwd: '.' } } }], [{ text: ['done'] }]);
    const turn = fixture.runtime.prompt({ instanceId, sessionId, text: 'list' });
    const asked = (await fixture.waitForEvent('permission.asked')).event.data;
    // `Object.keys` keeps insertion order, so this fixes the order of the event's fields as well
    // as their names.
    assert.deepEqual(Object.keys(asked), ['requestID', 'sessionId', 'createdAt', 'title', 'type', 'metadata']);
    assert.match(String(asked.requestID), /^permission-[0-9a-f]{24}$/);
    assert.deepEqual([asked.title, asked.type, asked.metadata], ['Run it?', 'command', { command: 'ls', cwd: '.' }]);
    const answer = { instanceId, sessionId, permissionId: asked.requestID, response: 'always' };
    assert.deepEqual(await fixture.runtime.respondToPermission(answer), { accepted: true });
    await turn;
    const replied = repliedEvents(fixture);
    assert.equal(replied.length, 1);
    assert.deepEqual([replied[0]!.requestID, replied[0]!.response], [asked.requestID, 'always']);
    // A second answer to the same request changes nothing.
    const eventCount = fixture.events.length;
    // An answer to a settled request is refused with `accepted: false`, not an error, and sends no
    // event.
    assert.deepEqual(await fixture.runtime.respondToPermission(answer), { accepted: false });
    assert.equal(fixture.events.length, eventCount);
    const tool = (await fixture.runtime.getMessages({ instanceId, sessionId })).find((message) => message.role === 'tool');
    assert.equal(tool?.tool?.output, 'allowed');

    const restarted = fixture.restart();
    // The list is emptied in place because the fixture goes on writing to the same array. Without
    // this, the wait below would find the request from before the restart.
    fixture.events.length = 0;
    fixture.service.script(
      [{ call: 'guarded', args: { metadata: { command: 'ls', cwd: '.' } } }],
      [{ text: ['again'] }],
      [{ call: 'guarded', args: { metadata: { cwd: '.', command: 'ls' } } }],
      [{ text: ['asked'] }],
    );
    // This prompt is awaited directly: were a request asked, nobody would answer it and the turn
    // would hang.
    await restarted.prompt({ instanceId, sessionId, text: 'list again' });
    assert.deepEqual(askedEvents(fixture), []);
    // The metadata has the same values with `cwd` before `command`. The remembered entry does not
    // cover it, so the user is asked again.
    const reordered = restarted.prompt({ instanceId, sessionId, text: 'list reordered' });
    const again = (await fixture.waitForEvent('permission.asked')).event.data;
    await restarted.respondToPermission({ instanceId, sessionId, permissionId: again.requestID, response: 'reject' });
    await reordered;
    assert.deepEqual(repliedEvents(fixture).map((event) => event.response), ['reject']);
    const rejected = (await restarted.getMessages({ instanceId, sessionId })).filter((message) => message.role === 'tool').at(-1);
    assert.deepEqual([rejected?.tool?.status, rejected?.tool?.output, rejected?.tool?.error], ['error', 'Permission rejected.', 'Permission rejected.']);
  } finally {
    await fixture.close();
  }
});

test('"once" with remember set is remembered like "always"; an unknown answer rejects', async () => {
  const fixture = await startAgentFixture();
  try {
    const { id: sessionId } = await fixture.runtime.createSession({ instanceId });
    // The first call is answered and remembered, the second has the same metadata and passes
    // unasked, and the third differs. So three calls give two requests, and the second request
    // carries `n: 2`.
    fixture.service.script(
      [{ call: 'guarded', args: { metadata: { n: 1 } } }],
      [{ call: 'guarded', args: { metadata: { n: 1 } } }],
      [{ call: 'guarded', args: { metadata: { n: 2 } } }],
      [{ text: ['end'] }],
    );
    const turn = fixture.runtime.prompt({ instanceId, sessionId, text: 'go' });
    const first = (await fixture.waitForEvent('permission.asked')).event.data;
    await fixture.runtime.respondToPermission({ instanceId, sessionId, permissionId: first.requestID, response: 'once', remember: true });
    const second = (await fixture.waitForEvent('permission.asked', 2)).event.data;
    assert.deepEqual(second.metadata, { n: 2 });
    // An answer outside the known ones must fall on the refusing side: "maybe" is recorded as
    // "reject".
    await fixture.runtime.respondToPermission({ instanceId, sessionId, permissionId: second.requestID, response: 'maybe' });
    await turn;
    assert.deepEqual(repliedEvents(fixture).map((event) => event.response), ['once', 'reject']);
    // A blank id counts as missing and throws, unlike an id already settled, which is merely not
    // accepted.
    await assert.rejects(fixture.runtime.respondToPermission({ instanceId, sessionId, permissionId: '  ' }), {
      message: 'Permission id is required.',
    });
  } finally {
    await fixture.close();
  }
});

test('stopping a turn rejects its waiting requests in the order they were asked', async () => {
  const fixture = await startAgentFixture();
  try {
    const { id: sessionId } = await fixture.runtime.createSession({ instanceId });
    // Both calls sit in one reply, so two requests wait at the same time when the turn is stopped.
    fixture.service.script([
      { call: 'guarded', args: { metadata: { n: 1 } } },
      { call: 'guarded', args: { metadata: { n: 2 } } },
    ]);
    const turn = fixture.runtime.prompt({ instanceId, sessionId, text: 'go' });
    await fixture.waitForEvent('permission.asked', 2);
    const asked = askedEvents(fixture);
    assert.deepEqual(await fixture.runtime.abort({ instanceId, sessionId }), { aborted: true });
    // The rejections are already in the list when `abort` resolves, so they are read without
    // waiting. Both bear the same `repliedAt`, as one stop settles them together.
    const replied = repliedEvents(fixture);
    assert.deepEqual(replied.map((event) => [event.requestID, event.response]), asked.map((event) => [event.requestID, 'reject']));
    assert.equal(replied[0]!.repliedAt, replied[1]!.repliedAt);
    await assert.rejects(turn, { message: 'Agent run was stopped.' });
    for (const event of asked) {
      assert.deepEqual(await fixture.runtime.respondToPermission({ instanceId, sessionId, permissionId: event.requestID, response: 'once' }), {
        accepted: false,
      });
    }
    const messages = await fixture.runtime.getMessages({ instanceId, sessionId });
    assert.equal(messages.at(-1)!.text, 'Stopped.');
    // Still two: the late answers tried above added no reply events.
    assert.equal(repliedEvents(fixture).length, 2);
  } finally {
    await fixture.close();
  }
});

test('host shutdown rejects waiting requests and stops the turn', async () => {
  const fixture = await startAgentFixture();
  try {
    const { id: sessionId } = await fixture.runtime.createSession({ instanceId });
    fixture.service.script([{ call: 'guarded', args: {} }]);
    const turn = fixture.runtime.prompt({ instanceId, sessionId, text: 'go' });
    await fixture.waitForEvent('permission.asked');
    // Shutdown rejects the request as a stop does, but the turn fails with a message of its own,
    // so callers can tell the two apart.
    fixture.runtime.dispose();
    await assert.rejects(turn, { message: 'Agent runtime is shutting down.' });
    assert.deepEqual(repliedEvents(fixture).map((event) => event.response), ['reject']);
  } finally {
    await fixture.close();
  }
});
