/*
 * Checks how agent sessions are stored per project and read back. Several tests write a
 * conversation file by hand under the fixture's home, at the name `conversationFileKey` gives, and
 * then ask the runtime for sessions or messages; the file must exist before the first request,
 * since that request loads it. Others create sessions through the runtime and inspect the file or
 * restart on it. Between them they cover the file key, permissions, repair of odd data, failed
 * loads, paging and requests that overlap during a load.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { conversationFileKey } from '../agent-host/agent-persistence.js';
import { PROJECT, startAgentFixture } from './support/agent-fixture.js';

const instanceId = PROJECT.instanceId;

test('the conversation file is keyed by the SSH destination and the project path', () => {
  const digest = (text: string) => createHash('sha256').update(text).digest('hex');
  // The hashed text is JSON with its keys in alphabetical order, without the instance id, title or
  // target id; `hostName` appears only when the target has one. Changing the order or the set of
  // keys changes the digest, and stored conversations would no longer be found.
  assert.equal(conversationFileKey(PROJECT), digest('{"hostAlias":"devbox","path":"/home/dev/app","port":22,"user":"dev"}'));
  const full = { ...PROJECT, target: { id: 'b', hostAlias: 'b', hostName: 'b.example', user: 'u', port: 2222 } };
  assert.equal(conversationFileKey(full), digest('{"hostAlias":"b","hostName":"b.example","path":"/home/dev/app","port":2222,"user":"u"}'));
  // Another instance id of the same project finds the same file.
  assert.equal(conversationFileKey({ ...PROJECT, instanceId: 'other:1' }), conversationFileKey(PROJECT));
});

test('sessions are written privately and come back after a restart under a new instance id', async () => {
  const fixture = await startAgentFixture();
  try {
    fixture.service.script([{ reasoning: ['think'] }, { text: ['answer'] }]);
    const created = await fixture.runtime.createSession({ instanceId, title: '  Build fixes  ' });
    assert.equal(created.title, 'Build fixes');
    assert.deepEqual(fixture.events.at(-1)!.event, { type: 'session.created', data: { session: created, sessionId: created.id } });
    // A title of blanks counts as none, so this session gets the default title seen in the file
    // below.
    const second = await fixture.runtime.createSession({ instanceId, title: '   ' });
    await fixture.runtime.prompt({ instanceId, sessionId: created.id, text: 'hello' });

    const directory = join(fixture.home, '.tarnwick', 'ide', 'agent-sessions');
    const file = join(directory, `${conversationFileKey(PROJECT)}.json`);
    // The mask drops the file type bits from the mode and leaves the permissions: the owner alone
    // may enter the directory or read the file.
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // Exactly one entry also means that writing leaves no temporary file behind.
    assert.deepEqual(await readdir(directory), [`${conversationFileKey(PROJECT)}.json`]);
    const text = await readFile(file, 'utf8');
    assert.ok(text.endsWith('}\n'));
    const content = JSON.parse(text);
    assert.equal(content.version, 1);
    // Neither the instance id nor the target id is stored, which lets the sessions return under
    // another instance id.
    assert.deepEqual(content.project, { title: 'App', path: '/home/dev/app', target: { hostAlias: 'devbox', user: 'dev', port: 22 } });
    assert.deepEqual(content.sessions.map((entry: { title: string }) => entry.title), ['Build fixes', 'Tarnwick IDE Session']);
    assert.deepEqual(Object.keys(content.sessions[0]), ['id', 'title', 'createdAt', 'updatedAt', 'messages', 'rememberedPermissions']);

    const before = await fixture.runtime.getMessages({ instanceId, sessionId: created.id });
    const restarted = fixture.restart();
    // Same host and path under a new instance id: the key comes out the same, so the restarted
    // runtime reads the file written before.
    fixture.projects.set('later:project-1', { ...PROJECT, instanceId: 'later:project-1' });
    const listed = await restarted.listSessions({ instanceId: 'later:project-1' });
    assert.deepEqual(listed.map((entry) => entry.id), [created.id, second.id]);
    assert.deepEqual(await restarted.getMessages({ instanceId: 'later:project-1', sessionId: created.id }), before);
    assert.deepEqual(await restarted.getSessionStatus({ instanceId: 'later:project-1' }), {
      [created.id]: { type: 'idle' },
      [second.id]: { type: 'idle' },
    });
  } finally {
    await fixture.close();
  }
});

test('stored sessions are normalised on load', async () => {
  const fixture = await startAgentFixture();
  try {
    const directory = join(fixture.home, '.tarnwick', 'ide', 'agent-sessions');
    await mkdir(directory, { recursive: true });
    const t = '2026-01-02T03:04:05.000Z';
    // Each entry breaks one rule. An empty id or a plain string is no session; a message needs a
    // time and a known role; odd parts, tools and dates are mended or dropped one by one without
    // losing the message around them.
    const sessions = [
      { id: '' },
      'not a session',
      {
        id: 'agent-1',
        title: '',
        messages: [
          { id: 'm1', role: 'user', text: '  fix   the\n build  ', createdAt: t },
          { id: 'm2', role: 'user', text: 'no time' },
          { id: 'm3', role: 'system', text: 'odd role', createdAt: t },
          {
            id: 'm4',
            role: 'assistant',
            text: 'ok',
            createdAt: t,
            updatedAt: '',
            parts: [
              { type: 'reasoning', id: 'r1', text: 'why', time: { created: t }, providerMetadata: { openai: { itemId: 'r1' } } },
              { type: 'attachment', size: 'big', kind: 'IMAGE', truncated: 'yes' },
              { type: 'unknown' },
              ['list'],
            ],
          },
          { id: 'm5', role: 'tool', text: 'Tool: x', createdAt: t, tool: { name: 'x', status: 'weird', startedAt: t } },
          { id: 'm6', role: 'assistant', text: 'empty parts', createdAt: t, parts: [{ type: 'other' }] },
        ],
        rememberedPermissions: ['command:{}', 7],
      },
      { id: 'agent-2', title: 'First copy', messages: 'none', rememberedPermissions: {} },
      { id: 'agent-2', title: 'Second copy', createdAt: t, updatedAt: t },
    ];
    const file = join(directory, `${conversationFileKey(PROJECT)}.json`);
    await writeFile(file, JSON.stringify({ version: 1, sessions }));
    const listed = await fixture.runtime.listSessions({ instanceId });
    // An empty title is made from the first user message with its white space collapsed: "  fix
    // the\n build  " becomes "fix the build". Of two sessions with the same id, the later one
    // wins.
    assert.deepEqual(listed.map((entry) => [entry.id, entry.title]), [
      ['agent-1', 'fix the build'],
      ['agent-2', 'Second copy'],
    ]);
    const messages = await fixture.runtime.getMessages({ instanceId, sessionId: 'agent-1' });
    // `m2` goes for want of a time and `m3` for its role, so the indexes below mean `m4` at 1,
    // `m5` at 2 and `m6` at 3.
    assert.deepEqual(messages.map((message) => message.id), ['m1', 'm4', 'm5', 'm6']);
    const [reasoning, attachment] = messages[1]!.parts!;
    // The older field `time.created` is read as `time.start`, and the provider's metadata is
    // carried over unchanged.
    assert.deepEqual(reasoning, { type: 'reasoning', id: 'r1', text: 'why', time: { start: t }, providerMetadata: { openai: { itemId: 'r1' } } });
    assert.equal(attachment!.type, 'attachment');
    assert.match(attachment!.id, /^attachment-[0-9a-f]{24}$/);
    // The generated id differs on each run, so it is matched by pattern above and blanked here.
    // The rest shows the fallbacks: size "big" becomes 0, kind "IMAGE" becomes "text" and
    // truncated "yes" becomes false.
    assert.deepEqual({ ...attachment, id: '' }, { type: 'attachment', id: '', name: 'attachment', mediaType: 'application/octet-stream', size: 0, kind: 'text', truncated: false });
    assert.equal(messages[1]!.updatedAt, undefined);
    // An unknown tool status drops the tool details but keeps the message. Likewise, a parts list
    // with nothing usable becomes undefined, not an empty list.
    assert.equal(messages[2]!.tool, undefined);
    assert.equal(messages[3]!.parts, undefined);

    // A sessions value that is not a list loads as nothing, and the next write replaces it.
    fixture.projects.set('b:1', { ...PROJECT, instanceId: 'b:1', path: '/srv/other' });
    // The path is part of the key, so this project has a file of its own beside the first one.
    const other = join(directory, `${conversationFileKey({ ...PROJECT, path: '/srv/other' })}.json`);
    await writeFile(other, JSON.stringify({ sessions: { id: 'agent-x' } }));
    assert.deepEqual(await fixture.runtime.listSessions({ instanceId: 'b:1' }), []);
    const made = await fixture.runtime.createSession({ instanceId: 'b:1' });
    assert.deepEqual(JSON.parse(await readFile(other, 'utf8')).sessions.map((entry: { id: string }) => entry.id), [made.id]);
  } finally {
    await fixture.close();
  }
});

test('a broken conversation file fails every request for its project and is left as it is', async () => {
  const fixture = await startAgentFixture();
  try {
    const directory = join(fixture.home, '.tarnwick', 'ide', 'agent-sessions');
    await mkdir(directory, { recursive: true });
    const file = join(directory, `${conversationFileKey(PROJECT)}.json`);
    await writeFile(file, '{"sessions": [');
    // Both requests start before either settles, and `allSettled` collects the two failures where
    // `Promise.all` would stop at the first.
    const [first, second] = await Promise.allSettled([
      fixture.runtime.listSessions({ instanceId }),
      fixture.runtime.createSession({ instanceId }),
    ]);
    assert.equal(first.status, 'rejected');
    assert.equal(second.status, 'rejected');
    assert.match(String((first as PromiseRejectedResult).reason), /JSON/);
    // The create request must not write over a file that could not be read, or the user's
    // conversations would be lost.
    assert.equal(await readFile(file, 'utf8'), '{"sessions": [');
    // Once repaired, the next request loads it.
    await writeFile(file, JSON.stringify({ sessions: [{ id: 'agent-ok' }] }));
    assert.deepEqual((await fixture.runtime.listSessions({ instanceId })).map((entry) => entry.id), ['agent-ok']);
  } finally {
    await fixture.close();
  }
});

test('titles, message windows and lookups', async () => {
  const fixture = await startAgentFixture();
  try {
    const directory = join(fixture.home, '.tarnwick', 'ide', 'agent-sessions');
    await mkdir(directory, { recursive: true });
    const t = '2026-01-02T03:04:05.000Z';
    // Ids run from `m1` to `m250` in order, so the id of a message tells its position in the
    // windows below.
    const many = Array.from({ length: 250 }, (_, index) => ({ id: `m${index + 1}`, role: 'assistant', text: `${index + 1}`, createdAt: t }));
    const long = 'x'.repeat(100);
    await writeFile(
      join(directory, `${conversationFileKey(PROJECT)}.json`),
      JSON.stringify({
        sessions: [
          { id: 'agent-many', title: 'Many', messages: many },
          { id: 'agent-long', title: 'Tarnwick IDE Session', messages: [{ id: 'u', role: 'user', text: long, createdAt: t }] },
          { id: 'agent-blank', title: '  Tarnwick IDE Session ', messages: [{ id: 'u', role: 'user', text: '   ', createdAt: t }] },
        ],
      }),
    );
    const titles = (await fixture.runtime.listSessions({ instanceId })).map((entry) => entry.title);
    // A stored title equal to the default counts as untitled and is made from the first user
    // message. The 100 characters are cut to 69 plus three dots, 72 in all. A blank message gives
    // nothing to use, so the default stays, trimmed.
    assert.deepEqual(titles, ['Many', `${'x'.repeat(69)}...`, 'Tarnwick IDE Session']);

    // A limit of 100 skips the first 150 of 250 messages and starts at `m151`. Zero, a fraction, a
    // string or no limit at all is ignored, and the whole conversation comes back.
    for (const [limit, first, count] of [[100, 'm151', 100], [0, 'm1', 250], [2.5, 'm1', 250], [undefined, 'm1', 250], ['5', 'm1', 250]] as const) {
      const messages = await fixture.runtime.getMessages({ instanceId, sessionId: 'agent-many', limit });
      assert.equal(messages.length, count, `limit ${String(limit)}`);
      assert.equal(messages[0]!.id, first, `limit ${String(limit)}`);
    }
    // Earlier pages: the messages before a given one, the last `limit` of them; without a limit all of them.
    for (const [before, limit, ids] of [
      ['m151', 100, ['m51', 'm150']],
      ['m51', 100, ['m1', 'm50']],
      ['m1', 100, []],
      [' m3 ', undefined, ['m1', 'm2']],
      ['', 100, ['m151', 'm250']],
    ] as const) {
      // Before `m151` there are 150 messages, and the last 100 of them run from `m51` to `m150`.
      // Before `m51` only 50 are left, and before `m1` none. The id is trimmed, and an empty one
      // counts as not given, so the newest 100 return.
      const messages = await fixture.runtime.getMessages({ instanceId, sessionId: 'agent-many', limit, before });
      assert.deepEqual(messages.length > 0 ? [messages[0]!.id, messages.at(-1)!.id] : [], ids, `before ${before}`);
    }
    // An unknown id is an error, so a caller can tell it from having reached the start of the
    // conversation.
    await assert.rejects(fixture.runtime.getMessages({ instanceId, sessionId: 'agent-many', before: 'gone' }), { message: 'Agent message not found: gone' });

    await assert.rejects(fixture.runtime.getMessages({ instanceId, sessionId: 'agent-none' }), { message: 'Agent session not found: agent-none' });
    // A blank instance id is refused as missing, before the session is looked up; an id that is
    // given but unknown gets a message naming it.
    await assert.rejects(fixture.runtime.getMessages({ instanceId: ' ', sessionId: 'x' }), { message: 'Agent instance id is required.' });
    await assert.rejects(fixture.runtime.getMessages({ instanceId }), { message: 'Agent session id is required.' });
    await assert.rejects(fixture.runtime.listSessions({ instanceId: 'gone:1' }), { message: 'Project instance not found for agent runtime: gone:1' });
    assert.deepEqual(await fixture.runtime.getChildren({ anything: true }), []);
  } finally {
    await fixture.close();
  }
});

test('requests that arrive while a project is still loading share one load', async () => {
  const fixture = await startAgentFixture();
  try {
    const directory = join(fixture.home, '.tarnwick', 'ide', 'agent-sessions');
    await mkdir(directory, { recursive: true });
    await writeFile(join(directory, `${conversationFileKey(PROJECT)}.json`), JSON.stringify({ sessions: [{ id: 'agent-old' }] }));
    // Had each request read the file for itself, the later read would drop the session created meanwhile.
    const [listed, created, again] = await Promise.all([
      fixture.runtime.listSessions({ instanceId }),
      fixture.runtime.createSession({ instanceId }),
      fixture.runtime.listSessions({ instanceId }),
    ]);
    // The first list was requested before the create, yet it holds the new session as well: all
    // three requests work on the same loaded state.
    assert.deepEqual(listed.map((entry) => entry.id), ['agent-old', created.id]);
    assert.deepEqual(again, listed);
    assert.deepEqual((await fixture.runtime.listSessions({ instanceId })).map((entry) => entry.id), ['agent-old', created.id]);
  } finally {
    await fixture.close();
  }
});
