// What the user runs from the remote editor gets the user's own environment:
// the memory settings of the editor's own Node processes (Node options, glibc's
// mmap threshold) reach neither a terminal the back end starts nor a git hook
// that the plugin host's git runs, and the user's values of both come back.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFile, writeFile, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeProjectFolder, openProjectInFrame, startEditorSession, type EditorSession } from './support/editor-session.js';
import { focusWorkbench, runCommand } from './support/theia-editor.js';

/** The user's own values, unlike the editor's own (no semi-space option, another threshold). */
const USER_ENV = { NODE_OPTIONS: '--no-warnings', MALLOC_MMAP_THRESHOLD_: '65536' };

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.invalid', ...args], { cwd, encoding: 'utf8' });
}

/** The environment a process wrote with `env`, once the file is complete. */
async function writtenEnvironment(file: string, what: string): Promise<Map<string, string>> {
  const deadline = Date.now() + 60000;
  for (;;) {
    const text = await readFile(file, 'utf8').catch(() => '');
    if (text.includes('ENV_END=1')) return new Map(text.split('\n').filter((line) => line.includes('=')).map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
    assert.ok(Date.now() < deadline, `${what} wrote its environment in 60 s`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

describe('the user environment of what the editor starts', () => {
  let session: EditorSession;

  before(async () => {
    session = await startEditorSession({ remoteEnv: USER_ENV });
  });

  after(async () => {
    await session?.close();
  });

  test('a terminal and a git hook get the user\'s Node options and mmap threshold, not the editor\'s', async () => {
    const project = await makeProjectFolder(session, 'repo');
    git(project, 'init', '-q', '-b', 'main');
    git(project, 'config', 'user.name', 'Remote User');
    git(project, 'config', 'user.email', 'remote@example.invalid');
    await writeFile(join(project, 'notes.txt'), 'first\n');
    git(project, 'add', 'notes.txt');
    git(project, 'commit', '-q', '-m', 'Initial');
    const hook = join(project, '.git', 'hooks', 'pre-commit');
    await writeFile(hook, '#!/bin/sh\n{ env; echo ENV_END=1; } > .git/hook-env\n');
    await chmod(hook, 0o755);
    await writeFile(join(project, 'notes.txt'), 'first\nsecond\n');

    const { frame } = await openProjectInFrame(session, project, 'Repo', 'notes.txt');
    const { page } = session;
    await focusWorkbench(frame);
    await runCommand(page, frame, 'Create New Terminal');
    await frame.locator('.xterm-helper-textarea').last().waitFor({ state: 'attached', timeout: 30000 });
    await frame.locator('.xterm').last().click();
    await page.keyboard.type('{ env; echo ENV_END=1; } > .git/terminal-env\n');
    const terminal = await writtenEnvironment(join(project, '.git', 'terminal-env'), 'the terminal');

    await page.keyboard.press('Control+Shift+G');
    await frame.locator('.theia-scm .scmItem, .theia-scm-resource', { hasText: 'notes.txt' }).first().waitFor({ timeout: 60000 });
    await runCommand(page, frame, 'Git: Stage All Changes');
    await frame.locator('.theia-scm-input-message textarea, #theia-scm-input-message, .theia-scm-commit textarea').first().click();
    await page.keyboard.type('Through the hook');
    await page.keyboard.press('Control+Enter');
    const hookRun = await writtenEnvironment(join(project, '.git', 'hook-env'), 'the pre-commit hook');

    for (const [what, environment] of [['terminal', terminal], ['git hook', hookRun]] as const) {
      for (const [name, value] of Object.entries(USER_ENV)) assert.equal(environment.get(name), value, `${name} in the ${what}`);
      assert.deepEqual([...environment.keys()].filter((name) => name.startsWith('TARNWICK_IDE_INHERITED_')), [], `the ${what} sees no kept-aside values`);
    }
  });
});
