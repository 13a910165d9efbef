// Switching between open projects in the real shell (headless, private sshd,
// real Theia), and what opening and closing projects leaves in memory.
//
//   switch:  from the press on a project in the project selector to its editor
//            shown and answering a key: the typed letter is drawn in its
//            editor, which kept its document (no reload)
//   reload:  the same editor page loaded anew in its frame, to the letter
//            drawn as above: what a switch cost while switching reloaded
//   memory:  PSS of the shell's Chromium with one project open, and again
//            after 5 more projects were each opened and closed (Close)
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startShell } from '../packages/app/dist/test/support/shell-harness.js';
import { startSshd } from '../packages/app/dist/test/support/sshd.js';
import { childrenNamed, treePss } from './process-memory.mjs';

const switches = Number(process.env.BENCH_RUNS ?? 20);
const cycles = Number(process.env.BENCH_CYCLES ?? 5);
const settleMs = Number(process.env.BENCH_SETTLE_MS ?? 3000);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mib = (kib) => (kib / 1024).toFixed(0);
const delay = (ms) => new Promise((done) => setTimeout(done, ms));

async function waitForLog(page, text) {
  await page.waitForFunction((wanted) => document.getElementById('output').textContent.includes(wanted), text, { timeout: 240000, polling: 20 });
}

async function editorFrame(page, url) {
  const origin = new URL(url).origin;
  for (;;) {
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame() && candidate.url().startsWith(origin));
    // A page loaded anew has lost the mark the bench left on the one before.
    const ready = await frame
      ?.evaluate(() => !('benchReloading' in window) && document.querySelector('#theia-statusBar') !== null && document.querySelector('.theia-TreeNode, .monaco-editor') !== null)
      .catch(() => false);
    if (ready) return frame;
    await delay(20);
  }
}

/** Opens README.md in the project's editor (unless the editor restored it) and puts the cursor at its end. */
async function openReadme(page, frame) {
  while (!(await frame.evaluate(() => document.querySelector('.monaco-editor .view-lines') !== null))) {
    const node = frame.locator('.theia-TreeNode', { hasText: 'README.md' }).first();
    if ((await node.count()) > 0) {
      await node.dblclick();
      break;
    }
    await delay(50);
  }
  await frame.locator('.monaco-editor .view-lines').first().waitFor({ timeout: 60000 });
  await frame.locator('.monaco-editor .view-lines').first().click();
  await page.keyboard.press('Control+End');
}

/** Waits until the frame's editor has the keyboard, types one letter and waits until the editor draws it. */
async function typeAndSee(page, frame, letter) {
  await frame.waitForFunction(() => document.hasFocus() && document.activeElement?.closest('.monaco-editor') !== null, null, { polling: 'raf', timeout: 60000 });
  const before = await frame.evaluate(() => (document.querySelector('.monaco-editor .view-lines')?.textContent ?? '').length);
  await page.keyboard.type(letter);
  await frame.waitForFunction((length) => (document.querySelector('.monaco-editor .view-lines')?.textContent ?? '').length > length, before, { polling: 'raf', timeout: 60000 });
}

