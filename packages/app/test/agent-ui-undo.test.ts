// A turn's file changes reviewed and undone from the chat, as a user does it,
// in the real shell against a private sshd, the real Theia editor and the
// local model service; and the turn's record of tool calls in the chat view.
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startShellOnProject } from './support/agent-project-page.js';
import { waitForLog } from './support/launcher-page.js';
import { startModelService, type ModelService } from './support/model-service.js';
import { saveViews } from './support/screenshots.js';
import type { RunningShell } from './support/shell-harness.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

/**
 * Limit in milliseconds for the waits on the model's turn, on undo and redo, and on the editor's
 * diff, all of which cross the SSH connection or load a frame.
 */
const TURN_TIMEOUT = 60000;
/**
 * The order matters: `contents()` answers in this order, so index 3 of its result is `old.txt`.
 * `created.txt` does not exist until the turn makes it.
 */
const NAMES = ['notes.md', 'config.txt', 'created.txt', 'old.txt'];

describe('reviewing and undoing a turn from the chat', () => {
  let sshd: SshdFixture;
  let service: ModelService;
  let shell: RunningShell;
  let page: Page;
  let projectPath: string;

  // Takes one string per name, so two calls can be compared with a single `deepEqual`. The mode is
  // printed in decimal: `old.txt` with mode 0o600 gives `384:obsolete\n`. Keeping the mode in the
  // string makes the comparisons after undo and redo check permissions as well as text.
  const contents = () =>
    Promise.all(
      NAMES.map(async (name) => {
        try {
          const path = join(projectPath, name);
          return `${(await stat(path)).mode & 0o777}:${await readFile(path, 'utf8')}`;
        } catch {
          // A file that cannot be read becomes a plain value instead of an error, so that "not
          // there" can be compared like any other state.
          return 'missing';
        }
      }),
    );

  // The order is fixed by what each step needs: the project path comes from the sshd's home, and
  // the shell needs the sshd, the model service and a project that already has its files. The
  // files are written straight to disk because the remote home is a local folder here.
  before(async () => {
    sshd = await startSshd();
    service = await startModelService();
    projectPath = join(sshd.remoteHome, 'app');
    await mkdir(projectPath, { recursive: true });
    await writeFile(join(projectPath, 'notes.md'), '# Notes\n\nFirst draft.\n');
    await writeFile(join(projectPath, 'config.txt'), 'mode=debug\nport=3000\n');
    await writeFile(join(projectPath, 'old.txt'), 'obsolete\n');
    // An unusual mode on the file that the turn deletes: undo has to create the file again, and
    // only a restored 0o600 makes the later comparison pass.
    await chmod(join(projectPath, 'old.txt'), 0o600);
    ({ shell, page } = await startShellOnProject(sshd, service, projectPath));
  });

  // The optional calls cover a `before` that failed halfway and left some of these unset. The
  // shell goes first because it uses the other two.
  after(async () => {
    await shell?.stop();
    await sshd?.stop();
    await service?.close();
  });

  test('the answer lists the changed files; a diff opens inline; "Undo changes" and "Redo" act on the remote files', async () => {
    const original = await contents();
    // Each array is one reply of the model, used in order: four replies that call a tool, then the
    // closing text that ends the turn.
    service.script(
      [{ call: 'write_file', args: { filePath: 'notes.md', content: '# Notes\n\nSecond draft.\nWith a list:\n- one\n' } }],
      [{ call: 'run_command', args: { command: "sed -i 's/debug/release/' config.txt", description: 'Switch to release' } }],
      [{ call: 'run_command', args: { command: 'touch created.txt' } }],
      [{ call: 'run_command', args: { command: 'rm old.txt' } }],
      [{ text: ['Updated the notes and the config.'] }],
    );
    await page.click('#workspaceTabs >> text=AI Chat');
    await page.waitForSelector('#agentMainView:not([hidden])');
    await page.locator('#agentMainChat .agent-prompt').fill('Tidy the project.');
    await page.click('#agentMainChat .agent-send');
    // Each call asks with a title of its own; the next prompt may come before the last one is seen to go.
    for (let index = 0; index < 4; index++) {
      const prompt = page.locator('#agentMainChat .agent-permission').first();
      await prompt.waitFor({ timeout: TURN_TIMEOUT });
      const title = await prompt.locator('.agent-permission-title').textContent();
      await prompt.getByRole('button', { name: 'Allow Once' }).click();
      // Waits until no prompt carries the answered title. Without this, `.first()` in the next
      // round could find the prompt just answered and click it a second time.
      await page.waitForFunction(
        (answered) => ![...document.querySelectorAll('#agentMainChat .agent-permission-title')].some((node) => node.textContent === answered),
        title,
        { timeout: TURN_TIMEOUT },
      );
    }
    const review = page.locator('#agentMainChat .agent-changes');
    await review.waitFor({ timeout: TURN_TIMEOUT });
    // Kept as the state after the turn; the check after "Redo" at the end compares against it.
    const changed = await contents();
    assert.equal(changed[3], 'missing');

    const rows = await page.$$eval('#agentMainChat .agent-change-file', (nodes) =>
      nodes.map((node) => `${node.querySelector('.agent-change-mark')!.textContent} ${node.querySelector('.agent-change-path')!.textContent} ${node.querySelector('.agent-change-counts')!.textContent}`),
    );
    // The rows are sorted by path, not by call. In `notes.md` one line gives way to three, hence
    // +3 and 1 removed; `created.txt` is empty, so it counts 0 both ways. The minus is the
    // character U+2212, not a hyphen.
    assert.deepEqual(rows, ['M config.txt +1 \u22121', 'A created.txt +0 \u22120', 'M notes.md +3 \u22121', 'D old.txt +0 \u22121']);
    assert.equal(await review.locator('.agent-changes-summary').textContent(), '4 files changed: 1 added, 2 modified, 1 deleted');
    // The same review shows in the sidebar chat.
    assert.equal(await page.locator('#agentChat .agent-change-file').count(), 4);

    await review.locator('.agent-change-path', { hasText: 'notes.md' }).click();
    await review.locator('.agent-change-diff').waitFor();
    // The removed line must come directly before the added one, which also shows that the inline
    // diff holds the text of both sides.
    assert.match(await review.locator('.agent-change-diff').innerText(), /-First draft\.\n\+Second draft\./);
    await saveViews(page, 'agent-turn-changes');

    // "Diff" opens the editor's own diff view of the file as the turn's snapshots hold it.
    await review.locator('.agent-change-file', { hasText: 'config.txt' }).getByRole('button', { name: 'Diff' }).click();
    // The editor runs in a frame of its own. Its origin is taken from the frame element's `src`,
    // and the main frame is ruled out so that the search cannot return the shell's own page.
    const editorOrigin = new URL(await page.evaluate(() => (document.getElementById('projectFrame') as HTMLElement & { src: string }).src)).origin;
    const editor = page.frames().find((frame) => frame !== page.mainFrame() && frame.url().startsWith(editorOrigin))!;
    await editor.waitForSelector('.monaco-diff-editor', { timeout: TURN_TIMEOUT });
    // Polls for text from both sides, because the diff element can be there before its contents
    // are. `null` fills the argument slot, so that the timeout lands in the options.
    await editor.waitForFunction(
      () => {
        const text = document.querySelector('.monaco-diff-editor')?.textContent ?? '';
        return text.includes('mode=debug') && text.includes('mode=release');
      },
      null,
      { timeout: TURN_TIMEOUT },
    );
    // Accepts the tab label under either class prefix, and compares the whole title, so an
    // ordinary `config.txt` tab does not count.
    await editor.waitForFunction(
      () => [...document.querySelectorAll('.lm-TabBar-tabLabel, .p-TabBar-tabLabel')].some((label) => label.textContent === 'config.txt (before \u2194 after the turn)'),
      null,
      { timeout: TURN_TIMEOUT },
    );
    await saveViews(page, 'agent-turn-diff-in-editor');
    // The chat has to be visible again before its buttons are used. `review` is a locator and is
    // looked up anew at each use, so it stays valid after the switch.
    await page.click('#workspaceTabs >> text=AI Chat');
    await page.waitForSelector('#agentMainView:not([hidden])');

    // This text matches neither the state before the turn nor the one after it, so undo has to ask
    // instead of overwriting it.
    await writeFile(join(projectPath, 'config.txt'), 'mode=mine\n');
    await review.getByRole('button', { name: 'Undo changes' }).click();
    await review.locator('.agent-change-confirm').waitFor();
    assert.match(await review.locator('.agent-change-confirm').innerText(), /Changed since this turn: config\.txt\./);
    await saveViews(page, 'agent-turn-undo-confirm');
    // Puts back exactly what the turn left, so the second "Undo changes" goes through without a
    // confirmation. Writing to an existing file keeps its mode, which the next comparison relies
    // on.
    await writeFile(join(projectPath, 'config.txt'), 'mode=release\nport=3000\n');
    await review.getByRole('button', { name: 'Undo changes' }).click();
    // The "Redo" button is the sign that the undo has finished; reading the files earlier could
    // catch them half restored.
    await review.getByRole('button', { name: 'Redo' }).waitFor({ timeout: TURN_TIMEOUT });
    assert.deepEqual(await contents(), original);
    assert.match(await review.locator('.agent-change-notice').innerText(), /Undid the changes to 4 files\./);
    await saveViews(page, 'agent-turn-undone');

    await review.getByRole('button', { name: 'Redo' }).click();
    await review.getByRole('button', { name: 'Undo changes' }).waitFor({ timeout: TURN_TIMEOUT });
    assert.deepEqual(await contents(), changed);
  });

  // Continues from the test before it: the turn must stand redone, with all four changes on disk
  // and the review still in the chat.
  test('"Revert" puts one file back, and the record lists the calls with their outcome, filtered and exported', async () => {
    const review = page.locator('#agentMainChat .agent-changes');
    await review.locator('.agent-change-file', { hasText: 'notes.md' }).getByRole('button', { name: 'Revert' }).click();
    // The row is marked as reverted once the file is back, so the read below waits for this mark.
    await review.locator('.agent-change-file[data-review="reverted"]').waitFor({ timeout: TURN_TIMEOUT });
    assert.equal(await readFile(join(projectPath, 'notes.md'), 'utf8'), '# Notes\n\nFirst draft.\n');

    await page.click('#agentMainChat .agent-record-toggle');
    const record = page.locator('#agentMainChat tarnwick-agent-tool-record');
    await record.locator('.agent-record-row').first().waitFor({ timeout: TURN_TIMEOUT });
    const lines = await record.locator('.agent-record-line').evaluateAll((nodes) =>
      nodes.map((node) => `${node.querySelector('.agent-record-tool')!.textContent} ${node.querySelector('.agent-record-outcome')!.textContent}`),
    );
    // The record keeps the order of the calls, unlike the list of changes, which goes by path.
    assert.deepEqual(lines, ['write_file exit 0', 'run_command exit 0', 'run_command exit 0', 'run_command exit 0']);
    assert.deepEqual(await record.locator('.agent-record-files').allTextContents(), ['notes.md', 'config.txt', 'created.txt', 'old.txt']);
    await saveViews(page, 'agent-tool-record');
    await record.locator('select[title="Tool"]').selectOption('run_command');
    // The filters add up: three of the four calls are `run_command`, and none of those three
    // failed, so the next filter leaves no row.
    assert.equal(await record.locator('.agent-record-row').count(), 3);
    await record.locator('select[title="Status"]').selectOption('failed');
    assert.equal(await record.locator('.agent-record-row').count(), 0);
    // Exported while the filters show no row at all, yet the file holds 4 calls: the export takes
    // the whole record, not the filtered view.
    await record.getByRole('button', { name: 'Export' }).click();
    const line = await waitForLog(page, /Tool record exported to (\S+) \(4 calls\)\./, 30000);
    const exported = /Tool record exported to (\S+) \(4 calls\)\./.exec(line)![1]!;
    // One line per call. `trim` drops a final newline, which would otherwise count as a fifth
    // line.
    assert.equal((await readFile(exported, 'utf8')).trim().split('\n').length, 4);
    // The record holds the inputs of tool calls, so its file may be read and written by the owner
    // only.
    assert.equal((await stat(exported)).mode & 0o777, 0o600);
    await page.click('#agentMainChat .agent-record-toggle');
    await page.locator('#agentMainChat .agent-log').waitFor();
  });
});
