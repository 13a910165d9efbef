// A prompt turn in which the model uses the remote project tools, over a real
// sshd and the uploaded runtime, with the user's consent asked through the runtime.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { processesMentioning, waitUntil } from './support/processes.js';
import { startRemoteAgentProject, type RemoteAgentProject } from './support/remote-agent-project.js';
import { startToolTurns, type ToolTurns } from './support/tool-turns.js';
import type { AgentProjectContext } from '../shell/host-services.js';

// Each test scripts the model's replies, starts a prompt without awaiting it, answers the
// permission events that arrive and then reads the recorded messages. All tests share one session,
// so events and messages add up: the number given to `waitForEvent` counts from the start of the
// suite, 1 and 2 in the first test, 3 in the second, 4 in the third. A new test or another
// question in between shifts the later numbers.
describe('remote project tools in a turn', () => {
  let remote: RemoteAgentProject;
  let turns: ToolTurns;
  // Read while the suite is being set up, before the `before` hook deletes the variable.
  const savedConfig = process.env.TARNWICK_IDE_AGENT_MCP_CONFIG;

  before(async () => {
    // Has to happen before the turns are started, so that a value set on the developer's machine
    // plays no part in them.
    delete process.env.TARNWICK_IDE_AGENT_MCP_CONFIG;
    remote = await startRemoteAgentProject();
    turns = await startToolTurns(remote.project);
  });
  after(async () => {
    await turns?.close();
    await remote?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so it is
    // put back only if it was set.
    if (savedConfig !== undefined) process.env.TARNWICK_IDE_AGENT_MCP_CONFIG = savedConfig;
  });

  const answer = (permissionId: unknown, response: string) =>
    turns.runtime.respondToPermission({ instanceId: remote.project.instanceId, sessionId: turns.sessionId, permissionId, response });
  // Returns the tool messages of the whole session, so later tests take theirs from the end of the
  // list.
  const toolMessages = async () =>
    (await turns.runtime.getMessages({ instanceId: remote.project.instanceId, sessionId: turns.sessionId })).filter((message) => message.role === 'tool');

  test('run_command asks once for "always", write_file asks per call, and both act on the remote project', async () => {
    // Appends before it prints, so the second run shows two lines and thereby proves that it
    // really ran again.
    const command = "printf '%s\\n' \"$(pwd)\" >> log.txt; cat log.txt";
    // Each array is one reply of the model. The fourth has two calls in a single reply, and the
    // last ends the turn with text.
    turns.service.script(
      [{ call: 'run_command', args: { command, description: 'Log the directory' } }],
      [{ call: 'run_command', args: { command } }],
      [{ call: 'write_file', args: { filePath: 'notes/grüße.txt', content: 'Grüße ✓' } }],
      [{ call: 'read_file', args: { filePath: 'notes/grüße.txt' } }, { call: 'list_directory', args: { recursive: true } }],
      [{ text: ['All done.'] }],
    );
    // Not awaited here: the turn cannot go on until the question below is answered, so awaiting it
    // now would hang.
    const turn = turns.prompt('log the directory twice and write a note');
    const asked = await turns.waitForEvent('permission.asked');
    // The call gave no `cwd`, and the question shows the root as `.`. The model's description
    // appears in neither the title nor the metadata.
    assert.deepEqual([asked.type, asked.title, asked.metadata], ['command', `Run command: ${command}`, { command, cwd: '.' }]);
    assert.deepEqual(await answer(asked.requestID, 'always'), { accepted: true });
    // The second question is already the one for the write, since "always" covered the repeated
    // command.
    const write = await turns.waitForEvent('permission.asked', 2);
    assert.deepEqual([write.type, write.title, write.metadata], ['write', 'Write file: notes/grüße.txt', { filePath: 'notes/grüße.txt' }]);
    await answer(write.requestID, 'once');
    await turn;

    // Two in total also means that reading and listing did not ask.
    assert.equal(turns.eventsOf('permission.asked').length, 2, 'the second identical command did not ask');
    const tools = turns.service.requests.at(-1)!.body.tools as { name?: string; description?: string }[];
    assert.match(tools.find((entry) => entry.name === 'run_command')!.description!, /runs in bash with errexit, nounset and pipefail set, in the project root/);
    const outputs = (await toolMessages()).map((message) => [message.tool!.name, message.tool!.output]);
    const once = `${remote.root}\n`;
    // The output of a command keeps its own final newline and the report adds another, hence the
    // empty line before `stderr:`. The two calls made in one reply are recorded in the order they
    // were made.
    assert.deepEqual(outputs, [
      ['run_command', `Exit code: 0\nstdout:\n${once}\nstderr:\n`],
      ['run_command', `Exit code: 0\nstdout:\n${once}${once}\nstderr:\n`],
      ['write_file', `Written ${Buffer.byteLength('Grüße ✓')} bytes to notes/grüße.txt`],
      ['read_file', 'Grüße ✓\n'],
      ['list_directory', 'log.txt\nnotes/\nnotes/grüße.txt\n'],
    ]);
    // The newline seen in the `read_file` output was added by the read; the file on disk doesn't
    // have it.
    assert.equal(await readFile(join(remote.root, 'notes/grüße.txt'), 'utf8'), 'Grüße ✓');
  });

  test('a rejected write, a refused directory and a failed read are recorded as errors, and the model hears each and goes on', async () => {
    // As text `escape` lies inside the project, but it leads to `/`, where the `touch` would
    // create `/ran.txt`.
    await symlink('/', join(remote.root, 'escape'));
    turns.service.script(
      [{ call: 'write_file', args: { filePath: 'rejected.txt', content: 'no' } }],
      [{ call: 'run_command', args: { command: 'touch ran.txt', cwd: '/etc' } }],
      [{ call: 'run_command', args: { command: 'touch ran.txt', cwd: 'escape' } }],
      [{ call: 'read_file', args: { filePath: 'missing.txt' } }],
      [{ text: ['Understood.'] }],
    );
    // Marks where this turn begins in the list of requests that all tests share.
    const requestsBefore = turns.service.requests.length;
    const turn = turns.prompt('try things');
    const asked = await turns.waitForEvent('permission.asked', 3);
    await answer(asked.requestID, 'reject');
    await turn;
    // The first test asked twice and the rejected write once. Both directories were therefore
    // refused before the user was bothered with a question.
    assert.equal(turns.eventsOf('permission.asked').length, 3, 'refused directories ask nothing');
    const failures = (await toolMessages()).slice(-4);
    const errors = [
      'Permission rejected.',
      'Path is outside the active project root: /etc',
      'Path is outside the active project root: escape',
    ];
    // The error's text is also stored as the output.
    assert.deepEqual(
      failures.slice(0, 3).map((message) => [message.tool!.status, message.tool!.output, message.tool!.error]),
      errors.map((error) => ['error', error, error]),
    );
    const missing = failures[3]!.tool!;
    assert.equal(missing.status, 'error');
    assert.equal(String(missing.error), 'No such file or directory: missing.txt');
    assert.ok(failures[0]!.text.includes('Status: error\nInput:'), failures[0]!.text);
    // Each later model request carries the previous failure's text as the tool's output.
    const sent = turns.service.requests.slice(requestsBefore).map((request) => JSON.stringify(request.body));
    // The first request carries only the prompt, so failure number `index` shows up in request
    // `index + 1`: "Permission rejected." is looked for in `sent[1]`. The text is JSON-escaped and
    // stripped of its quotes to match inside the serialized body.
    for (const [index, error] of [...errors, String(missing.error)].entries()) assert.ok(sent[index + 1]?.includes(JSON.stringify(error).slice(1, -1)), error);
    const status = await turns.runtime.getSessionStatus({ instanceId: remote.project.instanceId });
    // Failed tool calls do not fail the turn, so the session ends as idle and not as an error.
    assert.deepEqual(status[turns.sessionId], { type: 'idle' });
    assert.equal(existsSync(join(remote.root, 'rejected.txt')), false);
    assert.equal(existsSync('/etc/ran.txt'), false);
    assert.equal(existsSync('/ran.txt'), false);
  });

  test('Stop during a remote command ends it on the remote host at once', async () => {
    // The odd fraction makes the remote sleep this test's own.
    const marker = `60.${process.pid}`;
    const command = `sleep ${marker}; echo never`;
    const running = async () => (await processesMentioning(marker)).length;
    // The second reply is there only to show up if the turn went on after the stop.
    turns.service.script([{ call: 'run_command', args: { command } }], [{ text: ['never'] }]);
    const turn = turns.prompt('wait a minute');
    // Handlers are attached at once, because the turn rejects during the abort, before `ended` is
    // awaited below.
    const ended = turn.then(() => 'finished', (error: Error) => error.message);
    const asked = await turns.waitForEvent('permission.asked', 4);
    await answer(asked.requestID, 'once');
    // The abort has to meet a command that is already running; stopping earlier would not test the
    // remote side.
    await waitUntil(async () => (await running()) > 0);
    const stoppedAt = Date.now();
    assert.deepEqual(await turns.runtime.abort({ instanceId: remote.project.instanceId, sessionId: turns.sessionId }), { aborted: true });
    await waitUntil(async () => (await running()) === 0);
    const gone = Date.now() - stoppedAt;
    // The sleep would last a minute, so being gone within a second means that it was ended and did
    // not finish.
    assert.ok(gone < 1000, `remote command still ran ${gone} ms after Stop`);
    assert.equal(await ended, 'Agent run was stopped.');
    // The interrupted call is closed as an error and keeps its input; it does not stay open in the
    // conversation.
    const stopped = (await toolMessages()).at(-1)!;
    assert.deepEqual([stopped.tool!.status, stopped.tool!.input], ['error', { command }]);
  });
});