const sshd = await startSshd();
const projectsRoot = await mkdtemp(join(tmpdir(), 'tarnwick-bench-switch-'));
await mkdir(join(sshd.remoteHome, '.theia'), { recursive: true });
await writeFile(join(sshd.remoteHome, '.theia', 'settings.json'), JSON.stringify({ 'files.autoSave': 'off' }));
const shell = await startShell({ home: sshd.home });
try {
  const page = await shell.launcherPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForLog(page, 'Loaded 1 environment.');
  await page.click('#environmentSelectorButton');
  await page.locator('#selectorPopover .selector-popover-item', { hasText: sshd.alias }).click();
  await waitForLog(page, `Connected to ${sshd.alias};`);

  const titles = ['First', 'Second', ...Array.from({ length: cycles }, (_, index) => `Cycle ${index + 1}`)];
  for (const title of titles) {
    const path = join(projectsRoot, title.toLowerCase().replace(' ', '-'));
    await mkdir(path);
    await writeFile(join(path, 'README.md'), `# ${title}\n`);
    await page.fill('#projectPath', path);
    await page.fill('#projectTitle', title);
    await page.click('#addProject');
    await page.locator('#projectCards .project-card', { hasText: title }).waitFor();
  }
  const card = (title) => page.locator('#projectCards .project-card', { hasText: title });
  const showProjectManager = async () => {
    await page.click('#projectSelectorButton');
    await page.locator('#selectorPopover .selector-popover-item.manage').click();
  };
  const open = async (title) => {
    await card(title).locator('button.project-open').click();
    await waitForLog(page, `Project ${title} is ready.`);
    const url = await page.locator('#projectFrame').getAttribute('src');
    return { url, frame: await editorFrame(page, url) };
  };

  // Memory with one project open, then after opening and closing others.
  const first = await open('First');
  await openReadme(page, first.frame);
  await delay(settleMs);
  const chromiumPid = childrenNamed(shell.child.pid, 'chromium')[0];
  const oneOpen = treePss(chromiumPid);
  for (let cycle = 1; cycle <= cycles; cycle += 1) {
    await showProjectManager();
    await open(`Cycle ${cycle}`);
    await page.click('#projectCloseButton');
    await waitForLog(page, `Closed Cycle ${cycle} in this window;`);
  }
  await delay(settleMs);
  const afterCycles = treePss(chromiumPid);

  // Switches between two open projects.
  await showProjectManager();
  const second = await open('Second');
  await openReadme(page, second.frame);
  const editors = { First: first, Second: second };
  const switched = [];
  let target = 'First';
  for (let run = 0; run < switches; run += 1) {
    await page.click('#projectSelectorButton');
    const entry = page.locator('#selectorPopover .selector-popover-item', { hasText: target });
    await entry.waitFor();
    // A plain press where the entry stands: the driver's own checks before a click stay off the clock.
    const box = await entry.boundingBox();
    const started = performance.now();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await typeAndSee(page, editors[target].frame, 'x');
    switched.push(performance.now() - started);
    target = target === 'First' ? 'Second' : 'First';
  }

  // The same editor loaded anew in its frame, to the letter drawn.
  const reloaded = [];
  const shownTitle = target === 'First' ? 'Second' : 'First';
  for (let run = 0; run < Math.min(5, switches); run += 1) {
    const { frame } = editors[shownTitle];
    const started = performance.now();
    await frame.evaluate(() => {
      Object.assign(window, { benchReloading: true });
      location.reload();
    });
    const fresh = await editorFrame(page, editors[shownTitle].url);
    await openReadme(page, fresh).catch(async () => openReadme(page, await editorFrame(page, editors[shownTitle].url)));
    await typeAndSee(page, fresh, 'x');
    reloaded.push(performance.now() - started);
    editors[shownTitle].frame = fresh;
  }

  console.log(`switches: ${switches}, open/close cycles: ${cycles}`);
  console.log(`switch to an open project, press to key drawn in its editor: median ${median(switched).toFixed(1)} ms (target <= 100 ms)`);
  console.log(`editor page loaded anew in its frame, to key drawn:          median ${median(reloaded).toFixed(0)} ms`);
  console.log(`ratio switch / reload: ${(median(switched) / median(reloaded)).toFixed(3)}`);
  console.log(`shell Chromium PSS, one project open: ${mib(oneOpen)} MiB`);
  console.log(`shell Chromium PSS, after ${cycles} more opened and closed: ${mib(afterCycles)} MiB (${afterCycles >= oneOpen ? '+' : '-'}${mib(Math.abs(afterCycles - oneOpen))} MiB, target <= +100 MiB)`);
} finally {
  await shell.stop();
  await sshd.stop();
  await rm(projectsRoot, { recursive: true, force: true });
}
