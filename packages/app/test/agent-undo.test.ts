// Undo, redo and review of a turn's file changes, made by `write_file` and by
// shell commands alike, and the record of its tool calls: over a real sshd,
// the uploaded runtime and the local model service.
import assert from 'node:assert/strict';
import { chmod, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import type { AgentTurnChanges } from '../contract/ipc-contracts.js';
import type { RemoteAgentProject } from './support/remote-agent-project.js';
import { useRemoteToolTurns, type ToolTurns } from './support/tool-turns.js';

/**
 * The two fields are set or missing together; both `undefined` stands for a file that cannot be
 * read.
 */
interface FileState {
  content: string | undefined;
  mode: number | undefined;
}

describe('undo of a turn', () => {
  const fixture = useRemoteToolTurns();
  let remote: RemoteAgentProject;
  let turns: ToolTurns;
  before(() => ({ remote, turns } = fixture));

  // The tests pick states by position, so index 0 is `first.txt` and index 3 is `fourth.txt`.
  const names = ['first.txt', 'second.txt', 'third.txt', 'fourth.txt'];
  const states = async (): Promise<FileState[]> =>
    Promise.all(
      names.map(async (name) => {
        const path = join(remote.root, name);
        try {
          // latin1 turns each byte into one character, so equal strings mean equal bytes, even
          // where the file is not valid UTF-8. The mask 0o7777 also keeps the setuid, setgid and
          // sticky bits.
          return { content: await readFile(path, 'latin1'), mode: (await stat(path)).mode & 0o7777 };
        } catch {
          return { content: undefined, mode: undefined };
        }
      }),
    );
  const ids = () => ({ instanceId: remote.project.instanceId, sessionId: turns.sessionId });
  // Answers the next `count` permission requests of a running turn. The number of replies so far,
  // plus one, picks the request to wait for, so it also works in later tests: after four replies
  // it waits for the fifth request. A missing response counts as `once`.
  const answerEach = async (count: number, responses: string[]) => {
    for (let index = 0; index < count; index++) {
      const asked = await turns.waitForEvent('permission.asked', turns.eventsOf('permission.replied').length + 1);
      await turns.runtime.respondToPermission({ ...ids(), permissionId: asked.requestID, response: responses[index] ?? 'once' });
    }
  };
  // Fetches the messages again at each call, so the state and history of `turnChanges` are the
  // current ones and not those of an earlier answer.
  const lastAnswer = async () => {
    const messages = await turns.runtime.getMessages(ids());
    return messages.filter((message) => message.role === 'assistant').at(-1)!;
  };

  // The two tests after this one go on with the same turn and files, so it must end with the turn
  // redone.
  test('a turn that writes, edits, creates and deletes files is undone byte for byte, blocked by a later edit, redone, and recorded', async () => {
    // Content that careless handling would damage: a CRLF line end, the byte 0xff, which is not
    // valid UTF-8, and no newline at the end.
    await writeFile(join(remote.root, 'first.txt'), 'first\r\nline two\n\u00ff bytes', 'latin1');
    await chmod(join(remote.root, 'first.txt'), 0o600);
    await writeFile(join(remote.root, 'second.txt'), 'alpha\nbeta\ngamma\n');
    await chmod(join(remote.root, 'second.txt'), 0o755);
    await writeFile(join(remote.root, 'fourth.txt'), 'to be removed\n');
    await chmod(join(remote.root, 'fourth.txt'), 0o640);
    const original = await states();

    turns.service.script(
      [{ call: 'write_file', args: { filePath: 'first.txt', content: 'rewritten\n' } }],
      [{ call: 'run_command', args: { command: "sed -i 's/beta/BETA/' second.txt" } }],
      [{ call: 'run_command', args: { command: 'touch third.txt' } }],
      [{ call: 'run_command', args: { command: 'rm fourth.txt' } }],
      [{ text: ['Changed four files.'] }],
    );
    const turn = turns.prompt('change the four files');
    // The `always` given to the `sed` call does not cover `touch` and `rm`, which still ask; that
    // is why four answers are needed.
    await answerEach(4, ['once', 'always', 'once', 'once']);
    await turn;
    const changed = await states();
    assert.equal(changed[0]!.content, 'rewritten\n');
    assert.equal(changed[3]!.content, undefined);

    const answer = await lastAnswer();
    const changes = answer.turnChanges as AgentTurnChanges;
    assert.ok(changes, `the answer carries the turn's changes ${JSON.stringify(turns.warnings.map(String))}`);
    // Sorted by path. `first.txt` had three lines, the last without a newline, and now has one: 1
    // added, 3 removed. `third.txt` is new but empty, so both counts are 0.
    assert.deepEqual(
      changes.files.map((file) => [file.path, file.change, file.added, file.removed]),
      [
        ['first.txt', 'modified', 1, 3],
        ['fourth.txt', 'deleted', 0, 1],
        ['second.txt', 'modified', 1, 1],
        ['third.txt', 'added', 0, 0],
      ],
    );

    const record = await turns.runtime.toolRecord(ids());
    // In the order of the calls, each row with the answer the user gave. The files changed by
    // shell commands are named too, though the calls have no field for them.
    assert.deepEqual(
      record.map((row) => [row.tool, row.exitCode, row.error, row.files, row.approval]),
      [
        ['write_file', 0, undefined, ['first.txt'], 'once'],
        ['run_command', 0, undefined, ['second.txt'], 'always'],
        ['run_command', 0, undefined, ['third.txt'], 'once'],
        ['run_command', 0, undefined, ['fourth.txt'], 'once'],
      ],
    );
    // All four calls belong to a single turn, so they share one id; the filter by `turnId` below
    // relies on that.
    assert.equal(new Set(record.map((row) => row.turnId)).size, 1);
    assert.ok(record.every((row) => row.durationMs >= 0 && row.input !== undefined));
    assert.equal(record.length, turns.eventsOf('tool.finished').length, 'one row per tool event');
    assert.equal((await turns.runtime.toolRecord({ ...ids(), tool: 'run_command', status: 'ok', turnId: record[0]!.turnId })).length, 3);
    assert.equal((await turns.runtime.toolRecord({ ...ids(), status: 'failed' })).length, 0);

    // The user edits a file the turn changed: undo names it and changes nothing.
    await writeFile(join(remote.root, 'second.txt'), 'alpha\nBETA\ngamma\nmine\n');
    const blocked = await turns.runtime.undoTurn({ ...ids(), messageId: answer.id });
    assert.equal(blocked.done, false);
    assert.deepEqual(blocked.blocked, ['second.txt']);
    assert.match(blocked.message, /^Changed since this turn: second\.txt\./);
    // One conflict stops the whole undo: `first.txt` had none, and still keeps the turn's text.
    assert.equal((await states())[0]!.content, 'rewritten\n', 'nothing was undone');

    // Restores the turn's own result, which removes the conflict, so the same undo now passes
    // without `confirm`.
    await writeFile(join(remote.root, 'second.txt'), changed[1]!.content!);
    const undone = await turns.runtime.undoTurn({ ...ids(), messageId: answer.id });
    assert.equal(undone.done, true, undone.message);
    assert.deepEqual(await states(), original, 'every file is back byte for byte with its mode');
    assert.equal((await lastAnswer()).turnChanges?.state, 'undone');

    const redone = await turns.runtime.redoTurn({ ...ids(), messageId: answer.id });
    assert.equal(redone.done, true, redone.message);
    assert.deepEqual(
      (await states()).map((state) => state.content),
      changed.map((state) => state.content),
    );
  });

  test('a file changed since is undone only when the user confirms', async () => {
    const answer = await lastAnswer();
    // The turn left this file empty, so any text in it counts as a later change.
    await writeFile(join(remote.root, 'third.txt'), 'mine\n');
    assert.equal((await turns.runtime.undoTurn({ ...ids(), messageId: answer.id })).done, false);
    const forced = await turns.runtime.undoTurn({ ...ids(), messageId: answer.id, confirm: true });
    assert.equal(forced.done, true);
    assert.equal((await states())[2]!.content, undefined, 'the created file is gone');
    // The history notes that this undo went over a later edit.
    assert.equal(forced.changes.history.at(-1)?.forced, true);
    // Applies the turn again, because the next test reverts a single file of it.
    await turns.runtime.redoTurn({ ...ids(), messageId: answer.id });
  });

  test('a reverted file is told to the model at the start of the next turn, once', async () => {
    const answer = await lastAnswer();
    // Reverts one file and leaves the rest of the turn applied, which is why the diff of
    // `second.txt` can still be read below.
    const reverted = await turns.runtime.reviewFile({ ...ids(), messageId: answer.id, path: 'first.txt', review: 'reverted' });
    assert.equal(reverted.done, true, reverted.message);
    assert.equal((await states())[0]!.content, 'first\r\nline two\n\u00ff bytes');
    const diff = await turns.runtime.fileDiff({ ...ids(), messageId: answer.id, path: 'second.txt' });
    assert.match(diff.diff, /-beta\n\+BETA/);

    // The number of requests so far is also the index of the next one, so `requests[first]` is the
    // first request of the coming turn.
    const first = turns.service.requests.length;
    turns.service.script([{ text: ['Noted.'] }], [{ text: ['Again.'] }]);
    await turns.prompt('what now?');
    const told = JSON.stringify(turns.service.requests[first]!.body.input);
    assert.match(told, /the user reverted your earlier changes to first\.txt/);
    await turns.prompt('and now?');
    // The note went out with the turn before; sending it again would tell the model of the same
    // revert twice.
    assert.doesNotMatch(JSON.stringify(turns.service.requests.at(-1)!.body.input), /the user reverted/);
    // Reverting one file is not an undo of the turn, so there is nothing to redo. This case
    // rejects, while a conflict is returned as a result with `blocked`.
    await assert.rejects(turns.runtime.redoTurn({ ...ids(), messageId: answer.id }), /nothing to redo/);
  });

  test('an undo that cannot write one file restores the others whole, names the failure, keeps it with the turn, and a retry finishes', async () => {
    await writeFile(join(remote.root, 'a.txt'), 'a before\n');
    await writeFile(join(remote.root, 'b.txt'), 'b before\n');
    turns.service.script(
      [{ call: 'write_file', args: { filePath: 'a.txt', content: 'a after\n' } }],
      [{ call: 'write_file', args: { filePath: 'b.txt', content: 'b after\n' } }],
      [{ text: ['Both written.'] }],
    );
    const turn = turns.prompt('write a and b');
    await answerEach(2, ['once', 'once']);
    await turn;
    const answer = await lastAnswer();
    // The user puts a folder where b.txt was: no file can be renamed over it.
    await rm(join(remote.root, 'b.txt'));
    await mkdir(join(remote.root, 'b.txt'));
    await writeFile(join(remote.root, 'b.txt', 'inner.txt'), 'mine\n');

    // `confirm` is needed because `b.txt` is no longer what the turn wrote. It gets past that
    // check, but a file still cannot replace a folder, so `a.txt` is restored and `b.txt` is
    // reported.
    const outcome = await turns.runtime.undoTurn({ ...ids(), messageId: answer.id, confirm: true });
    assert.match(outcome.message, /^Undo restored 1 of 2 files; not restored: b\.txt \(/);
    assert.equal(await readFile(join(remote.root, 'a.txt'), 'utf8'), 'a before\n');
    assert.equal(await readFile(join(remote.root, 'b.txt', 'inner.txt'), 'utf8'), 'mine\n');
    // The names searched for are those of the temporary files a restore works with; the failed one
    // must be cleared away too.
    assert.deepEqual((await readdir(remote.root)).filter((name) => name.includes('tarnwick-restore')), [], 'no half-written file is left');
    const kept = (await lastAnswer()).turnChanges!;
    // After a partial undo the turn still counts as applied, which leaves the way open for another
    // try. The history tells what was restored and what failed.
    assert.equal(kept.state, 'applied');
    assert.deepEqual([kept.history.at(-1)!.restored, kept.history.at(-1)!.failed.map((failure) => failure.path)], [['a.txt'], ['b.txt']]);

    // a.txt, already as before the turn, does not stand in the way; b.txt, gone, still needs the user's word.
    await rm(join(remote.root, 'b.txt'), { recursive: true });
    assert.deepEqual((await turns.runtime.undoTurn({ ...ids(), messageId: answer.id })).blocked, ['b.txt']);
    const retried = await turns.runtime.undoTurn({ ...ids(), messageId: answer.id, confirm: true });
    assert.equal(retried.done, true, retried.message);
    assert.equal(await readFile(join(remote.root, 'b.txt'), 'utf8'), 'b before\n');
    assert.equal((await lastAnswer()).turnChanges!.state, 'undone');
  });

  // `.gitignore` is written before the turn starts, so it is not among the turn's changes itself.
  test('a small file the .gitignore excludes is followed; a folder it excludes as a whole is not', async () => {
    await writeFile(join(remote.root, '.gitignore'), '.env\nnode_modules/\n');
    await writeFile(join(remote.root, '.env'), 'TOKEN=1\n');
    // The folder has to exist beforehand, or `touch` would fail inside the command.
    await mkdir(join(remote.root, 'node_modules'), { recursive: true });
    turns.service.script(
      [{ call: 'run_command', args: { command: 'sed -i s/1/2/ .env && touch node_modules/dep.js' } }],
      [{ text: ['Edited.'] }],
    );
    const turn = turns.prompt('bump the token');
    await answerEach(1, ['once']);
    await turn;
    const answer = await lastAnswer();
    // The command changes two files, but only `.env` is listed: `TOKEN=1` became `TOKEN=2`.
    // `dep.js` lies in the excluded folder and is covered only by the note checked next.
    assert.deepEqual(answer.turnChanges?.files.map((file) => file.path), ['.env']);
    assert.match(answer.turnChanges!.note!, /over 1 MiB or new in this turn, .* node_modules\//);
    assert.equal((await turns.runtime.undoTurn({ ...ids(), messageId: answer.id })).done, true);
    assert.equal(await readFile(join(remote.root, '.env'), 'utf8'), 'TOKEN=1\n');
  });
});