describe('on a host whose only shell is dash', () => {
  let remote: RemoteAgentProject;
  let turns: ToolTurns;
  let bin: string;
  const savedConfig = process.env.TARNWICK_IDE_AGENT_MCP_CONFIG;

  before(async () => {
    delete process.env.TARNWICK_IDE_AGENT_MCP_CONFIG;
    // Every program of this machine but bash, as the remote sessions' whole PATH.
    bin = await mkdtemp(join(tmpdir(), 'tarnwick-no-bash-'));
    for (const folder of ['/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin']) {
      for (const name of await readdir(folder).catch(() => [] as string[])) {
        // The first folder that has a name wins, as in a PATH lookup. The check is also needed
        // where `/bin` is a link to `/usr/bin`: the same names come up twice, and a second symlink
        // of the same name would fail.
        if (name === 'bash' || name === 'rbash' || existsSync(join(bin, name))) continue;
        await symlink(join(folder, name), join(bin, name));
      }
    }
    remote = await startRemoteAgentProject({ remoteEnv: { PATH: bin } });
    turns = await startToolTurns(remote.project);
  });
  after(async () => {
    await turns?.close();
    await remote?.close();
    await rm(bin, { recursive: true, force: true });
    if (savedConfig !== undefined) process.env.TARNWICK_IDE_AGENT_MCP_CONFIG = savedConfig;
  });

  test("run_command's description says what holds there: no pipefail, so a pipeline's status is its last command's", async () => {
    // Without pipefail the pipeline has the status of `true`, so the echo prints 0. With pipefail
    // it would be 1, and errexit would end the command before the echo.
    const command = 'false | true; echo "pipeline status $?"';
    turns.service.script([{ call: 'run_command', args: { command } }], [{ text: ['Done.'] }]);
    const turn = turns.prompt('run a pipeline');
    const asked = await turns.waitForEvent('permission.asked');
    await turns.runtime.respondToPermission({ instanceId: remote.project.instanceId, sessionId: turns.sessionId, permissionId: asked.requestID, response: 'once' });
    await turn;
    const messages = await turns.runtime.getMessages({ instanceId: remote.project.instanceId, sessionId: turns.sessionId });
    assert.equal(messages.find((message) => message.role === 'tool')!.tool!.output, 'Exit code: 0\nstdout:\npipeline status 0\n\nstderr:\n');
    // Taken from the very first request: the description must already fit the host's shell before
    // the model has run anything.
    const tools = turns.service.requests[0]!.body.tools as { name?: string; description?: string }[];
    const description = tools.find((entry) => entry.name === 'run_command')!.description!;
    assert.match(description, /no bash: the command runs in POSIX sh with errexit and nounset set; this sh has no pipefail/);
    // The bash wording ends in "pipefail set", so this makes sure that it isn't offered here as
    // well.
    assert.doesNotMatch(description, /pipefail set/);
  });
});

