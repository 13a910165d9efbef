// From the start to a project open in its real Theia editor, as a new user
// goes: the real shell headless, a private sshd, the real Theia build. Then
// the project views, Expand, and two environments switched without requests.
import assert from 'node:assert/strict';
import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  choosePopoverEntry,
  logLines,
  logText,
  mainSurface,
  openPopover,
  popoverView,
  tabStrip,
  waitForLog,
  waitForPopoverClosed,
} from './support/launcher-page.js';
import { showBrowserActivity } from './support/browser-panel.js';
import { testOutputDir } from './support/renderer-page.js';
import { saveViews } from './support/screenshots.js';
import { theiaFrame } from './support/theia-frame.js';
import { delay, startShell, type RunningShell } from './support/shell-harness.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

const SECOND_ALIAS = 'tarnwick-second';
const CONNECT_TIMEOUT_MS = 240000;

function progressLineCount(shell: RunningShell): number {
  return shell.stdout.split('\n').filter((line) => line.startsWith('[connect] ')).length;
}

describe('launcher flow against a real sshd and Theia', () => {
  let sshd: SshdFixture;
  let shell: RunningShell;
  let page: Page;
  let projectsRoot: string;
  let projectPath: string;
  let editorUrl = '';

  /** Environment popover choice, then the connect's last line. */
  async function connectThroughPopover(alias: string, registered: string): Promise<string[]> {
    await openPopover(page, 'environment');
    await choosePopoverEntry(page, alias);
    const log = await waitForLog(page, `Connected to ${alias}; ${registered} registered.`, CONNECT_TIMEOUT_MS);
    // The last progress line comes just before the answer.
    await page.waitForFunction((name) => document.getElementById('titlebarHost')!.textContent === name, alias, { timeout: 10000 });
    return logLines(log);
  }

  before(async () => {
    sshd = await startSshd();
    projectsRoot = await mkdtemp(join(tmpdir(), 'tarnwick-launcher-projects-'));
    projectPath = join(projectsRoot, 'demo app');
    await mkdir(projectPath);
    await writeFile(join(projectPath, 'README.md'), '# Demo\n');
    // Defaults for every host, as users keep them: a host saved from the form then trusts the same server key.
    const knownHosts = join(sshd.home, '.ssh', 'known_hosts');
    await appendFile(sshd.configPath, `Host *\n  UserKnownHostsFile ${knownHosts}\n  GlobalKnownHostsFile /dev/null\n  IdentitiesOnly yes\n\n`);
    shell = await startShell({ home: sshd.home });
    page = await shell.launcherPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitForLog(page, 'Loaded 1 environment.');
  });

  after(async () => {
    await shell?.stop();
    await sshd?.stop();
    if (projectsRoot) await rm(projectsRoot, { recursive: true, force: true });
  });

  test('start, connect, add a project and open it in Theia inside the frame', async () => {
    const alias = sshd.alias;
    const lines = await connectThroughPopover(alias, '0 projects');
    assert.equal(lines[0], `Connecting to ${alias}...`, 'a connect starts a fresh log');
    assert.equal(lines[1], `Preparing SSH connection to ${alias}.`);
    assert.ok(lines.includes('Loading remote project registry.'), lines.join('\n'));

    const runtime = await page.locator('#projectManagerSubtitle').textContent();
    const hash = /^Connected to .+\. Runtime: \/tmp\/tarnwick-ide-0\.2\.0-([0-9a-f]{64})$/.exec(runtime ?? '')?.[1];
    assert.ok(hash, runtime ?? '');
    assert.equal(await page.locator('#statusRight').textContent(), `${alias} / ${hash.slice(0, 12)}`);
    assert.equal(await page.locator('#titlebarHost').textContent(), alias);
    const connected = await mainSurface(page);
    assert.deepEqual([connected.shown, connected.header], [['projectManagerView'], 'Project Management']);
    assert.equal(connected.terminalHidden, true, 'the terminal hides again after the connect');
    assert.deepEqual(await tabStrip(page), {
      environmentLabel: alias,
      projectLabel: 'Choose project',
      environmentConnected: true,
      projectDisabled: false,
      views: [],
      addView: false,
    });
    assert.equal(await page.locator('#agentStatus').textContent(), 'Choose a project from the Project selector to use the agent panel.');

    // An empty registry says what to do next, until a project is added.
    assert.equal(await page.textContent('#projectCards .project-cards-empty'), 'No projects yet: add a remote folder path above, then open it here.');

    // Add Project: an empty path is refused, then the folder is registered and shown as a card.
    await page.click('#addProject');
    await waitForLog(page, 'Enter a remote project path.');
    await page.fill('#projectPath', `  ${projectPath}  `);
    await page.fill('#projectTitle', 'Demo');
    await page.click('#addProject');
    await page.locator('#projectCards .project-card').waitFor({ timeout: 60000 });
    const cards = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#projectCards .project-card'), (card) => [
        card.querySelector('.project-card-title')!.textContent,
        card.querySelector('.project-card-path')!.textContent,
        card.querySelector('button')!.textContent,
      ]),
    );
    assert.deepEqual(cards, [['Demo', projectPath, 'Open']]);
    assert.equal(await page.locator('#projectCards .project-cards-empty').count(), 0);
    assert.deepEqual([await page.inputValue('#projectPath'), await page.inputValue('#projectTitle')], ['', '']);

    // A registry the host cannot read refuses the add: the error follows the progress line, nothing is lost.
    const registryPath = join(sshd.remoteHome, '.tarnwick', 'ide', 'projects.json');
    const registry = await readFile(registryPath, 'utf8');
    await writeFile(registryPath, '{ damaged');
    try {
      await page.fill('#projectPath', join(projectsRoot, 'other'));
      await page.click('#addProject');
      const failed = logLines(await waitForLog(page, 'is not valid JSON', 60000));
      const adding = failed.lastIndexOf(`Adding remote project ${join(projectsRoot, 'other')}.`);
      assert.ok(adding > 0, failed.join('\n'));
      assert.match(failed[adding + 1]!, /is not valid JSON/);
      assert.equal(await page.inputValue('#projectPath'), join(projectsRoot, 'other'), 'the input is kept');
      assert.equal(await page.locator('#projectCards .project-card').count(), 1);
    } finally {
      await writeFile(registryPath, registry);
    }
    await page.fill('#projectPath', '');

    const projectPopover = await openPopover(page, 'project');
    assert.equal(projectPopover.placeholder, 'Search projects');
    assert.deepEqual(projectPopover.entries, [
      { title: 'Manage...', detail: `Add remote folders for ${alias}`, active: false, manage: true },
      { title: 'Demo', detail: `Start - ${projectPath}`, active: false, manage: false },
    ]);
    await page.keyboard.press('Escape');
    await waitForPopoverClosed(page);

    // Open from its card: the terminal shows during the open and hides after it.
    await page.click('#projectCards .project-card button');
    await waitForLog(page, 'Opening project Demo...');
    assert.equal((await mainSurface(page)).terminalHidden, false);
    await waitForLog(page, 'Project Demo is ready.', CONNECT_TIMEOUT_MS);
    await page.waitForFunction(() => !document.getElementById('frameView')!.hidden, null, { timeout: 10000 });
    const opened = await mainSurface(page);
    assert.equal(opened.header, `Demo - ${projectPath}`);
    assert.deepEqual(opened.shown, ['frameView']);
    assert.match(opened.frameSource ?? '', /^http:\/\/127\.0\.0\.1:\d+\/?/);
    assert.equal(opened.terminalHidden, true);
    assert.deepEqual(opened.expand, { text: 'Expand', disabled: false });
    editorUrl = opened.frameSource!;
    const tabs = await tabStrip(page);
    assert.deepEqual(tabs.views, [
      { title: 'Theia', active: true, closeable: false },
      { title: 'AI Chat', active: false, closeable: true },
    ]);
    assert.deepEqual([tabs.projectLabel, tabs.addView], ['Demo', true]);
    assert.match((await page.locator('#agentStatus').textContent()) ?? '', /^Active project: Demo\. /);

    // The Theia page itself, working inside the frame: its shell, the project's files, the remote label.
    const frame = await theiaFrame(page, editorUrl, 'demo app', 'README.md');
    const theia = await frame.evaluate(() => ({
      statusBar: document.getElementById('theia-statusBar')?.textContent ?? '',
      width: document.documentElement.clientWidth,
      height: document.documentElement.clientHeight,
    }));
    assert.ok(theia.statusBar.includes(alias), theia.statusBar);
    const frameBox = await page.locator('#frameView').boundingBox();
    assert.ok(frameBox && Math.abs(frameBox.width - theia.width) <= 2 && Math.abs(frameBox.height - theia.height) <= 2, 'the editor fills its view');

    // Pointer and keyboard reach the editor: open the file from the explorer and type into it.
    await frame.locator('.theia-TreeNode', { hasText: 'README.md' }).first().dblclick();
    const editor = frame.locator('.monaco-editor').first();
    await editor.waitFor({ timeout: 30000 });
    await editor.locator('.view-lines').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('typed in the frame');
    await frame.waitForFunction(() => document.querySelector('.monaco-editor .view-lines')?.textContent?.replace(/\u00a0/g, ' ').includes('typed in the frame'), null, { timeout: 10000 });
    await mkdir(testOutputDir, { recursive: true });
    await page.screenshot({ path: join(testOutputDir, 'launcher-theia-open.png') });
    // Saving goes through the remote back end to the project's file.
    await page.keyboard.press('Control+S');
    const deadline = Date.now() + 15000;
    while (!(await readFile(join(projectPath, 'README.md'), 'utf8')).includes('typed in the frame')) {
      assert.ok(Date.now() < deadline, 'the typed text reached the file');
      await delay(100);
    }
  });

  test('project views, Expand and the management views', async () => {
    assert.ok(editorUrl, 'needs the project opened by the test before');
    const views = async () => (await tabStrip(page)).views.map((view) => `${view.title}${view.active ? '*' : ''}`);

    // AI Chat shows over the still loaded editor; closing it while active brings Theia back.
    await page.locator('#workspaceTabs .view-tab', { hasText: 'AI Chat' }).click();
    let surface = await mainSurface(page);
    assert.deepEqual([surface.shown, surface.header, surface.frameSource], [['agentMainView'], `AI Chat - Demo - ${projectPath}`, editorUrl]);
    await page.locator('#workspaceTabs .view-tab', { hasText: 'AI Chat' }).locator('.workspace-tab-close').click();
    assert.deepEqual(await views(), ['Theia*']);
    assert.deepEqual((await mainSurface(page)).shown, ['frameView']);

    // The add-view popover offers the closed view and says why it is empty.
    let popover = await openPopover(page, 'project-view');
    assert.deepEqual([popover.placeholder, popover.entries.map((entry) => [entry.title, entry.detail])], ['Search project views', [['AI Chat', 'Veltrin project chat']]]);
    await page.keyboard.type('no such view');
    popover = await popoverView(page);
    assert.deepEqual([popover.entries, popover.empty], [[], 'No project views match this search.']);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('veltrin');
    await choosePopoverEntry(page, 'AI Chat');
    await waitForPopoverClosed(page);
    assert.deepEqual(await views(), ['Theia', 'AI Chat*']);
    popover = await openPopover(page, 'project-view');
    assert.deepEqual([popover.entries, popover.empty], [[], 'All project views are already open.']);
    await page.keyboard.press('Escape');
    await waitForPopoverClosed(page);

    // Expand hides sidebar and terminal; a management view restores both and disables Expand.
    await page.click('#expandMainPanel');
    surface = await mainSurface(page);
    assert.deepEqual([surface.expand.text, surface.mainExpanded, surface.terminalHidden], ['Restore', true, true]);
    await openPopover(page, 'project');
    await choosePopoverEntry(page, 'Manage...');
    surface = await mainSurface(page);
    assert.deepEqual(
      [surface.shown, surface.mainExpanded, surface.terminalHidden, surface.expand, surface.frameSource],
      [['projectManagerView'], false, false, { text: 'Expand', disabled: true }, editorUrl],
    );
    const managing = await tabStrip(page);
    // The selector still names the project, and its view tabs stay (none marked current) as the way back.
    assert.deepEqual([managing.projectLabel, await views(), managing.addView], ['Demo', ['Theia', 'AI Chat'], true]);

    // Back to the open project: no request, no log line, the views as they were, the editor kept loaded meanwhile.
    const projectPopover = await openPopover(page, 'project');
    assert.deepEqual(projectPopover.entries[1], { title: 'Demo', detail: `Open - ${projectPath}`, active: true, manage: false });
    const linesBefore = progressLineCount(shell);
    const logBefore = await logText(page);
    await choosePopoverEntry(page, 'Demo');
    await waitForPopoverClosed(page);
    surface = await mainSurface(page);
    assert.deepEqual([surface.shown, surface.frameSource], [['agentMainView'], editorUrl]);
    assert.deepEqual(await views(), ['Theia', 'AI Chat*']);
    await page.locator('#workspaceTabs .view-tab', { hasText: 'Theia' }).click();
    await theiaFrame(page, editorUrl, 'demo app');
    assert.equal(await logText(page), logBefore);
    assert.equal(progressLineCount(shell), linesBefore);

    // From the browser view the project's tabs lead back to its views.
    await showBrowserActivity(page);
    await page.click('#showBrowserView');
    assert.deepEqual([(await mainSurface(page)).shown, await views()], [['browserView'], ['Theia', 'AI Chat']]);
    await saveViews(page, 'browser-view-with-project-tabs');
    await page.locator('#workspaceTabs .view-tab', { hasText: 'AI Chat' }).click();
    assert.deepEqual([(await mainSurface(page)).shown, await views()], [['agentMainView'], ['Theia', 'AI Chat*']]);
    await page.click('#showBrowserView');
    await page.locator('#workspaceTabs .view-tab', { hasText: 'Theia' }).click();
    assert.deepEqual([(await mainSurface(page)).shown, await views()], [['frameView'], ['Theia*', 'AI Chat']]);
    await theiaFrame(page, editorUrl, 'demo app');
    await page.click('.activity-button[data-view="agent"]');

    // Leave the project in its chat view for the environment switch that follows.
    await page.locator('#workspaceTabs .view-tab', { hasText: 'AI Chat' }).click();
    await openPopover(page, 'environment');
    await choosePopoverEntry(page, 'Manage...');
    assert.deepEqual((await mainSurface(page)).expand, { text: 'Expand', disabled: true });
  });

  test('a second environment: save it, connect, switch back and forth, reconnect', async () => {
    assert.ok(editorUrl, 'needs the project opened by the tests before');
    const first = sshd.alias;

    // Saved from the form into the temporary HOME's OpenSSH config.
    await page.click('#clearForm');
    await page.fill('#alias', SECOND_ALIAS);
    await page.fill('#hostName', '127.0.0.1');
    await page.fill('#user', userInfo().username);
    await page.fill('#port', String(sshd.port));
    await page.fill('#identityFile', sshd.identityFile);
    await page.click('#saveHost');
    await waitForLog(page, `Saved environment ${SECOND_ALIAS} to OpenSSH config.`);
    const config = await readFile(sshd.configPath, 'utf8');
    const block = config.slice(config.indexOf(`Host ${SECOND_ALIAS}`));
    for (const line of ['HostName 127.0.0.1', `User ${userInfo().username}`, `Port ${sshd.port}`, `IdentityFile ${sshd.identityFile}`]) {
      assert.ok(block.includes(line), `${line} in\n${block}`);
    }
    assert.equal(await page.inputValue('#savedHost'), SECOND_ALIAS);

    const environments = await openPopover(page, 'environment');
    assert.deepEqual(environments.entries.slice(1), [
      { title: first, detail: 'Connected - 127.0.0.1', active: true, manage: false },
      { title: SECOND_ALIAS, detail: 'Connect - 127.0.0.1', active: false, manage: false },
    ]);
    await page.keyboard.press('Escape');

    // The second alias reaches the same remote account, so it lists the same registry.
    await connectThroughPopover(SECOND_ALIAS, '1 project');
    assert.match((await page.locator('#statusRight').textContent()) ?? '', new RegExp(`^${SECOND_ALIAS} / [0-9a-f]{12}$`));
    assert.deepEqual((await mainSurface(page)).shown, ['projectManagerView']);
    const projects = await openPopover(page, 'project');
    assert.equal(projects.entries[1]!.detail, `Start - ${projectPath}`, 'nothing is open in this environment yet');
    await page.keyboard.press('Escape');
    assert.deepEqual((await openPopover(page, 'environment')).entries.slice(1).map((entry) => entry.detail), ['Open session - 127.0.0.1', 'Connected - 127.0.0.1']);

    // Back to the first: no request, its project and views as they were.
    const linesBefore = progressLineCount(shell);
    await choosePopoverEntry(page, first);
    const log = await waitForLog(page, `Switched to environment ${first}.`);
    const lines = logLines(log);
    assert.deepEqual(lines.slice(lines.lastIndexOf(`Connected to ${SECOND_ALIAS}; 1 project registered.`) + 1), [`Switched to environment ${first}.`]);
    assert.equal(await page.locator('#statusRight').textContent().then((text) => text?.startsWith(`${first} / `)), true);
    assert.deepEqual((await mainSurface(page)).shown, ['environmentView'], 'the view it was left in');
    await openPopover(page, 'project');
    await choosePopoverEntry(page, 'Demo');
    const restored = await mainSurface(page);
    assert.deepEqual([restored.shown, restored.frameSource], [['agentMainView'], editorUrl]);
    assert.deepEqual((await tabStrip(page)).views.map((view) => `${view.title}${view.active ? '*' : ''}`), ['Theia', 'AI Chat*']);
    // The editor stayed loaded in its frame across the environment switch.
    await page.locator('#workspaceTabs .view-tab', { hasText: 'Theia' }).click();
    await theiaFrame(page, editorUrl, 'demo app');
    await page.locator('#workspaceTabs .view-tab', { hasText: 'AI Chat' }).click();
    await delay(300);
    assert.equal(progressLineCount(shell), linesBefore);

    // Choosing the active environment again only says so.
    await openPopover(page, 'environment');
    await choosePopoverEntry(page, first);
    await waitForLog(page, `Environment ${first} is already active.`);
    assert.equal(progressLineCount(shell), linesBefore);

    // An open answered after a switch lands in the environment it was asked in, not in the one shown.
    const latePath = join(projectsRoot, 'late');
    await mkdir(latePath);
    await openPopover(page, 'project');
    await choosePopoverEntry(page, 'Manage...');
    await page.fill('#projectPath', latePath);
    await page.click('#addProject');
    const lateCard = page.locator('#projectCards .project-card', { hasText: 'late' });
    await lateCard.waitFor({ timeout: 60000 });
    await lateCard.locator('button.project-open').click();
    await openPopover(page, 'environment');
    await choosePopoverEntry(page, SECOND_ALIAS);
    await waitForLog(page, new RegExp(`Opening project late\\.\\.\\.\\n(.*\\n)*.*Switched to environment ${SECOND_ALIAS}\\.`));
    await waitForLog(page, 'Project late is ready.', CONNECT_TIMEOUT_MS);
    await delay(300);
    const elsewhere = await mainSurface(page);
    // The frame still holds the first environment's editor, kept loaded while hidden; nothing shows the late project here.
    assert.deepEqual([elsewhere.shown, elsewhere.frameSource], [['projectManagerView'], editorUrl]);
    assert.deepEqual([(await tabStrip(page)).environmentLabel, (await tabStrip(page)).projectLabel], [SECOND_ALIAS, 'Choose project']);
    await openPopover(page, 'environment');
    await choosePopoverEntry(page, first);
    await waitForLog(page, new RegExp(`Switched to environment ${first}\\.$`));
    const lateEntry = (await openPopover(page, 'project')).entries.find((entry) => entry.title === 'late');
    assert.equal(lateEntry?.detail, `Open - ${latePath}`);
    await page.keyboard.press('Escape');

    // Connect Environment for the active alias makes a new session and replaces its stored workspace.
    await openPopover(page, 'environment');
    await choosePopoverEntry(page, 'Manage...');
    assert.equal(await page.inputValue('#alias'), first);
    await page.click('#connect');
    // The user hides and shows the terminal meanwhile: that choice outlasts the connect.
    await page.click('#toggleTerminalFooter');
    await page.click('#toggleTerminalFooter');
    assert.ok(!(await logText(page)).includes(`Connected to ${first}`), 'the toggles came before the answer');
    await waitForLog(page, `Connected to ${first}; 2 projects registered.`, CONNECT_TIMEOUT_MS);
    await page.waitForFunction(() => !document.getElementById('projectManagerView')!.hidden, null, { timeout: 10000 });
    assert.equal((await mainSurface(page)).terminalHidden, false);
    assert.equal((await tabStrip(page)).projectLabel, 'Choose project');
    assert.equal((await openPopover(page, 'project')).entries[1]!.detail, `Start - ${projectPath}`);
    await page.keyboard.press('Escape');
    await openPopover(page, 'environment');
    await choosePopoverEntry(page, SECOND_ALIAS);
    await waitForLog(page, `Switched to environment ${SECOND_ALIAS}.`);
    await openPopover(page, 'environment');
    await choosePopoverEntry(page, first);
    await waitForLog(page, new RegExp(`Switched to environment ${SECOND_ALIAS}\\.\\n.*Switched to environment ${first}\\.$`));
    const replaced = await mainSurface(page);
    assert.deepEqual([replaced.shown, replaced.frameSource], [['projectManagerView'], null]);
    assert.equal((await tabStrip(page)).projectLabel, 'Choose project');
  });
});
