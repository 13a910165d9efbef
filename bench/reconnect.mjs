// Coming back after the SSH server went away, in the real shell (headless,
// private sshd, real Theia): from the server listening again to the editor
// page in the frame answering again (its connection back, the shell's marks
// cleared), against a fresh connect plus open of the same project (from the
// click on Connect to the workbench drawn in the frame).
//
//   reconnect:  sshd killed with every connection, restarted once the page
//               shows the environment offline; the shell reconnects by itself
//               (first attempt 1 s after the loss) and re-forms the tunnel
//   fresh:      a new connect of the same host (runtime cache hit) and an
//               open of the project in that new session
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startShell } from '../packages/app/dist/test/support/shell-harness.js';
import { startSshd } from '../packages/app/dist/test/support/sshd.js';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => `${value.toFixed(0)} ms`;

const workbenchVisible = () =>
  document.querySelector('#theia-app-shell') !== null && document.querySelector('#theia-statusBar') !== null && /bench-app/i.test(document.body.textContent ?? '');

async function editorFrame(page, origin) {
  for (;;) {
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame() && candidate.url().startsWith(origin));
    if (frame && (await frame.evaluate(workbenchVisible).catch(() => false))) return frame;
    await new Promise((done) => setTimeout(done, 10));
  }
}

const logCount = (page, text) => page.evaluate((wanted) => document.getElementById('output').textContent.split(wanted).length - 1, text);

async function waitForLogCount(page, text, count) {
  await page.waitForFunction(([wanted, least]) => document.getElementById('output').textContent.split(wanted).length - 1 >= least, [text, count], {
    timeout: 240000,
    polling: 10,
  });
}

const sshd = await startSshd();
const projectsRoot = await mkdtemp(join(tmpdir(), 'tarnwick-bench-reconnect-'));
const projectPath = join(projectsRoot, 'bench-app');
await mkdir(projectPath);
await writeFile(join(projectPath, 'README.md'), '# Bench\n');
const shell = await startShell({ home: sshd.home });
let createdRuntime;
try {
  const page = await shell.launcherPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForLogCount(page, 'Loaded 1 environment.', 1);
  await page.click('#environmentSelectorButton');
  await page.locator('#selectorPopover .selector-popover-item', { hasText: sshd.alias }).click();
  await waitForLogCount(page, `Connected to ${sshd.alias};`, 1);
  const connectLog = await page.locator('#output').textContent();
  createdRuntime = connectLog.includes('Remote runtime cache miss;') ? /copying .* to (\/tmp\/tarnwick-ide-\S+)\./.exec(connectLog)?.[1] : undefined;
  await page.fill('#projectPath', projectPath);
  await page.click('#addProject');
  await page.locator('#projectCards .project-card').waitFor();
  await page.click('#projectCards .project-open');
  await waitForLogCount(page, 'Project bench-app is ready.', 1);

  const reconnect = [];
  const fresh = [];
  for (let run = 0; run < runs; run += 1) {
    const url = await page.locator('#projectFrame').getAttribute('src');
    const frame = await editorFrame(page, new URL(url).origin);

    await sshd.dropConnections();
    await page.locator('#titlebarConnectionState').waitFor({ state: 'visible', timeout: 10000 });
    await frame.waitForFunction(() => document.body.classList.contains('theia-mod-offline'), null, { timeout: 30000, polling: 10 });
    const reconnected = await logCount(page, `Reconnected to ${sshd.alias}.`);
    await sshd.restart();
    const back = performance.now();
    await waitForLogCount(page, `Reconnected to ${sshd.alias}.`, reconnected + 1);
    await frame.waitForFunction(() => !document.body.classList.contains('theia-mod-offline'), null, { timeout: 120000, polling: 10 });
    reconnect.push(performance.now() - back);

    // A fresh connect from the environment form, then an open of the same project in the new session.
    await page.click('#environmentSelectorButton');
    await page.locator('#selectorPopover .selector-popover-item.manage').click();
    const started = performance.now();
    // A connect starts a fresh log.
    await page.click('#connect');
    await waitForLogCount(page, `Connected to ${sshd.alias};`, 1);
    await page.locator('#projectCards .project-open').click();
    await waitForLogCount(page, 'Project bench-app is ready.', 1);
    const freshUrl = await page.locator('#projectFrame').getAttribute('src');
    await editorFrame(page, new URL(freshUrl).origin);
    fresh.push(performance.now() - started);
  }

  const reconnectMedian = median(reconnect);
  const freshMedian = median(fresh);
  console.log(`runs: ${runs}`);
  console.log(`reconnect, sshd back to the editor page answering again: median ${ms(reconnectMedian)} (${reconnect.map(ms).join(', ')})`);
  console.log(`fresh connect plus open of the same project:             median ${ms(freshMedian)} (${fresh.map(ms).join(', ')})`);
  console.log(`ratio reconnect / fresh connect and open: ${(reconnectMedian / freshMedian).toFixed(2)} (target <= 1.0)`);
} finally {
  await shell.stop();
  await sshd.stop();
  await rm(projectsRoot, { recursive: true, force: true });
  if (createdRuntime) await rm(createdRuntime, { recursive: true, force: true });
}
