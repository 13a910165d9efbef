/*
 * Checks what happens to files attached to a prompt: how their sizes are worded, which ones are
 * refused, and how accepted ones reach the stored message and the model request. Attachments go
 * into prompt as base64, come back from getMessages as parts of the user message, and are looked
 * at once more in the requests that the fixture's model service recorded. The two tests that use
 * the runtime start a fixture each and close it in a finally block, so they share no state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatByteCount } from '../agent-host/agent-records.js';
import { PROJECT, startAgentFixture } from './support/agent-fixture.js';

const instanceId = PROJECT.instanceId;
const MiB = 1024 * 1024;

/**
 * The size is that of the decoded content; the base64 text is a third longer, so 9 MiB becomes 12
 * MiB of characters.
 */
function attachment(name: string, mediaType: string, bytes: number, fill = 'a') {
  return { id: `id-${name}`, name, mediaType, dataBase64: Buffer.alloc(bytes, fill).toString('base64') };
}

test('byte counts read in B, KB and MB', () => {
  // One decimal is shown below 10 and none from 10 on, judged before rounding: 10239 / 1024 is
  // 9.999 and reads 10.0 KB, while 10240 reads 10 KB. The unit is also chosen before rounding, so
  // 1048575 stays 1024 KB and does not become 1.0 MB.
  const cases: Array<[number, string]> = [
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10239, '10.0 KB'],
    [10240, '10 KB'],
    [1048575, '1024 KB'],
    [5 * MiB, '5.0 MB'],
    [2 * MiB, '2.0 MB'],
    [10 * MiB, '10 MB'],
    [Math.round(10.5 * MiB), '11 MB'],
  ];
  for (const [bytes, text] of cases) assert.equal(formatByteCount(bytes), text, String(bytes));
});

test('refused attachments reject the whole prompt before anything reaches the session', async () => {
  const fixture = await startAgentFixture();
  try {
    const { id: sessionId } = await fixture.runtime.createSession({ instanceId });
    // Empties the array in place, dropping the events of creating the session, so that the final
    // check sees only what the refused prompts caused.
    fixture.events.length = 0;
    // Each of the four images is below the 10 MB limit, but together they make 36 MB against a
    // total of 30. The last case breaks two rules at once and fixes which message wins.
    const cases: Array<[string, unknown[], string]> = [
      ['total', [0, 1, 2, 3].map((n) => attachment(`shot${n}.png`, 'image/png', 9 * MiB)), 'Attachments exceed the 30 MB total limit.'],
      ['type', [attachment('doc.pdf', 'application/pdf', 10)], 'Unsupported attachment type for doc.pdf: application/pdf'],
      ['size before type', [attachment('big.pdf', 'application/pdf', 11 * MiB)], 'big.pdf is too large. Max per attachment is 10 MB.'],
    ];
    for (const [name, attachments, message] of cases) {
      await assert.rejects(fixture.runtime.prompt({ instanceId, sessionId, text: 'look', attachments }), { message }, name);
    }
    // One session serves all the cases, so a single refused prompt that left a message behind
    // would show here.
    assert.deepEqual(await fixture.runtime.getMessages({ instanceId, sessionId }), []);
    assert.deepEqual(fixture.events, []);
  } finally {
    await fixture.close();
  }
});

test('attachments are stored on the user message and sent to the model as content parts', async () => {
  const fixture = await startAgentFixture();
  try {
    const { id: sessionId } = await fixture.runtime.createSession({ instanceId });
    // One scripted answer for each of the two prompts below.
    fixture.service.script([{ text: ['seen'] }], [{ text: ['again'] }]);
    const image = attachment('screen.png', 'image/png', 2 * MiB, 'p');
    const script = { name: 'run.sh', mediaType: 'text/x-shellscript', dataBase64: Buffer.from('echo hi\n').toString('base64') };
    // 120000 characters are over the 100000 that are kept, so this one is cut; its label still
    // gives the full size, 120000 / 1024 = 117 KB.
    const long = { name: 'log.txt', mediaType: 'text/plain', dataBase64: Buffer.from('y'.repeat(120000)).toString('base64') };
    // No data, empty data and not even an object: such entries are dropped silently and do not
    // reject the prompt, which is why three parts remain out of six entries.
    const skipped = [{ name: 'nothing.txt', mediaType: 'text/plain' }, { name: 'empty', dataBase64: '' }, 'junk'];
    await fixture.runtime.prompt({ instanceId, sessionId, text: '', attachments: [image, script, long, ...skipped] });

    const [user] = await fixture.runtime.getMessages({ instanceId, sessionId });
    assert.equal(user!.text, '');
    const parts = user!.parts!;
    assert.equal(parts.length, 3);
    // The image data is blanked on both sides to keep megabytes of base64 out of a failure
    // message; the next check compares it.
    assert.deepEqual({ ...parts[0], dataBase64: undefined }, {
      type: 'attachment', id: 'id-screen.png', name: 'screen.png', mediaType: 'image/png', size: 2 * MiB, kind: 'image', dataBase64: undefined,
    });
    assert.equal(parts[0]!.type === 'attachment' && parts[0]!.dataBase64, image.dataBase64);
    // The script was sent without an id, so it gets a generated one; the image kept the id it came
    // with.
    assert.match(parts[1]!.id, /^attachment-[0-9a-f]{24}$/);
    assert.deepEqual({ ...parts[1], id: '' }, { type: 'attachment', id: '', name: 'run.sh', mediaType: 'text/x-shellscript', size: 8, kind: 'text', text: 'echo hi\n', truncated: false });
    assert.equal(parts[2]!.type === 'attachment' && parts[2]!.text?.length, 100000);
    assert.equal(parts[2]!.type === 'attachment' && parts[2]!.truncated, true);

    // The attachments go along again when the message is history of the next turn.
    await fixture.runtime.prompt({ instanceId, sessionId, text: 'and now?' });
    for (const request of fixture.service.requests.filter((entry) => entry.path === '/v1/responses')) {
      const input = request.body.input as Array<{ role: string; content: Array<Record<string, string>> }>;
      const content = input.find((item) => item.role === 'user')!.content;
      // The prompt text was empty, so a standard sentence takes its place. An image then takes two
      // parts, a caption and the data, and a text file takes one.
      assert.deepEqual(content.map((part) => part.type), ['input_text', 'input_text', 'input_image', 'input_text', 'input_text']);
      assert.equal(content[0]!.text, 'Use the attached file(s) and image(s) as context.');
      assert.equal(content[1]!.text, 'Attached image: screen.png (image/png, 2.0 MB)');
      assert.equal(content[2]!.image_url, `data:image/png;base64,${image.dataBase64}`);
      assert.equal(content[3]!.text, 'Attached file: run.sh (text/x-shellscript, 8 B)\n\necho hi\n');
      assert.ok(content[4]!.text!.startsWith('Attached file: log.txt (text/plain, 117 KB) [truncated]\n\nyyy'));
    }
  } finally {
    await fixture.close();
  }
});
