/*
 * Runs agent turns against a scripted model service and checks the events emitted, the messages
 * stored and the session status left behind. Each of the turn tests starts its own fixture and
 * closes it in a finally block, so a failed assertion does not leave it running. Model replies are
 * queued with script before the prompt that uses them, one array per model request, and newSession
 * supplies a session with an empty event log. The last test needs no fixture: it calls the
 * settings functions directly and shares state only through the process environment.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PROJECT, startAgentFixture, type AgentFixture } from './support/agent-fixture.js';
import type { ScriptStep } from './support/model-service.js';
import { buildProviderOptions, chooseModel, chooseReasoningEffort } from '../agent-host/agent-model-settings.js';
import { saveProcessEnv } from './support/process-env.js';

const instanceId = PROJECT.instanceId;

/**
 * Empties the fixture's event log in place after creating the session, so later checks see only
 * what the turn emits. Calling it again also drops the events of earlier sessions.
 */
async function newSession(fixture: AgentFixture): Promise<string> {
  const { id } = await fixture.runtime.createSession({ instanceId });
  fixture.events.length = 0;
  return id;
}

test('a turn that reasons, calls a tool and answers streams its events in order', async () => {
  const fixture = await startAgentFixture();
  try {
    fixture.service.expectAuth('sk-test');
    // Each array answers one model request. The first ends in a tool call, so the turn goes back
    // to the model and takes its final text, 'Do' + 'ne', from the second.
    fixture.service.script(
      [{ reasoning: ['Look', 'ing'], id: 'rs_a' }, { call: 'echo', args: { word: 'hi' } }],
      [{ text: ['Do', 'ne'] }],
    );
    const sessionId = await newSession(fixture);
    // The spaces around the text are deliberate: the stored user message is compared with 'check
    // it' below, so the prompt has to be trimmed.
    const answer = await fixture.runtime.prompt({ instanceId, sessionId, text: '  check it  ' });
    assert.equal(answer.text, 'Done');
    // The whole list is compared, so an extra, missing or moved event fails the test. The two
    // reasoning.delta entries belong to the chunks 'Look' and 'ing', and the closing
    // session.updated is the one whose status is read further down.
    assert.deepEqual(fixture.eventTypes(), [
      'message.created',
      'session.updated',
      'session.updated',
      'message.created',
      'reasoning.started',
      'message.updated',
      'reasoning.delta',
      'message.updated',
      'reasoning.delta',
      'message.updated',
      'reasoning.ended',
      'message.updated',
      'tool.started',
      'tool.finished',
      'message.created',
      'message.updated',
      'message.updated',
      'message.updated',
      'message.updated',
      'session.updated',
    ]);
    const messages = await fixture.runtime.getMessages({ instanceId, sessionId });
    assert.deepEqual(messages.map((message) => message.role), ['user', 'assistant', 'tool', 'assistant']);
    assert.equal(messages[0]!.text, 'check it');
    // The streamed chunks end up joined in one part, 'Look' + 'ing' = 'Looking'. The check on type
    // also narrows the part, so that text and time can be read from it.
    const reasoning = messages[1]!.parts?.[0];
    assert.equal(reasoning?.type, 'reasoning');
    assert.equal(reasoning.text, 'Looking');
    assert.ok(reasoning.time.end);
    assert.deepEqual(reasoning.providerMetadata, { openai: { itemId: 'rs_a', reasoningEncryptedContent: 'encrypted-rs_a' } });
    // A tool message's text is a full rendering of the call: name, status, then input and output
    // as JSON indented by two spaces.
    assert.equal(messages[2]!.text, 'Tool: echo\nStatus: completed\nInput:\n{\n  "word": "hi"\n}\nOutput:\n{\n  "echoed": {\n    "word": "hi"\n  }\n}');
    const status = fixture.events.at(-1)!.event.data;
    assert.deepEqual(status.status, { type: 'idle' });

    // The request carried the system prompt, the provider options and the tools.
    const request = fixture.service.requests.find((entry) => entry.path === '/v1/responses')!;
    // The prompt named neither model nor effort, so 'xhigh' here and 'gpt-5.5' below are the
    // defaults that the last test also pins down.
    assert.deepEqual(request.body.reasoning, { effort: 'xhigh', summary: 'auto' });
    assert.deepEqual(request.body.include, ['reasoning.encrypted_content']);
    assert.equal(request.body.model, 'gpt-5.5');
    // Using the session id as cache key gives the requests of one session the same key.
    assert.equal(request.body.prompt_cache_key, sessionId);
    assert.match(JSON.stringify(request.body.input), /Remote project root: \/home\/dev\/app/);
  } finally {
    await fixture.close();
  }
});

