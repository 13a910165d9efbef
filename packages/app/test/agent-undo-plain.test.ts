// Undo on a host where git does not answer: the files a turn writes with
// `write_file` are copied before the write and put back by an undo; changes
// made by shell commands are not followed there, and the turn says so.
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PLAIN_NOTE } from '../agent-host/agent-turn-journal.js';
import type { RemoteAgentProject } from './support/remote-agent-project.js';
import { useRemoteToolTurns, type ToolTurns } from './support/tool-turns.js';

describe('undo on a host without git', () => {
  let fakeBin = '';
  before(async () => {
    // The remote sessions find a git that fails as a missing one would.
    fakeBin = await mkdtemp(join(tmpdir(), 'tarnwick-no-git-'));
    // 127 is the status a shell gives for a command it cannot find. The script needs its execute
    // bits, or the search along `PATH` would pass over it and reach a real git.
    await writeFile(join(fakeBin, 'git'), '#!/bin/sh\necho "git: not here" >&2\nexit 127\n', { mode: 0o755 });
  });
  // Given as a function because the folder does not exist yet while the suite is being declared.
  // Putting it at the front of `PATH` makes this git win over an installed one.
  const fixture = useRemoteToolTurns(() => ({ remoteBashrc: `export PATH=${fakeBin}:$PATH\n` }));
  let remote: RemoteAgentProject;
  let turns: ToolTurns;
  // Copies the fixture's fields in a hook registered after `useRemoteToolTurns`, so that any hooks
  // registered by that call have run first.
  before(() => ({ remote, turns } = fixture));
  after(async () => {
    if (fakeBin) await rm(fakeBin, { recursive: true, force: true });
  });

  // A function, since `remote` and `turns` are set only once the hooks have run.
  const ids = () => ({ instanceId: remote.project.instanceId, sessionId: turns.sessionId });

  test('write_file changes are undone and redone byte for byte with their mode; a shell deletion is not followed, as the turn says', async () => {
    await writeFile(join(remote.root, 'kept.txt'), 'one\ntwo\nthree\n');
    // Set apart from the usual default mode, so an undo that restored only the text would be
    // noticed.
    await chmod(join(remote.root, 'kept.txt'), 0o640);
    await writeFile(join(remote.root, 'gone.txt'), 'bye\n');
    turns.service.script(
      [{ call: 'write_file', args: { filePath: 'kept.txt', content: 'one\nTWO\nthree\n' } }],
      [{ call: 'write_file', args: { filePath: 'docs/new.txt', content: 'new\n' } }],
      [{ call: 'run_command', args: { command: 'rm gone.txt' } }],
      [{ text: ['Done.'] }],
    );
    // Not awaited here: the turn stops at each permission request, and waiting for its end before
    // answering them would never finish.
    const turn = turns.prompt('edit');
    for (let index = 1; index <= 3; index++) {
      const asked = await turns.waitForEvent('permission.asked', index);
      await turns.runtime.respondToPermission({ ...ids(), permissionId: asked.requestID, response: 'once' });
    }
    await turn;
    const answer = (await turns.runtime.getMessages(ids())).filter((message) => message.role === 'assistant').at(-1)!;
    const changes = answer.turnChanges!;
    assert.ok(changes, JSON.stringify(turns.warnings.map(String)));
    assert.equal(changes.note, PLAIN_NOTE);
    // Sorted by path. `gone.txt` is absent although the turn removed it, because only `write_file`
    // changes are followed here.
    assert.deepEqual(
      changes.files.map((file) => [file.path, file.change, file.added, file.removed]),
      [
        ['docs/new.txt', 'added', 1, 0],
        ['kept.txt', 'modified', 1, 1],
      ],
    );
    assert.match((await turns.runtime.fileDiff({ ...ids(), messageId: answer.id, path: 'kept.txt' })).diff, /-two\n\+TWO\n/);
    // The shell call is still recorded with its exit code, but with an empty list of files.
    assert.deepEqual(
      (await turns.runtime.toolRecord(ids())).map((row) => [row.tool, row.exitCode, row.files]),
      [
        ['write_file', 0, ['kept.txt']],
        ['write_file', 0, ['docs/new.txt']],
        ['run_command', 0, []],
      ],
    );

    const undone = await turns.runtime.undoTurn({ ...ids(), messageId: answer.id });
    assert.equal(undone.done, true, undone.message);
    assert.equal(await readFile(join(remote.root, 'kept.txt'), 'utf8'), 'one\ntwo\nthree\n');
    assert.equal((await stat(join(remote.root, 'kept.txt'))).mode & 0o777, 0o640);
    // Undoing a file that the turn created means removing it.
    await assert.rejects(stat(join(remote.root, 'docs/new.txt')), { code: 'ENOENT' });
    await assert.rejects(stat(join(remote.root, 'gone.txt')), { code: 'ENOENT' }, 'a shell change is not followed here');

    // Redo has the same guard as undo: it expects the state from before the turn, and names a file
    // that differs. With the old text back, the second redo goes through.
    await writeFile(join(remote.root, 'kept.txt'), 'mine\n');
    assert.deepEqual((await turns.runtime.redoTurn({ ...ids(), messageId: answer.id })).blocked, ['kept.txt']);
    await writeFile(join(remote.root, 'kept.txt'), 'one\ntwo\nthree\n');
    assert.equal((await turns.runtime.redoTurn({ ...ids(), messageId: answer.id })).done, true);
    assert.equal(await readFile(join(remote.root, 'kept.txt'), 'utf8'), 'one\nTWO\nthree\n');
    assert.equal(await readFile(join(remote.root, 'docs/new.txt'), 'utf8'), 'new\n');
  });
});
