// Startup: process start to launcher page loaded (headless), against the same
// Chromium starting and loading a blank page; then `npm start` on an up-to-date
// tree against starting the built shell directly. Each side keeps its profile
// between runs (after one run that warms it), as a user's does; runs interleave.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { resolveChromiumExecutable } from '../packages/app/dist/platform/chromium-executable.js';
import { makeTemporaryHome, RunningShell, startShell } from '../packages/app/dist/test/support/shell-harness.js';

const runs = Number(process.env.BENCH_RUNS ?? 7);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Milliseconds from `started` (this process's clock) to the launcher page's load event. */
async function launcherLoadedAfter(shell, started) {
  const page = await shell.launcherPage();
  const loadedAt = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd);
  return loadedAt - (performance.timeOrigin + started);
}

async function shellStartup(home) {
  const started = performance.now();
  const shell = await startShell({ home });
  const elapsed = await launcherLoadedAfter(shell, started);
  await shell.stop();
  await untilGone(home);
  return elapsed;
}

/** `npm start` as a user runs it at the workspace root, in a process group of its own. */
async function npmStartup(home) {
  const env = { ...process.env, HOME: home, TARNWICK_IDE_HEADLESS: '1', TARNWICK_IDE_DEVTOOLS_PORT: '0' };
  delete env.XDG_CONFIG_HOME;
  await rm(join(home, '.config', 'tarnwick-ide', 'chromium', 'DevToolsActivePort'), { force: true });
  const started = performance.now();
  const child = spawn('npm', ['start', '--silent'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const shell = new RunningShell(home, child, false);
  try {
    return await launcherLoadedAfter(shell, started);
  } finally {
    await shell.browser?.close().catch(() => undefined);
    process.kill(-child.pid, 'SIGTERM');
    await shell.exited;
    await untilGone(home);
  }
}

/** Waits until no process of a shell on this HOME is left, so the next start finds none running. */
async function untilGone(home) {
  for (let i = 0; i < 200; i += 1) {
    const found = spawnSync('pgrep', ['-f', home], { encoding: 'utf8' }).stdout.trim();
    if (!found) return;
    await new Promise((done) => setTimeout(done, 50));
  }
}

async function blankChromium(dir) {
  const started = performance.now();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: resolveChromiumExecutable(),
    headless: true,
    viewport: null,
    args: ['--app=about:blank', '--window-size=960,720', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.goto('about:blank', { waitUntil: 'load' });
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

function report(name, times) {
  console.log(`${name}: median ${median(times).toFixed(0)} ms over ${times.length} runs`);
}

const shellHome = await makeTemporaryHome();
const blankDir = await mkdtemp(join(tmpdir(), 'tarnwick-bench-blank-'));
try {
  await blankChromium(blankDir);
  await shellStartup(shellHome);
  const shellTimes = [];
  const blankTimes = [];
  const npmTimes = [];
  for (let i = 0; i < runs; i += 1) {
    blankTimes.push(await blankChromium(blankDir));
    shellTimes.push(await shellStartup(shellHome));
    npmTimes.push(await npmStartup(shellHome));
  }
  report('shell start to launcher loaded', shellTimes);
  report('Chromium start to blank page  ', blankTimes);
  console.log(`ratio ${(median(shellTimes) / median(blankTimes)).toFixed(2)} (target <= 1.5, stretch 1.2)`);
  report('npm start to launcher loaded  ', npmTimes);
  console.log(`npm start / node packages/app/dist/main.js: ratio ${(median(npmTimes) / median(shellTimes)).toFixed(2)} (target <= 1.2)`);
} finally {
  await rm(shellHome, { recursive: true, force: true });
  await rm(blankDir, { recursive: true, force: true });
}