// A failure of the connection is treated differently from a failing tool: it ends the turn. The
// test follows one error message through the rejected prompt, the tool record, the last message
// and the session status.
describe('a turn whose SSH target is gone', () => {
  let turns: ToolTurns;
  let project: AgentProjectContext;

  before(async () => {
    // The suites above restore the variable when they end, so it has to be removed again.
    delete process.env.TARNWICK_IDE_AGENT_MCP_CONFIG;
    // A port that nothing listens on any more.
    const server = createServer();
    // Port 0 lets the system choose a free port. Once the server is closed, a connection to that
    // port is refused.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    await new Promise((done) => server.close(done));
    project = {
      instanceId: 'gone:project-1',
      title: 'Gone',
      path: '/srv/gone',
      runtimeRoot: '/tmp/tarnwick-ide-gone',
      target: { id: 'gone-host', hostAlias: 'gone-host', hostName: '127.0.0.1', port },
      batchMode: true,
    };
    turns = await startToolTurns(project);
  });
  after(async () => turns?.close());

  test('fails the turn with the agent error, and the tool call is recorded as failed', async () => {
    // The second reply must stay unused; the request count below shows that it was never fetched.
    turns.service.script([{ call: 'read_file', args: { filePath: 'README.md' } }], [{ text: ['should not be asked'] }]);
    const requestsBefore = turns.service.requests.length;
    // Turns the rejection into a value, so a turn that wrongly succeeds gives undefined and fails
    // the next assertion.
    const failure = await turns.prompt('read the readme').then(
      () => undefined,
      (error: Error) => error,
    );
    assert.ok(failure instanceof Error, 'the turn failed');
    assert.match(failure.message, /refused|port/i);
    // The single request is the one that led to the tool call. After a missing file the model
    // would have been asked again.
    assert.equal(turns.service.requests.length - requestsBefore, 1, 'the model was not asked again');
    const messages = await turns.runtime.getMessages({ instanceId: project.instanceId, sessionId: turns.sessionId });
    const tool = messages.find((message) => message.role === 'tool')!.tool!;
    assert.deepEqual([tool.status, tool.output, tool.error], ['error', failure.message, failure.message]);
    assert.equal(messages.at(-1)!.text, `Agent error: ${failure.message}`);
    const status = await turns.runtime.getSessionStatus({ instanceId: project.instanceId });
    assert.deepEqual(status[turns.sessionId], { type: 'error', message: failure.message });
  });
});
