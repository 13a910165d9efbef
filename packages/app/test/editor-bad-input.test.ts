// The remote editor against bad input, in the launcher's editor frame of the
// real shell: an extension of the user's that throws on start, a 50 MB file,
// and a host that has no git program at all.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { testOutputDir } from './support/renderer-page.js';
import { makeProjectFolder, openProjectInFrame, startEditorSession, type EditorSession } from './support/editor-session.js';
import { focusWorkbench, quickOpen } from './support/theia-editor.js';

/**
 * Maps file name to file text, and the before hook writes one file per entry. The '*' activation
 * event makes the extension activate at startup without a user's action, so its error comes by
 * itself. The display name and the error message are both parts of the line the first test
 * expects, so a change here needs the same change there.
 */
const BROKEN_EXTENSION = {
  'package.json': JSON.stringify({
    name: 'broken-start',
    displayName: 'Broken Start',
    publisher: 'tarnwick-test',
    version: '0.0.1',
    engines: { vscode: '^1.60.0' },
    main: './extension.js',
    activationEvents: ['*'],
  }),
  'extension.js': "exports.activate = () => { throw new Error('broken on purpose'); };\n",
};

/** Texts of the workbench's notification toasts and centre. */
function notifications(frame: Frame): Promise<string[]> {
  // A snapshot without waiting: an empty array means that no notification is in the page at this
  // moment. The callback runs in the frame, so it can use nothing from this module.
  return frame.evaluate(() => Array.from(document.querySelectorAll('.theia-notification-list-item'), (item) => item.textContent?.trim() ?? ''));
}

/** The lines the Output view shows for one channel, once that channel has any. */
async function outputLines(page: Page, frame: Frame, channel: string, timeoutMs: number): Promise<string[]> {
  // Key presses go to the page and land wherever the focus is, so the focus has to be in the
  // editor frame first or the launcher would get the shortcut.
  await focusWorkbench(frame);
  await page.keyboard.press('Control+Shift+U');
  await frame.locator('#outputView').waitFor({ timeout: 20000 });
  const chooser = frame.locator('#theia-bottom-content-panel .theia-select-component').first();
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The channel may not exist yet, so the list is opened anew in each round until the channel
    // turns up among the options.
    await chooser.click();
    const option = frame.locator('.theia-select-component-dropdown .theia-select-component-option', { hasText: channel }).first();
    // isVisible answers at once instead of waiting, which leaves the pace of the retries to this
    // loop.
    if (await option.isVisible()) {
      await option.click();
      // The chooser shows the new name once the switch has happened. Without this wait the lines
      // read next could still belong to the channel shown before.
      await frame.waitForFunction((name) => document.querySelector('#theia-bottom-content-panel .theia-select-component')?.textContent?.includes(name), channel, { timeout: 10000 });
      // Monaco keeps just the lines in view in the DOM and draws spaces as no-break spaces, so
      // these are turned back before callers compare the text. Blank lines are dropped.
      return frame.evaluate(() => Array.from(document.querySelectorAll('#outputView .view-lines .view-line'), (line) => (line.textContent ?? '').replace(/\u00a0/g, ' ')).filter((line) => line.trim()));
    }
    await page.keyboard.press('Escape');
    // The deadline is checked after a full try, so even a timeout of 0 looks once. A channel that
    // stays away gives an empty array, not an error.
    if (Date.now() > deadline) return [];
    await new Promise((done) => setTimeout(done, 500));
  }
}

/** Typed text shows in the active editor. */
async function typesInEditor(page: Page, frame: Frame, text: string): Promise<boolean> {
  const editor = frame.locator('#theia-main-content-panel .monaco-editor .view-lines').first();
  // The click gives the editor the focus, and the text goes in where the click put the cursor. A
  // text with spaces would not be found below, since Monaco draws them as no-break spaces.
  await editor.click();
  await page.keyboard.type(text);
  // A timeout becomes false rather than a rejection, so the caller's assertion reports it.
  return frame
    .waitForFunction((typed) => document.querySelector('#theia-main-content-panel .monaco-editor .view-lines')?.textContent?.includes(typed), text, { timeout: 10000 })
    .then(() => true, () => false);
}