test('stopping a turn keeps what was streamed and ends it with "Stopped."', async () => {
  const fixture = await startAgentFixture();
  try {
    // Each case holds a name, the scripted steps and the final text. A stall keeps the reply open,
    // so the turn is still running when the stop arrives. Streamed text is kept and 'Stopped.'
    // follows after a blank line; with no text, 'Stopped.' stands alone.
    const cases: Array<[string, ScriptStep[], string]> = [
      ['after text', [{ text: ['Half an ans', 'wer'] }, { stall: true }], 'Half an answer\n\nStopped.'],
      ['before any text', [{ stall: true }], 'Stopped.'],
    ];
    for (const [name, steps, expected] of cases) {
      fixture.service.script(steps);
      const sessionId = await newSession(fixture);
      // Not awaited here, because the stop has to reach a running turn. Its rejection is collected
      // by the assert.rejects below.
      const turn = fixture.runtime.prompt({ instanceId, sessionId, text: 'go' });
      // Picks the moment of the stop. With text, a first message.updated is awaited; a reply that
      // only stalls streams nothing, so the second session.updated is used, which the first test
      // shows arriving before the assistant message is created.
      if (name === 'after text') await fixture.waitForEvent('message.updated');
      else await fixture.waitForEvent('session.updated', 2);
      assert.deepEqual(await fixture.runtime.abort({ instanceId, sessionId }), { aborted: true }, name);
      await assert.rejects(turn, /Agent run was stopped\./);
      const messages = await fixture.runtime.getMessages({ instanceId, sessionId });
      assert.equal(messages.at(-1)!.text, expected, name);
      const statuses = await fixture.runtime.getSessionStatus({ instanceId });
      assert.deepEqual(statuses[sessionId], { type: 'idle' }, name);
      // The session is free for the next turn, and a second stop finds nothing to stop and says nothing.
      const eventCount = fixture.events.length;
      assert.deepEqual(await fixture.runtime.abort({ instanceId, sessionId }), { aborted: false });
      assert.equal(fixture.events.length, eventCount);
    }
  } finally {
    await fixture.close();
  }
});

test('a turn without credentials fails into the answer and the status', async () => {
  // With an empty object in place of the default argument the fixture has no credential, so the
  // turn fails with the message below.
  const fixture = await startAgentFixture({});
  try {
    const sessionId = await newSession(fixture);
    const message = 'No OpenAI credentials available. Set OPENAI_API_KEY/OPENAI_TOKEN or sign in with ChatGPT/Codex auth.';
    // Passing an object compares the message exactly, where a regular expression would accept a
    // longer text.
    await assert.rejects(fixture.runtime.prompt({ instanceId, sessionId, text: 'hello' }), { message });
    const messages = await fixture.runtime.getMessages({ instanceId, sessionId });
    assert.deepEqual(messages.map((entry) => [entry.role, entry.text]), [
      ['user', 'hello'],
      ['assistant', `Agent error: ${message}`],
    ]);
    // The status carries the bare message; only the stored answer has the 'Agent error: ' prefix.
    assert.deepEqual((await fixture.runtime.getSessionStatus({ instanceId }))[sessionId], { type: 'error', message });
    // The outcome was written: a restarted runtime sees both messages.
    const restarted = fixture.restart();
    assert.equal((await restarted.getMessages({ instanceId, sessionId })).length, 2);
  } finally {
    await fixture.close();
  }
});

