// The product walked as a new user tries it: a first start without hosts says
// what to do next; `npm run demo` (the demo program itself) lists the demo
// environment, which connects; the sample project opens in the real Theia,
// takes typing and saves; the remote browser shows the sample app from its
// dev server; an agent turn (local model service) reads a file and asks to
// run a command; quitting leaves no process and no file of the demo behind.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { access, readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { processesWithEnvironment } from '../demo/demo-sshd.js';
import { goTo, inView, showBrowserActivity } from './support/browser-panel.js';
import { choosePopoverEntry, mainSurface, openPopover, waitForLog } from './support/launcher-page.js';
import { startModelService, type ModelService } from './support/model-service.js';
import { processesHoldingPipe, processesMentioning, standardOutputOf, waitUntil } from './support/processes.js';
import { waitForLayoutApplied } from './support/renderer-page.js';
import { delay, RunningShell, startShell } from './support/shell-harness.js';
import { saveViews } from './support/screenshots.js';
import { theiaFrame } from './support/theia-frame.js';

const demoProgram = fileURLToPath(new URL('../demo/demo.js', import.meta.url));
const SLOW_MS = 240000;

interface DemoRun {
  shell: RunningShell;
  /** The demo's private folder: its HOMEs, its sshd's keys, the sample project. */
  dir: string;
  projectPath: string;
  devServerPort: number;
  /** The demo's standard output, inherited by everything it starts. */
  outputPipe: string;
  /** Settles once the demo's output pipes have closed (all its output read), or after 10 s. */
  outputClosed(): Promise<void>;
}

/** Starts the demo program as `npm run demo` does, headless, and waits for its launcher page. */
async function startDemo(env: Record<string, string | undefined>, options: { ownProcessGroup?: boolean } = {}): Promise<DemoRun> {
  const childEnv: Record<string, string | undefined> = { ...process.env, TARNWICK_IDE_HEADLESS: '1', TARNWICK_IDE_DEVTOOLS_PORT: '0', ...env };
  for (const key of Object.keys(childEnv)) if (childEnv[key] === undefined) delete childEnv[key];
  const child = spawn(process.execPath, [demoProgram], { env: childEnv as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'], detached: options.ownProcessGroup });
  const outputPipe = await standardOutputOf(child.pid!);
  const closed = new Promise<void>((done) => child.once('close', () => done()));
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const deadline = Date.now() + 30000;
  let match: RegExpExecArray | null = null;
  while (!(match = /Sample project: (\S+)\n[^\n]*listens on port (\d+)/.exec(output))) {
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`The demo did not start:\n${output}`);
    }
    await delay(50);
  }
  const projectPath = match[1]!;
  const dir = dirname(dirname(projectPath));
  // The demo's own shell keeps its data in the demo's HOME; the harness drives it from there.
  const shell = new RunningShell(join(dir, 'home'), child, false);
  shell.stdout = output;
  try {
    await shell.launcherPage();
  } catch (error) {
    // Quitting the demo ends all it started; a test that cannot drive it must not leave it behind.
    await shell.stop();
    throw error;
  }
  const outputClosed = () => Promise.race([closed, sleep(10000, undefined, { ref: false })]);
  return { shell, dir, projectPath, devServerPort: Number(match[2]), outputPipe, outputClosed };
}

async function describeProcesses(pids: number[]): Promise<string> {
  const lines = await Promise.all(pids.map(async (pid) => `${pid} ${(await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).replaceAll('\0', ' ')}`));
  return lines.join('\n');
}

/** The remote editors' socket folders in /tmp that name one of these processes. */
async function editorFoldersOf(pids: number[]): Promise<string[]> {
  const folders: string[] = [];
  for (const name of await readdir('/tmp')) {
    if (!name.startsWith('tarnwick-ide-editor.')) continue;
    const pid = Number(await readFile(join('/tmp', name, 'pid'), 'utf8').catch(() => ''));
    if (pids.includes(pid)) folders.push(join('/tmp', name));
  }
  return folders;
}

/** Every process the demo started has ended, and its folder is gone. */
async function assertNothingLeft(demo: DemoRun): Promise<void> {
  const leftRunning = async () => [
    ...(await processesHoldingPipe(demo.outputPipe)),
    ...(await processesMentioning(demo.dir)),
    ...processesWithEnvironment(`HOME=${join(demo.dir, 'home')}`),
    ...processesWithEnvironment(`HOME=${join(demo.dir, 'remote-home')}`),
  ];
  await waitUntil(async () => (await leftRunning()).length === 0, 10000).catch(async () => assert.fail(`left running: ${await describeProcesses(await leftRunning())}`));
  await assert.rejects(access(demo.dir));
}