describe('the editor with bad input', () => {
  let session: EditorSession;

  before(async () => {
    // The session comes first because the extension's path is built from its remote home. The
    // files are in place before the test opens a project.
    session = await startEditorSession();
    // A drop-in extension of the remote user's, as a user who copied one there would have it.
    const folder = join(session.sshd.remoteHome, '.theia', 'deployedPlugins', 'broken-start');
    await mkdir(folder, { recursive: true });
    for (const [name, text] of Object.entries(BROKEN_EXTENSION)) await writeFile(join(folder, name), text);
  });

  after(async () => {
    // The session is undefined when the before hook failed while starting it, and the optional
    // call keeps that first error the one reported.
    await session?.close();
  });

  test('an extension that throws on start leaves one line in the output, and the editor keeps working', async () => {
    const project = await makeProjectFolder(session, 'extension');
    await writeFile(join(project, 'notes.txt'), 'first line\n');
    const { frame } = await openProjectInFrame(session, project, 'Extension', 'notes.txt');
    await quickOpen(session.page, frame, 'notes.txt');
    assert.equal(await typesInEditor(session.page, frame, 'stillTyping'), true, 'the editor takes typing');
    // The plugin host tries it more than once; the user reads of it once, in the output, without a toast.
    const lines = await outputLines(session.page, frame, 'Extensions', 30000);
    // Taken before the assertions, so a failing run leaves a picture too.
    await session.page.screenshot({ path: join(testOutputDir, 'editor-broken-extension.png') });
    // The whole list is compared: a second line from another start attempt fails the test just as
    // a missing line does.
    assert.deepEqual(lines, ["Extension 'Broken Start' did not start: broken on purpose"]);
    assert.deepEqual((await notifications(frame)).filter((text) => /Broken Start/.test(text)), []);
  });

  test('a 50 MB file opens without freezing the launcher', async () => {
    const project = await makeProjectFolder(session, 'large');
    // Every line has the same length: 5 characters of 'line-', 7 digits, a space, 50 times 'x' and
    // a newline make 64 bytes.
    const line = (index: number) => `line-${String(index).padStart(7, '0')} ${'x'.repeat(50)}\n`;
    // 50 * 1024 * 1024 is 52428800 bytes, and divided by 64 that gives 819200 lines, numbered 0 to
    // 819199, which fits the seven digits.
    const lines = Array.from({ length: Math.ceil((50 * 1024 * 1024) / line(0).length) }, (_, index) => line(index));
    await writeFile(join(project, 'large.log'), lines.join(''));
    await writeFile(join(project, 'small.txt'), 'small\n');
    const { frame } = await openProjectInFrame(session, project, 'Large', 'large.log');
    const { page } = session;
    // The launcher's own frames keep coming while the editor takes the file in.
    await page.evaluate(() => {
      // The object is put on the launcher's window because the measuring goes on after this
      // evaluate call returns, and a later call has to find it to stop it and read the result.
      const watch = { last: performance.now(), longest: 0, running: true };
      (window as unknown as { frameWatch: typeof watch }).frameWatch = watch;
      const tick = (now: number) => {
        // Keeps the longest gap between two frames. Frames at 100, 116 and 616 ms give gaps of 16
        // and 500, so longest becomes 500.
        watch.longest = Math.max(watch.longest, now - watch.last);
        watch.last = now;
        if (watch.running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    // Theia warns of a file this large first; the user goes on.
    await focusWorkbench(frame);
    await page.keyboard.press('Control+P');
    await frame.locator('.quick-input-widget input').fill('large.log');
    await frame.locator('.quick-input-list .monaco-list-row', { hasText: 'large.log' }).first().click({ timeout: 20000 });
    const warning = frame.locator('.dialogBlock', { hasText: 'The file is too large' });
    // The warning is required, not optional: if it stays away, the wait times out and the test
    // fails.
    await warning.waitFor({ timeout: 30000 });
    await warning.getByRole('button', { name: 'Yes' }).click();
    // The null fills the argument's place, as options given second would be taken for the
    // argument. On failure a screenshot is saved and the same error is thrown on, so the test
    // still fails.
    await frame.waitForFunction(() => document.querySelector('#theia-main-content-panel .monaco-editor .view-lines')?.textContent?.includes('line-0000000'), null, { timeout: 60000 }).catch(async (error: unknown) => {
      await page.screenshot({ path: join(testOutputDir, 'editor-large-file-missing.png') });
      throw error;
    });
    // Clearing the flag ends the frame loop, as tick then asks for no further frame. The value
    // covers the time from the start of the watch through the warning to the first drawn text.
    const longestFrameMs = await page.evaluate(() => {
      const watch = (window as unknown as { frameWatch: { longest: number; running: boolean } }).frameWatch;
      watch.running = false;
      return watch.longest;
    });
    await page.screenshot({ path: join(testOutputDir, 'editor-large-file.png') });
    console.log(`longest launcher frame while a 50 MB file opened: ${Math.round(longestFrameMs)} ms`);
    assert.ok(longestFrameMs < 2000, `the launcher stalled for ${Math.round(longestFrameMs)} ms`);
    // The end of the file is there, and the editor still switches files.
    await frame.locator('#theia-main-content-panel .monaco-editor .view-lines').first().click();
    await page.keyboard.press('Control+End');
    // The first 12 characters are 'line-' and the number, here 'line-0819199'. Finding them in the
    // DOM shows that the editor really scrolled there, since it draws just the lines in view.
    const last = lines.at(-1)!.slice(0, 12);
    await frame.waitForFunction((text) => document.querySelector('#theia-main-content-panel .monaco-editor .view-lines')?.textContent?.includes(text), last, { timeout: 30000 });
    await quickOpen(page, frame, 'small.txt');
  });
});

describe('the editor on a host without git', () => {
  let session: EditorSession;
  let bin: string;

  before(async () => {
    // Every program of this machine but git, as the remote sessions' whole PATH.
    bin = await mkdtemp(join(tmpdir(), 'tarnwick-no-git-'));
    for (const folder of ['/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin']) {
      // A folder this machine lacks counts as empty.
      for (const name of await readdir(folder).catch(() => [] as string[])) {
        // The first folder that has a name wins, as in a PATH lookup, and linking the same name
        // twice would fail with EEXIST. The prefix also leaves out helpers such as git-shell.
        if (name === 'git' || name.startsWith('git-') || existsSync(join(bin, name))) continue;
        await symlink(join(folder, name), join(bin, name));
      }
    }
    session = await startEditorSession({ remoteEnv: { PATH: bin } });
  });

  after(async () => {
    // The session ends before its PATH folder goes, since its remote programs are found through
    // the links there. Removing the folder deletes the links, not the programs they point to.
    await session?.close();
    if (bin) await rm(bin, { recursive: true, force: true });
  });

  test('a repository opens quietly, its source control view without errors', async () => {
    const project = await makeProjectFolder(session, 'repo');
    // The repository is made by hand: a .git folder whose HEAD names the branch main, with no
    // objects or commits behind it.
    await mkdir(join(project, '.git'));
    await writeFile(join(project, '.git', 'HEAD'), 'ref: refs/heads/main\n');
    await writeFile(join(project, 'notes.txt'), 'a repository on a host without git\n');
    const { frame } = await openProjectInFrame(session, project, 'Repo', 'notes.txt');
    await quickOpen(session.page, frame, 'notes.txt');
    await focusWorkbench(frame);
    await session.page.keyboard.press('Control+Shift+G');
    await frame.locator('.theia-scm, #scm-view-container, #scm-view').first().waitFor({ timeout: 30000 });
    // The next assertion is about something that must not appear, so there is no event to wait
    // for. The pause gives a late notification time to show up.
    await new Promise((done) => setTimeout(done, 3000));
    await session.page.screenshot({ path: join(testOutputDir, 'editor-no-git.png') });
    // The filter is wide and ignores case, so 'Failed to load' counts as well as a text that names
    // git.
    assert.deepEqual((await notifications(frame)).filter((text) => /git|error|fail/i.test(text)), []);
    assert.equal(await typesInEditor(session.page, frame, 'stillEditing'), true);
  });
});
