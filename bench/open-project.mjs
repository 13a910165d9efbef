// Opening a project in the launcher page of the real shell (headless, private
// sshd, real Theia): from the click on a card's Open button to the Theia
// workbench visible in the editor frame, against the same Theia loaded
// directly in a Chromium page through the same tunnel.
//
//   cold open:  click on a project not yet open -> Theia started remotely,
//               tunnelled, embedded and showing the project's files
//   warm open:  click on the card of a project closed in the window whose
//               editor still runs on the host (the editor page loads anew in
//               a fresh frame)
//   direct:     the same editor address loaded in a plain Chromium page, once
//               with an empty cache (to set against the cold open) and once
//               with the cache filled (to set against the warm open)
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { resolveChromiumExecutable } from '../packages/app/dist/platform/chromium-executable.js';
import { startShell } from '../packages/app/dist/test/support/shell-harness.js';
import { startSshd } from '../packages/app/dist/test/support/sshd.js';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => `${value.toFixed(0)} ms`;

/** The workbench counts as visible once its shell and status bar are drawn and the explorer names the project folder. */
const workbenchVisible = () =>
  document.querySelector('#theia-app-shell') !== null &&
  document.querySelector('#theia-statusBar') !== null &&
  /project-\d+/i.test(document.body.textContent ?? '');

async function waitForEditorFrame(page, origin) {
  for (;;) {
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame() && candidate.url().startsWith(origin));
    if (frame && (await frame.evaluate(workbenchVisible).catch(() => false))) return;
    await new Promise((done) => setTimeout(done, 10));
  }
}

async function waitForLog(page, text) {
  await page.waitForFunction((wanted) => document.getElementById('output').textContent.includes(wanted), text, { timeout: 240000, polling: 20 });
}

const sshd = await startSshd();
const projectsRoot = await mkdtemp(join(tmpdir(), 'tarnwick-bench-open-'));
const shell = await startShell({ home: sshd.home });
const direct = await chromium.launch({ executablePath: resolveChromiumExecutable() });
let createdRuntime;
try {
  const page = await shell.launcherPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForLog(page, 'Loaded 1 environment.');
  await page.click('#environmentSelectorButton');
  await page.locator('#selectorPopover .selector-popover-item', { hasText: sshd.alias }).click();
  await waitForLog(page, `Connected to ${sshd.alias};`);
  const connectLog = await page.locator('#output').textContent();
  createdRuntime = connectLog.includes('Remote runtime cache miss;') ? /copying .* to (\/tmp\/tarnwick-ide-\S+)\./.exec(connectLog)?.[1] : undefined;

  const cold = [];
  const request = [];
  const warm = [];
  const loaded = [];
  const firstLoaded = [];
  for (let run = 0; run < runs; run += 1) {
    const path = join(projectsRoot, `project-${run}`);
    await mkdir(path);
    await writeFile(join(path, 'README.md'), `# Project ${run}\n`);
    await page.fill('#projectPath', path);
    await page.fill('#projectTitle', `Project ${run}`);
    await page.click('#addProject');
    const card = page.locator('#projectCards .project-card', { hasText: `Project ${run}` });
    await card.waitFor();

    const started = performance.now();
    await card.locator('button.project-open').click();
    await waitForLog(page, `Project Project ${run} is ready.`);
    request.push(performance.now() - started);
    const url = await page.locator('#projectFrame').getAttribute('src');
    const origin = new URL(url).origin;
    await waitForEditorFrame(page, origin);
    cold.push(performance.now() - started);

    // Closed in the window (its frame unloads; the editor keeps running), then Open again.
    await page.click('#projectCloseButton');
    await waitForLog(page, `Closed Project ${run} in this window;`);
    const again = performance.now();
    await card.locator('button.project-open').click();
    await waitForEditorFrame(page, origin);
    warm.push(performance.now() - again);

    // The same editor in a plain page, once to fill its cache as the shell's was, then measured.
    // The frame's address was good for one load: the plain page gets the editor's cookie instead.
    const context = await direct.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addCookies(await page.context().cookies(origin));
    const plain = await context.newPage();
    const firstStarted = performance.now();
    await plain.goto(`${origin}/`);
    await plain.waitForFunction(workbenchVisible, null, { timeout: 90000, polling: 10 });
    firstLoaded.push(performance.now() - firstStarted);
    await plain.goto('about:blank');
    const directStarted = performance.now();
    await plain.goto(`${origin}/`);
    await plain.waitForFunction(workbenchVisible, null, { timeout: 90000, polling: 10 });
    loaded.push(performance.now() - directStarted);
    await context.close();

    await page.click('#projectSelectorButton');
    await page.locator('#selectorPopover .selector-popover-item.manage').click();
  }

  const warmMedian = median(warm);
  const directMedian = median(loaded);
  const coldMedian = median(cold);
  const requestMedian = median(request);
  console.log(`runs: ${runs}`);
  console.log(`cold open, click to workbench in the frame: median ${ms(coldMedian)} (host request ${ms(requestMedian)}, frame load ${ms(coldMedian - requestMedian)})`);
  console.log(`warm open, click to workbench in the frame: median ${ms(warmMedian)}`);
  console.log(`direct load in a Chromium page:             median ${ms(directMedian)}`);
  console.log(`ratio warm open / direct load: ${(warmMedian / directMedian).toFixed(2)} (target <= 1.2)`);
  const firstMedian = median(firstLoaded);
  console.log(`direct first load (empty cache):            median ${ms(firstMedian)}`);
  console.log(`ratio cold open / (host request + direct first load): ${(coldMedian / (requestMedian + firstMedian)).toFixed(2)}`);
} finally {
  await direct.close();
  await shell.stop();
  await sshd.stop();
  if (createdRuntime) await rm(createdRuntime, { recursive: true, force: true });
  await rm(projectsRoot, { recursive: true, force: true });
}
