// Source control in the remote editor, on the remote's own git, in the
// launcher's editor frame: a modified file is listed, a commit made in the view
// lands in the repository, and a folder without git shows no error.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { testOutputDir } from './support/renderer-page.js';
import { makeProjectFolder, openProjectInFrame, startEditorSession, type EditorSession } from './support/editor-session.js';
import { focusWorkbench, runCommand } from './support/theia-editor.js';

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.invalid', ...args], { cwd, encoding: 'utf8' });
}

describe('source control in the editor frame', () => {
  let session: EditorSession;

  before(async () => {
    session = await startEditorSession();
  });

  after(async () => {
    await session?.close();
  });

  test('a modified file is listed and a commit from the view lands in git log', async () => {
    const project = await makeProjectFolder(session, 'repo');
    git(project, 'init', '-q', '-b', 'main');
    await writeFile(join(project, 'notes.txt'), 'first\n');
    git(project, 'add', 'notes.txt');
    git(project, 'commit', '-q', '-m', 'Initial');
    // The editor's git commits as the remote user: give the repository a name to commit with.
    git(project, 'config', 'user.name', 'Remote User');
    git(project, 'config', 'user.email', 'remote@example.invalid');
    await writeFile(join(project, 'notes.txt'), 'first\nsecond\n');

    const { frame } = await openProjectInFrame(session, project, 'Repo', 'notes.txt');
    const { page } = session;
    // The branch shows in the status bar.
    await frame.waitForFunction(() => document.getElementById('theia-statusBar')?.textContent?.includes('main'), null, { timeout: 60000 });
    await focusWorkbench(frame);
    await page.keyboard.press('Control+Shift+G');
    const changes = frame.locator('.theia-scm .scmItem, .theia-scm-resource', { hasText: 'notes.txt' });
    await changes.first().waitFor({ timeout: 60000 });

    await runCommand(page, frame, 'Git: Stage All Changes');
    const message = frame.locator('.theia-scm-input-message textarea, #theia-scm-input-message, .theia-scm-commit textarea').first();
    await message.click();
    await page.keyboard.type('Second line from the editor');
    await page.keyboard.press('Control+Enter');
    const deadline = Date.now() + 60000;
    while (!git(project, 'log', '--format=%s', '-1').includes('Second line from the editor')) {
      assert.ok(Date.now() < deadline, `the commit reached git log: ${git(project, 'log', '--format=%s', '-3')}`);
      await new Promise((done) => setTimeout(done, 200));
    }
    assert.equal(git(project, 'status', '--porcelain'), '');
    await page.screenshot({ path: join(testOutputDir, 'editor-source-control.png') });
  });

  test('a folder without git opens quietly', async () => {
    const project = await makeProjectFolder(session, 'plain');
    await writeFile(join(project, 'plain.txt'), 'no repository here\n');
    const { frame } = await openProjectInFrame(session, project, 'Plain', 'plain.txt');
    await focusWorkbench(frame);
    await session.page.keyboard.press('Control+Shift+G');
    await frame.locator('.theia-scm, #scm-view-container, #scm-view').first().waitFor({ timeout: 30000 });
    await new Promise((done) => setTimeout(done, 3000));
    const errors = await frame.evaluate(() => Array.from(document.querySelectorAll('.theia-notification-list-item'), (item) => item.textContent ?? '').filter((text) => /git|error|fail/i.test(text)));
    assert.deepEqual(errors, []);
  });
});