test('a model error ends the turn with the service message and fails running tools', async () => {
  const fixture = await startAgentFixture();
  try {
    // Text before the error is kept: the final message is 'Partial', a blank line, then the
    // prefixed service message.
    fixture.service.script([{ text: ['Partial'] }, { error: 'The model fell over.' }]);
    const sessionId = await newSession(fixture);
    await assert.rejects(fixture.runtime.prompt({ instanceId, sessionId, text: 'go' }), /The model fell over\./);
    const messages = await fixture.runtime.getMessages({ instanceId, sessionId });
    assert.equal(messages.at(-1)!.text, 'Partial\n\nAgent error: The model fell over.');
    const types = fixture.eventTypes();
    // The failed status comes before the final message updates.
    assert.equal(types.lastIndexOf('session.updated') < types.lastIndexOf('message.updated'), true);
  } finally {
    await fixture.close();
  }
});

test('one turn per session runs at a time, while another session of the instance runs beside it', async () => {
  const fixture = await startAgentFixture();
  try {
    // Replies are handed out in request order: the stall goes to 'one' and 'Other' to 'three'. The
    // refused prompt 'two' must not reach the model, or it would use up the second reply.
    fixture.service.script([{ stall: true }], [{ text: ['Other'] }]);
    // Both sessions are created before the first prompt, because newSession empties the event log
    // that the wait below depends on.
    const first = await newSession(fixture);
    const second = await newSession(fixture);
    const running = fixture.runtime.prompt({ instanceId, sessionId: first, text: 'one' });
    // Lets the first turn get under way before its messages are counted, so that the count can
    // only change through the refused prompt.
    await fixture.waitForEvent('session.updated', 2);
    const before = (await fixture.runtime.getMessages({ instanceId, sessionId: first })).length;
    await assert.rejects(fixture.runtime.prompt({ instanceId, sessionId: first, text: 'two' }), {
      message: 'Agent session already has a running prompt.',
    });
    assert.equal((await fixture.runtime.getMessages({ instanceId, sessionId: first })).length, before);
    const other = await fixture.runtime.prompt({ instanceId, sessionId: second, text: 'three' });
    assert.equal(other.text, 'Other');
    // The stalled turn would not end by itself. Stopping it and awaiting its rejection settles the
    // promise before the fixture closes.
    await fixture.runtime.abort({ instanceId, sessionId: first });
    await assert.rejects(running);
  } finally {
    await fixture.close();
  }
});

test('results of two calls of one tool complete the calls in the order they were made', async () => {
  const fixture = await startAgentFixture();
  try {
    // The first call sleeps longer, so its result comes back second.
    fixture.service.script(
      [{ call: 'slow', args: { ms: 150 } }, { call: 'slow', args: { ms: 10 } }],
      [{ text: ['ok'] }],
    );
    const sessionId = await newSession(fixture);
    await fixture.runtime.prompt({ instanceId, sessionId, text: 'twice' });
    const tools = (await fixture.runtime.getMessages({ instanceId, sessionId })).filter((entry) => entry.role === 'tool');
    // Both calls use the same tool name, so the name cannot tell them apart. The 10 ms call
    // finishes first, yet the 150 ms call must be listed first, each with its own output.
    assert.deepEqual(
      tools.map((entry) => [entry.tool!.input, entry.tool!.output]),
      [
        [{ ms: 150 }, 'slept 150'],
        [{ ms: 10 }, 'slept 10'],
      ],
    );
  } finally {
    await fixture.close();
  }
});

