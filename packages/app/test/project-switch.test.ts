// Switching between open projects keeps each editor alive: the real shell,
// a private sshd and the real Theia. A switched-back editor is the same
// document with its unsaved edit; Close frees a project's editor frame (and
// asks first when the editor holds unsaved edits); Open afterwards switches
// back to the editor still running on the host.
import assert from 'node:assert/strict';
import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { choosePopoverEntry, mainSurface, openPopover, tabStrip, waitForLog, waitForPopoverClosed } from './support/launcher-page.js';
import { testOutputDir } from './support/renderer-page.js';
import { waitUntil } from './support/processes.js';
import { saveViews } from './support/screenshots.js';
import { theiaFrame } from './support/theia-frame.js';
import { startShell, type RunningShell } from './support/shell-harness.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

const OPEN_TIMEOUT_MS = 240000;
const TYPED = 'kept across switches';

/** The editor frames that hold a page, by address, and the one the active project shows. */
function liveFrames(page: Page): Promise<{ sources: string[]; active: string | null; visible: string[] }> {
  return page.evaluate(() => {
    const frames = Array.from(document.querySelectorAll('#frameView > tarnwick-web-view'));
    return {
      sources: frames.map((frame) => frame.getAttribute('src') ?? '').filter((src) => src !== ''),
      active: document.getElementById('projectFrame')?.getAttribute('src') ?? null,
      visible: frames.filter((frame) => getComputedStyle(frame).visibility === 'visible').map((frame) => frame.getAttribute('src') ?? ''),
    };
  });
}

function editorText(frame: Frame): Promise<string> {
  return frame.evaluate(() => (document.querySelector('.monaco-editor .view-lines')?.textContent ?? '').replace(/\u00a0/g, ' '));
}

