// A prompt turn in which the model uses the remote project tools, over a real
// sshd and the uploaded runtime, with the user's consent asked through the runtime.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startRemoteAgentProject, type RemoteAgentProject } from './support/remote-agent-project.js';
import { startToolTurns, type ToolTurns } from './support/tool-turns.js';

describe('remote project tools in a turn', () => {
  let remote: RemoteAgentProject;
  let turns: ToolTurns;
  const savedConfig = process.env.TARNWICK_IDE_AGENT_MCP_CONFIG;

  before(async () => {
    delete process.env.TARNWICK_IDE_AGENT_MCP_CONFIG;
    remote = await startRemoteAgentProject();
    turns = await startToolTurns(remote.project);
  });
  after(async () => {
    await turns?.close();
    await remote?.close();
    if (savedConfig !== undefined) process.env.TARNWICK_IDE_AGENT_MCP_CONFIG = savedConfig;
  });

  const answer = (permissionId: unknown, response: string) =>
    turns.runtime.respondToPermission({ instanceId: remote.project.instanceId, sessionId: turns.sessionId, permissionId, response });
  const toolMessages = async () =>
    (await turns.runtime.getMessages({ instanceId: remote.project.instanceId, sessionId: turns.sessionId })).filter((message) => message.role === 'tool');

  test('run_command asks once for "always", write_file asks per call, and both act on the remote project', async () => {
    const command = "printf '%s\\n' \"$(pwd)\" >> log.txt; cat log.txt";
    turns.service.script(
      [{ call: 'run_command', args: { command, description: 'Log the directory' } }],
      [{ call: 'run_command', args: { command } }],
      [{ call: 'write_file', args: { filePath: 'notes/grüße.txt', content: 'Grüße ✓' } }],
      [{ call: 'read_file', args: { filePath: 'notes/grüße.txt' } }, { call: 'list_directory', args: { recursive: true } }],
      [{ text: ['All done.'] }],
    );
    const turn = turns.prompt('log the directory twice and write a note');
    const asked = await turns.waitForEvent('permission.asked');
    assert.deepEqual([asked.type, asked.title, asked.metadata], ['command', `Run command: ${command}`, { command, cwd: '.' }]);
    assert.deepEqual(await answer(asked.requestID, 'always'), { accepted: true });
    const write = await turns.waitForEvent('permission.asked', 2);
    assert.deepEqual([write.type, write.title, write.metadata], ['write', 'Write file: notes/grüße.txt', { filePath: 'notes/grüße.txt' }]);
    await answer(write.requestID, 'once');
    await turn;

    assert.equal(turns.eventsOf('permission.asked').length, 2, 'the second identical command did not ask');
    const outputs = (await toolMessages()).map((message) => [message.tool!.name, message.tool!.output]);
    const once = `${remote.root}\n`;
    assert.deepEqual(outputs, [
      ['run_command', `Exit code: 0\nstdout:\n${once}\nstderr:\n`],
      ['run_command', `Exit code: 0\nstdout:\n${once}${once}\nstderr:\n`],
      ['write_file', `Written ${Buffer.byteLength('Grüße ✓')} bytes to notes/grüße.txt`],
      ['read_file', 'Grüße ✓\n'],
      ['list_directory', 'log.txt\nnotes/\nnotes/grüße.txt\n'],
    ]);
    assert.equal(await readFile(join(remote.root, 'notes/grüße.txt'), 'utf8'), 'Grüße ✓');
  });

  test('a rejected write writes nothing, and a refused directory reaches the model as a tool error', async () => {
    turns.service.script(
      [{ call: 'write_file', args: { filePath: 'rejected.txt', content: 'no' } }],
      [{ call: 'run_command', args: { command: 'touch ran.txt', cwd: '/etc' } }],
      [{ text: ['Understood.'] }],
    );
    const turn = turns.prompt('try things');
    const asked = await turns.waitForEvent('permission.asked', 3);
    await answer(asked.requestID, 'reject');
    await turn;
    assert.equal(turns.eventsOf('permission.asked').length, 3, 'a refused directory asks nothing');
    const outputs = (await toolMessages()).slice(-2).map((message) => message.tool!.output);
    assert.deepEqual(outputs, [{ error: 'Permission rejected.' }, { error: 'Path is outside the active project root: /etc' }]);
    assert.equal(existsSync(join(remote.root, 'rejected.txt')), false);
    assert.equal(existsSync('/etc/ran.txt'), false);
  });
});
