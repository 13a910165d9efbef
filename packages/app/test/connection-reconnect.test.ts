// A connection that drops and comes back, in the real shell with a real Theia
// behind a private sshd: the page marks the environment offline, the shell
// reconnects by itself once the server is back, and the editor page in the
// frame reconnects with its unsaved edit, which then saves to the remote file.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { choosePopoverEntry, logText, openPopover, waitForLog } from './support/launcher-page.js';
import { testOutputDir } from './support/renderer-page.js';
import { delay, startShell, type RunningShell } from './support/shell-harness.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

/**
 * Runs two ordered tests on one shell, one sshd and one project folder, interrupting the
 * connection in both. The first opens the project, types into a file without saving, drops the
 * connection and checks the offline marks, the reconnect and the later save. The second reuses the
 * environment and editor left by the first, and this time kills the remote editor during the
 * outage. Both hold the frame's address fixed across the reconnect. The project folder lies on the
 * same machine, so the tests read the "remote" file directly.
 */
const CONNECT_TIMEOUT_MS = 240000;

/**
 * Polls every 200 ms for a child frame whose address starts with the given origin and whose
 * workbench lists notes.txt, for up to 90 seconds. evaluate can reject while the frame is
 * navigating; that counts as not ready and the loop tries again.
 */
async function editorFrame(page: Page, origin: string): Promise<Frame> {
  const deadline = Date.now() + 90000;
  for (;;) {
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame() && candidate.url().startsWith(origin));
    const ready = await frame
      ?.evaluate(() => document.querySelector('#theia-app-shell') !== null && (document.body.textContent ?? '').includes('notes.txt'))
      .catch(() => false);
    if (frame && ready) return frame;
    assert.ok(Date.now() < deadline, 'the Theia workbench appears in the frame');
    await delay(200);
  }
}

/**
 * Monaco draws spaces as non-breaking ones, so they are turned back before a comparison with
 * ordinary text. This reads the rendered lines, not the file.
 */
const editorText = (frame: Frame) =>
  frame.evaluate(() => document.querySelector('.monaco-editor .view-lines')?.textContent?.replace(/\u00a0/g, ' ') ?? '');