describe('first start without hosts', () => {
  test('the host list and the welcome view each say to add a host or run the demo', async () => {
    const shell = await startShell();
    try {
      const page = await shell.launcherPage();
      await page.setViewportSize({ width: 1280, height: 800 });
      await waitForLayoutApplied(page);
      await waitForLog(page, 'Loaded 0 environments.');
      const welcome = await page.locator('#firstRunNote').evaluate((note) => [getComputedStyle(note).display !== 'none', note.textContent]);
      assert.deepEqual(welcome, [true, 'No environments yet: add an SSH host with Manage Environments, or run npm run demo to try one on this machine.']);
      await saveViews(page, 'launcher-empty');
      await page.click('#openHostsFromWelcome');
      const notice = await page.locator('#emptyState').evaluate((note) => [getComputedStyle(note).display !== 'none', note.textContent]);
      assert.deepEqual(notice, [true, 'No SSH hosts found. Add one below or connect once with HostName, or run npm run demo to try a demo host on this machine.']);
      assert.equal(await page.locator('#hostList').isHidden(), true, 'the notice stands in place of the empty list');
      await saveViews(page, 'environments-empty');
    } finally {
      await shell.stop();
    }
  });
});

describe('the demo walked as a user', () => {
  let service: ModelService;
  let demo: DemoRun;
  let page: Page;

  before(async () => {
    service = await startModelService();
    demo = await startDemo({ ...service.env, OPENAI_API_KEY: 'sk-test', OPENAI_TOKEN: undefined });
    page = await demo.shell.launcherPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitForLayoutApplied(page);
  });

  after(async () => {
    if (demo && !demo.shell.hasExited) await demo.shell.stop();
    await service?.close();
  });

  test('connect, open the sample project, edit it in Theia, browse its app, ask the agent, quit', async () => {
    // The demo environment is the one host listed; the welcome line for a first run stays away.
    await waitForLog(page, 'Loaded 1 environment.');
    assert.equal(await page.locator('#firstRunNote').isHidden(), true);
    await openPopover(page, 'environment');
    await choosePopoverEntry(page, 'demo');
    await waitForLog(page, 'Connected to demo; 1 project registered.', SLOW_MS);

    // The sample project is registered already; adding its folder again keeps one card.
    await page.locator('#projectCards .project-card').waitFor({ timeout: 30000 });
    await page.fill('#projectPath', demo.projectPath);
    await page.click('#addProject');
    await waitForLog(page, `Adding remote project ${demo.projectPath}.`);
    await page.waitForFunction(() => (document.getElementById('projectPath') as HTMLInputElement).value === '', null, { timeout: 60000 });
    const cards = await page.$$eval('#projectCards .project-card', (nodes) =>
      nodes.map((card) => [card.querySelector('.project-card-title')!.textContent, card.querySelector('.project-card-path')!.textContent]),
    );
    assert.deepEqual(cards, [['Sample app', demo.projectPath]]);
    await saveViews(page, 'project-management');

    await page.click('#projectCards .project-open');
    await waitForLog(page, 'Project Sample app is ready.', SLOW_MS);
    const editorUrl = (await mainSurface(page)).frameSource!;
    const frame = await theiaFrame(page, editorUrl, 'sample-app', 'server.mjs');
    await frame.locator('.theia-TreeNode', { hasText: 'README.md' }).first().dblclick();
    const editor = frame.locator('.monaco-editor').first();
    await editor.waitFor({ timeout: 30000 });
    await editor.locator('.view-lines').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('Edited in the demo.');
    await page.keyboard.press('Control+S');
    await waitUntil(async () => (await readFile(join(demo.projectPath, 'README.md'), 'utf8')).includes('Edited in the demo.'), 15000);
    await saveViews(page, 'theia-open');

    // The sample app through the remote browser: its dev server answers with the page's own domain.
    await showBrowserActivity(page);
    await page.click('#showBrowserView');
    await goTo(page, 'http://sample.test/', String(demo.devServerPort));
    await waitForLog(page, 'Browser target ready:', 60000);
    await waitUntil(async () => (await inView<string>(page, 0, "document.getElementById('host')?.textContent ?? ''").catch(() => '')) === 'sample.test', 30000);
    assert.equal(await inView(page, 0, "document.getElementById('greeting').textContent"), 'Hello from the sample app');
    // A missing file is a 404 and the dev server keeps serving; its own lines reach the demo's terminal.
    await goTo(page, 'http://sample.test/favicon.ico', String(demo.devServerPort));
    await demo.shell.waitForOutput('[sample app] GET /favicon.ico 404', 30000);
    // Go is taken once the tab has finished loading the 404 page; until the page shows again, Go is pressed anew.
    const greeting = () => inView<string>(page, 0, "document.getElementById('greeting')?.textContent ?? ''").catch(() => '');
    await waitUntil(async () => {
      if ((await greeting()) === 'Hello from the sample app') return true;
      await goTo(page, 'http://sample.test/', String(demo.devServerPort));
      await sleep(250);
      return false;
    }, 30000);
    assert.match(demo.shell.stdout, /\[sample app\] GET \/ 200/);
    assert.doesNotMatch(demo.shell.stdout, /dev server ended/);
    await saveViews(page, 'remote-browser');

    // An agent turn: a file read without asking, then a command that waits for the user.
    service.script(
      [{ call: 'read_file', args: { filePath: 'src/greeting.js' } }],
      [{ call: 'run_command', args: { command: 'node --version', description: 'Check Node.js' } }],
      [{ text: ['The page greets with "Hello from the sample app".'] }],
    );
    await openPopover(page, 'project');
    await choosePopoverEntry(page, 'Sample app');
    await page.locator('#workspaceTabs .view-tab', { hasText: 'AI Chat' }).click();
    await page.locator('#agentMainChat .agent-prompt').fill('What does the page say?');
    await page.click('#agentMainChat .agent-send');
    await page.waitForSelector('#agentMainChat .agent-permission', { timeout: 60000 });
    assert.equal(await page.textContent('#agentMainChat .agent-permission .agent-permission-title'), 'Run command: node --version');
    const readResult = service.requests.at(-1)!.body;
    assert.match(JSON.stringify(readResult.input), /Hello from the sample app/, 'the file read reached the model');
    await page.locator('#agentMainChat .agent-permission').getByRole('button', { name: 'Allow Once' }).click();
    await page.waitForFunction(() => !document.querySelector('#agentMainChat .agent-live-status'), null, { timeout: 60000 });
    const toolCards = await page.$$eval('#agentMainChat .agent-tool-card', (nodes) => nodes.map((node) => node.getAttribute('data-status')));
    assert.deepEqual(toolCards, ['completed', 'completed']);
    assert.match((await page.textContent('#agentMainChat .agent-log'))!, /greets with "Hello from the sample app"/);
    await saveViews(page, 'agent-chat');

    // Quitting the shell (closing its window) ends the demo: nothing it started runs on, its files are gone,
    // the editor's socket folder in /tmp too.
    const editorFolders = await editorFoldersOf(await processesMentioning(demo.projectPath));
    assert.equal(editorFolders.length, 1, 'the open project has one editor folder');
    await page.close();
    // An unreferenced timer: a shell that quits in time leaves no wait behind.
    const result = await Promise.race([demo.shell.exited, sleep(30000, undefined, { ref: false })]);
    assert.deepEqual(result, { code: 0, signal: null }, demo.shell.stderr);
    await demo.outputClosed();
    assert.match(demo.shell.stdout, /Demo environment stopped and its files removed\./);
    await assertNothingLeft(demo);
    for (const folder of editorFolders) await assert.rejects(access(folder), folder);
    await assert.rejects(fetch(`http://127.0.0.1:${demo.devServerPort}/`));
  });
});

describe('Ctrl+C in the terminal of the demo', () => {
  test('the interrupt reaches the whole job; the shell quits cleanly and the demo ends everything', async () => {
    // A terminal sends Ctrl+C to every process of its foreground job: here, the demo's process group.
    const demo = await startDemo({}, { ownProcessGroup: true });
    try {
      process.kill(-demo.shell.child.pid!, 'SIGINT');
      const result = await Promise.race([demo.shell.exited, sleep(30000, undefined, { ref: false })]);
      assert.deepEqual(result, { code: 0, signal: null }, `${demo.shell.stdout}\n${demo.shell.stderr}`);
      await demo.outputClosed();
      assert.match(demo.shell.stdout, /Demo environment stopped and its files removed\./);
      await assertNothingLeft(demo);
    } finally {
      if (!demo.shell.hasExited) await demo.shell.stop();
    }
  });
});