test('a prompt needs text or attachments, and the history goes to the model without tool messages', async () => {
  const fixture = await startAgentFixture();
  try {
    const sessionId = await newSession(fixture);
    // An empty string, blanks only, a missing value and a non-string all count as no text.
    for (const text of ['', '   ', undefined, 42]) {
      await assert.rejects(fixture.runtime.prompt({ instanceId, sessionId, text }), {
        message: 'Prompt text or attachments are required.',
      });
    }
    // The refusal comes before any event is emitted, so the log is still as newSession left it.
    assert.deepEqual(fixture.events, []);
    // The first prompt uses two replies, the tool call and then 'first answer'; the second prompt
    // uses the third.
    fixture.service.script([{ call: 'echo', args: {} }], [{ text: ['first answer'] }], [{ text: ['second answer'] }]);
    await fixture.runtime.prompt({ instanceId, sessionId, text: 'first' });
    // The model name is trimmed before it is sent. With effort 'none' the request leaves out both
    // the reasoning summary and the include list, as the checks below show.
    await fixture.runtime.prompt({ instanceId, sessionId, text: 'second', model: ' gpt-5-mini ', reasoningEffort: 'none' });
    const last = fixture.service.requests.filter((entry) => entry.path === '/v1/responses').at(-1)!;
    assert.equal(last.body.model, 'gpt-5-mini');
    assert.deepEqual(last.body.reasoning, { effort: 'none' });
    assert.equal(last.body.include, undefined);
    const input = last.body.input as Array<{ role: string; content: unknown }>;
    // The four items are the system prompt, 'first', 'first answer' and 'second'. An item for the
    // echo call or its result would add an entry and fail the comparison.
    assert.deepEqual(
      input.map((item) => item.role),
      ['developer', 'user', 'assistant', 'user'],
    );
    assert.match(JSON.stringify(input[2]), /first answer/);
  } finally {
    await fixture.close();
  }
});

test('model and reasoning effort follow the prompt, then the settings, then the defaults', () => {
  // The environment belongs to the whole process, so both variables are saved here and put back in
  // the finally block.
  const restoreEnv = saveProcessEnv(['TARNWICK_IDE_AGENT_MODEL', 'TARNWICK_IDE_AGENT_REASONING_EFFORT']);
  try {
    // Columns are the prompt value, the setting and the result. Values are trimmed, and a blank or
    // non-string one counts as not given: '   ' falls through to the setting, and 7 without a
    // setting gives the default.
    const cases: Array<[unknown, string | undefined, string]> = [
      [' gpt-5-mini ', 'gpt-5.4', 'gpt-5-mini'],
      ['   ', ' gpt-5.4 ', 'gpt-5.4'],
      [undefined, '  ', 'gpt-5.5'],
      [7, undefined, 'gpt-5.5'],
    ];
    for (const [prompt, setting, expected] of cases) {
      // Deleting is required: assigning undefined to process.env would store the string
      // 'undefined'.
      if (setting === undefined) delete process.env.TARNWICK_IDE_AGENT_MODEL;
      else process.env.TARNWICK_IDE_AGENT_MODEL = setting;
      assert.equal(chooseModel(prompt), expected, `model ${String(prompt)} / ${String(setting)}`);
    }
    // Effort falls back differently from the model. Only an undefined prompt value reaches the
    // setting; one that is present but not accepted goes straight to the default, so 'turbo' and
    // null give 'xhigh' even though the setting is 'low'.
    const efforts: Array<[unknown, string | undefined, string]> = [
      [undefined, 'low', 'low'],
      [undefined, ' medium ', 'medium'],
      [undefined, undefined, 'xhigh'],
      ['turbo', 'low', 'xhigh'],
      [null, 'low', 'xhigh'],
      [' minimal ', 'low', 'minimal'],
      ['none', undefined, 'none'],
    ];
    for (const [prompt, setting, expected] of efforts) {
      if (setting === undefined) delete process.env.TARNWICK_IDE_AGENT_REASONING_EFFORT;
      else process.env.TARNWICK_IDE_AGENT_REASONING_EFFORT = setting;
      assert.equal(chooseReasoningEffort(prompt), expected, `effort ${String(prompt)} / ${String(setting)}`);
    }
    assert.deepEqual(buildProviderOptions('none'), { openai: { reasoningEffort: 'none' } });
    assert.deepEqual(buildProviderOptions('low'), {
      openai: { reasoningEffort: 'low', reasoningSummary: 'auto', include: ['reasoning.encrypted_content'] },
    });
  } finally {
    restoreEnv();
  }
});