describe('an environment whose connection drops and returns', () => {
  let sshd: SshdFixture;
  let shell: RunningShell;
  let page: Page;
  let projectsRoot: string;

  before(async () => {
    sshd = await startSshd();
    projectsRoot = await mkdtemp(join(tmpdir(), 'tw16-reconnect-'));
    await mkdir(join(projectsRoot, 'app'));
    await writeFile(join(projectsRoot, 'app', 'notes.txt'), 'first line\n');
    shell = await startShell({ home: sshd.home });
    page = await shell.launcherPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitForLog(page, 'Loaded 1 environment.');
  });

  after(async () => {
    await shell?.stop();
    await sshd?.stop();
    // projectsRoot stays undefined when setup fails before the folder is made, and there is then
    // nothing to remove.
    if (projectsRoot) await rm(projectsRoot, { recursive: true, force: true });
  });

  test('offline within 5 s, back by itself, and the editor keeps its unsaved edit', async () => {
    const alias = sshd.alias;
    await openPopover(page, 'environment');
    await choosePopoverEntry(page, alias);
    await waitForLog(page, `Connected to ${alias}; 0 projects registered.`, CONNECT_TIMEOUT_MS);
    await page.fill('#projectPath', join(projectsRoot, 'app'));
    await page.click('#addProject');
    await page.locator('#projectCards .project-card').waitFor({ timeout: 60000 });
    await page.click('#projectCards .project-open');
    await waitForLog(page, 'Project app is ready.', CONNECT_TIMEOUT_MS);
    // Kept for two purposes: its origin identifies the editor's frame, and the full address is
    // compared after the reconnect.
    const url = (await page.locator('#projectFrame').getAttribute('src'))!;
    const frame = await editorFrame(page, new URL(url).origin);

    await frame.locator('.theia-TreeNode', { hasText: 'notes.txt' }).first().dblclick();
    const editor = frame.locator('.monaco-editor').first();
    await editor.waitFor({ timeout: 30000 });
    // The predicate is serialised and runs inside the frame, where editorText does not exist, so
    // its expression is repeated here. On a timeout a screenshot is saved before the original
    // error goes on.
    await frame.waitForFunction(() => document.querySelector('.monaco-editor .view-lines')?.textContent?.replace(/\u00a0/g, ' ').includes('first line'), null, { timeout: 30000 }).catch(async (error) => {
      await page.screenshot({ path: join(testOutputDir, 'connection-reconnect-debug.png') });
      throw error;
    });
    await editor.locator('.view-lines').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('typed while online');
    await frame.waitForFunction(() => document.querySelector('.monaco-editor .view-lines')?.textContent?.replace(/\u00a0/g, ' ').includes('typed while online'), null, { timeout: 10000 });
    assert.equal(await page.locator('#titlebarConnectionState').isHidden(), true);
    // A locator looks the element up anew on each use, so this one can be read before, during and
    // after the outage even if the button is redrawn.
    const dot = page.locator('#environmentSelectorButton .connection-dot');
    assert.deepEqual([await dot.getAttribute('data-state'), await dot.getAttribute('title')], ['connected', 'Connected']);

    // The server and every connection's sshd die; the remote editor keeps running.
    const droppedAt = Date.now();
    await sshd.dropConnections();
    await page.locator('#titlebarConnectionState').waitFor({ state: 'visible', timeout: 5000 });
    assert.ok(Date.now() - droppedAt < 5000);
    assert.equal(await page.locator('#titlebarHost').getAttribute('class'), 'titlebar-host offline');
    assert.equal(await page.locator('#connectionState').isVisible(), true);
    assert.equal(await page.locator('#agentStatus').textContent(), `Active project: app. Environment ${alias} is offline; agent tools wait for it to reconnect.`);
    await waitForLog(page, `Environment ${alias} went offline:`, 5000);
    // Requires at least one automatic attempt to have run and failed while the server is down,
    // before anything is clicked.
    await waitForLog(page, /Reconnect to .* failed: /, 15000);
    // Theia sets this class itself, so the page inside the frame has noticed the outage as well as
    // the window around it.
    await frame.waitForFunction(() => document.body.classList.contains('theia-mod-offline'), null, { timeout: 20000 });
    // The selector keeps saying so between attempts, and the popover too.
    await page.waitForFunction(() => document.querySelector('#environmentSelectorButton .connection-dot')?.getAttribute('data-state') === 'offline', null, { timeout: 15000 });
    assert.match((await dot.getAttribute('title'))!, /^Offline: /);
    await openPopover(page, 'environment');
    assert.equal(await page.locator('#selectorPopover .selector-popover-item[data-item-id="' + alias + '"] .connection-dot').getAttribute('data-state'), 'offline');
    await page.keyboard.press('Escape');
    await mkdir(testOutputDir, { recursive: true });
    for (const [width, height] of [[960, 720], [1280, 800]] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: join(testOutputDir, `connection-offline-${width}x${height}.png`) });
    }
    await page.setViewportSize({ width: 1280, height: 800 });

    // Reconnect, or choosing the environment again, tries at once; with the server still down it says so.
    await page.click('#reconnectEnvironment');
    await waitForLog(page, `Environment ${alias} is still offline.`, 15000);
    await openPopover(page, 'environment');
    await choosePopoverEntry(page, alias);
    await waitForLog(page, `Environment ${alias} is offline; reconnecting now.`, 5000);

    // Brought back only after the failing attempts were observed; an earlier restart could let the
    // shell reconnect before the offline checks are done.
    await sshd.restart();
    await waitForLog(page, `Reconnected to ${alias}.`, 60000);
    await page.locator('#titlebarConnectionState').waitFor({ state: 'hidden', timeout: 5000 });
    assert.equal(await dot.getAttribute('data-state'), 'connected');
    assert.match((await page.locator('#agentStatus').textContent()) ?? '', /Agent runtime is ready\.$/);
    // A new src would load a fresh page in the frame and throw away the editor state checked
    // below.
    assert.equal(await page.locator('#projectFrame').getAttribute('src'), url, 'the frame keeps its address');
    await frame.waitForFunction(() => !document.body.classList.contains('theia-mod-offline'), null, { timeout: 60000 });
    assert.match(await editorText(frame), /typed while online/, 'the unsaved edit is still in the editor');

    await editor.locator('.view-lines').click();
    await page.keyboard.press('Control+S');
    const deadline = Date.now() + 20000;
    // The key press returns before the save has travelled through the editor's backend to the
    // disk, so the file is polled for up to 20 seconds.
    while (!(await readFile(join(projectsRoot, 'app', 'notes.txt'), 'utf8')).includes('typed while online')) {
      assert.ok(Date.now() < deadline, 'the save reached the remote file');
      await delay(100);
    }
  });

  test('a remote editor that went away with the connection is started again behind the same local port', async () => {
    const alias = sshd.alias;
    const url = (await page.locator('#projectFrame').getAttribute('src'))!;
    // Picks the editor backends out of the sshd's session processes by command line. A process
    // that ends before its entry is read counts as no editor.
    const editors = () =>
      sshd.sessionProcesses().filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('remote-theia/lib/backend/main.js');
        } catch {
          return false;
        }
      });
    // The editor started in the first test must have survived that outage, or the kill below would
    // have nothing to act on.
    assert.equal(editors().length, 1);
    await sshd.dropConnections();
    // Killed after the connections are dropped, so the editor disappears while the shell is cut
    // off from it and its absence has to be dealt with on reconnecting.
    for (const pid of editors()) process.kill(pid, 'SIGKILL');
    await page.locator('#titlebarConnectionState').waitFor({ state: 'visible', timeout: 5000 });
    // Counts occurrences: splitting around n matches gives n + 1 pieces. The first test already
    // left such a line in the log, so merely waiting for the text would succeed at once.
    const reconnects = (text: string) => text.split(`Reconnected to ${alias}.`).length - 1;
    const before = reconnects(await logText(page));
    await sshd.restart();
    // Waits for the count to pass the earlier one, for example from 1 to 2. Line and count are
    // passed as arguments because the predicate runs in the page and cannot see the test's
    // variables.
    await page.waitForFunction(
      ([line, count]) => (document.getElementById('output')?.textContent ?? '').split(line as string).length - 1 > (count as number),
      [`Reconnected to ${alias}.`, before],
      { timeout: 90000 },
    );
    const log = await logText(page);
    assert.ok(log.includes('Starting Theia for app again.'), log);
    await waitForLog(page, 'The editor of app was started again; its page loads anew.', 5000);
    // Exactly one: none would mean no restart, two would mean a duplicate was started.
    assert.equal(editors().length, 1, 'one editor runs again');
    assert.equal(await page.locator('#projectFrame').getAttribute('src'), url);
    // The frame is looked up again because its page has been loaded anew; the earlier document,
    // with its workbench, is gone.
    const frame = await editorFrame(page, new URL(url).origin);
    await frame.waitForFunction(() => !document.body.classList.contains('theia-mod-offline'), null, { timeout: 60000 });
    assert.equal(await page.locator('#titlebarConnectionState').isHidden(), true);
  });
});