describe('open projects keep their editors', () => {
  let sshd: SshdFixture;
  let shell: RunningShell;
  let page: Page;
  let projectsRoot: string;
  const urls: Record<string, string> = {};

  async function addProject(path: string, title: string): Promise<void> {
    await mkdir(path, { recursive: true });
    await writeFile(join(path, 'README.md'), `# ${title}\n`);
    await page.fill('#projectPath', path);
    await page.fill('#projectTitle', title);
    await page.click('#addProject');
    await page.locator('#projectCards .project-card', { hasText: title }).waitFor({ timeout: 60000 });
  }

  async function openThroughPopover(title: string): Promise<void> {
    await openPopover(page, 'project');
    await choosePopoverEntry(page, title);
    await waitForPopoverClosed(page);
  }

  before(async () => {
    sshd = await startSshd();
    projectsRoot = await mkdtemp(join(tmpdir(), 'tarnwick-switch-projects-'));
    const knownHosts = join(sshd.home, '.ssh', 'known_hosts');
    await appendFile(sshd.configPath, `Host *\n  UserKnownHostsFile ${knownHosts}\n  GlobalKnownHostsFile /dev/null\n  IdentitiesOnly yes\n\n`);
    shell = await startShell({ home: sshd.home });
    page = await shell.launcherPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitForLog(page, 'Loaded 1 environment.');
    await openPopover(page, 'environment');
    await choosePopoverEntry(page, sshd.alias);
    await waitForLog(page, `Connected to ${sshd.alias}; 0 projects registered.`, OPEN_TIMEOUT_MS);
    // The browser editor saves after a second by default; off here, so an edit stays unsaved while the test looks.
    await mkdir(join(sshd.remoteHome, '.theia'), { recursive: true });
    await writeFile(join(sshd.remoteHome, '.theia', 'settings.json'), JSON.stringify({ 'files.autoSave': 'off' }));
    await addProject(join(projectsRoot, 'alpha'), 'Alpha');
    await addProject(join(projectsRoot, 'beta'), 'Beta');
  });

  after(async () => {
    await shell?.stop();
    await sshd?.stop();
    if (projectsRoot) await rm(projectsRoot, { recursive: true, force: true });
  });

  test('a switched-back editor is the same document with its unsaved edit', async () => {
    await page.locator('#projectCards .project-card', { hasText: 'Alpha' }).locator('.project-open').click();
    await waitForLog(page, 'Project Alpha is ready.', OPEN_TIMEOUT_MS);
    urls.Alpha = (await mainSurface(page)).frameSource!;
    const alpha = await theiaFrame(page, urls.Alpha, 'alpha', 'README.md');
    await alpha.evaluate(() => Object.assign(window, { tarnwickTestDocument: 'alpha' }));
    await alpha.locator('.theia-TreeNode', { hasText: 'README.md' }).first().dblclick();
    await alpha.locator('.monaco-editor .view-lines').first().click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(TYPED);
    await alpha.waitForFunction((text) => document.querySelector('.monaco-editor .view-lines')?.textContent?.replace(/\u00a0/g, ' ').includes(text), TYPED);

    await openThroughPopover('Beta');
    await waitForLog(page, 'Project Beta is ready.', OPEN_TIMEOUT_MS);
    urls.Beta = (await mainSurface(page)).frameSource!;
    await theiaFrame(page, urls.Beta, 'beta');
    let frames = await liveFrames(page);
    assert.deepEqual([frames.sources.length, frames.active, frames.visible], [2, urls.Beta, [urls.Beta]], 'both editors stay loaded, only Beta is seen');

    await openThroughPopover('Alpha');
    frames = await liveFrames(page);
    assert.deepEqual([frames.active, frames.visible], [urls.Alpha, [urls.Alpha]]);
    assert.equal(await alpha.evaluate(() => (window as unknown as { tarnwickTestDocument?: string }).tarnwickTestDocument), 'alpha', 'the same document, not a reload');
    assert.ok((await editorText(alpha)).includes(TYPED), 'the unsaved edit is still in the editor');
    assert.equal(await alpha.locator('.lm-TabBar-tab.theia-mod-dirty').count(), 1, 'and still marked unsaved');
    assert.equal(await readFile(join(projectsRoot, 'alpha', 'README.md'), 'utf8'), '# Alpha\n', 'nothing was saved by the switch');
    assert.equal(await alpha.evaluate(() => (window as unknown as { tarnwickIdeEditorState: { unsavedCount(): number } }).tarnwickIdeEditorState.unsavedCount()), 1);
  });

  test('Close asks for unsaved edits, frees the editor frame, and Open switches back to the running editor', async () => {
    assert.ok(urls.Alpha && urls.Beta, 'needs both projects opened by the test before');
    const tabs = await tabStrip(page);
    assert.equal(tabs.projectLabel, 'Alpha');
    await mkdir(testOutputDir, { recursive: true });
    await saveViews(page, 'project-close-tab');

    // Unsaved edits: the shell asks; Keep Open keeps everything.
    await page.click('#projectCloseButton');
    const dialog = page.locator('#projectCloseDialog');
    await dialog.locator('.project-close-dialog').waitFor();
    assert.equal(await dialog.locator('h3').textContent(), 'Close Alpha?');
    assert.equal(
      await dialog.locator('.project-close-text').textContent(),
      'Its editor holds 1 unsaved file: closing the project in this window loses them. The editor keeps running on the host.',
    );
    await saveViews(page, 'project-close-dialog');
    await dialog.locator('.project-close-keep').click();
    await waitForLog(page, 'Kept Alpha open.');
    assert.equal(await dialog.evaluate((element) => (element as HTMLElement).hidden), true);
    assert.equal((await liveFrames(page)).sources.length, 2);

    // Close Without Saving: the project's views and its frame go; the project manager shows.
    await page.click('#projectCloseButton');
    await dialog.locator('.project-close-discard').click();
    await waitForLog(page, `Closed Alpha in this window; its editor keeps running on ${sshd.alias}, and Open switches back to it.`);
    let frames = await liveFrames(page);
    assert.deepEqual(frames.sources, [urls.Beta], 'Alpha frees its frame');
    // The driver hears of a removed frame a moment after the page removed it.
    const alphaPageShown = () => page.frames().some((frame) => frame.url().startsWith(new URL(urls.Alpha!).origin));
    await waitUntil(() => !alphaPageShown()).catch(() => undefined);
    assert.equal(alphaPageShown(), false, 'its editor page is gone');
    const surface = await mainSurface(page);
    assert.deepEqual(surface.shown, ['projectManagerView']);
    const cardButtons = (title: string) => page.locator('#projectCards .project-card', { hasText: title }).locator('button').allTextContents();
    assert.deepEqual(await cardButtons('Alpha'), ['Open', 'Remove']);
    assert.deepEqual(await cardButtons('Beta'), ['Open', 'Close', 'Remove']);
    await saveViews(page, 'project-close-card');

    // The project popover offers Close for an open project only; without unsaved edits it closes at once.
    const popover = await openPopover(page, 'project');
    assert.deepEqual(
      popover.entries.map((entry) => entry.detail.split(' - ')[0]),
      ['Add remote folders for ' + sshd.alias, 'Start', 'Open'],
    );
    assert.equal(await page.locator('#selectorPopover .selector-popover-close').count(), 1);
    await saveViews(page, 'project-close-popover');
    await page.locator('#selectorPopover .selector-popover-row', { hasText: 'Beta' }).locator('.selector-popover-close').click();
    await waitForLog(page, `Closed Beta in this window; its editor keeps running on ${sshd.alias}, and Open switches back to it.`);
    frames = await liveFrames(page);
    assert.deepEqual(frames.sources, []);
    assert.equal(await dialog.evaluate((element) => (element as HTMLElement).hidden), true, 'no question without unsaved edits');

    // Open again: the host's editor is still running, so the open is a switch.
    await page.locator('#projectCards .project-card', { hasText: 'Alpha' }).locator('.project-open').click();
    await waitForLog(page, 'Switching to running project Alpha.');
    await theiaFrame(page, urls.Alpha, 'alpha');
    assert.deepEqual((await liveFrames(page)).sources, [urls.Alpha]);
  });
});
