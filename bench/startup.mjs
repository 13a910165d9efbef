// Startup: process start to launcher page loaded (headless), against the same
// Chromium starting and loading a blank page. Prints both medians and the ratio.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { resolveChromiumExecutable } from '../packages/app/dist/platform/chromium-executable.js';
import { startShell } from '../packages/app/dist/test/support/shell-harness.js';

const runs = Number(process.env.BENCH_RUNS ?? 7);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function shellStartup() {
  const started = performance.now();
  const shell = await startShell();
  const elapsed = performance.now() - started;
  await shell.stop();
  return elapsed;
}

async function blankChromium() {
  const dir = await mkdtemp(join(tmpdir(), 'tarnwick-bench-blank-'));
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
  await rm(dir, { recursive: true, force: true });
  return elapsed;
}

const shellTimes = [];
const blankTimes = [];
for (let i = 0; i < runs; i += 1) {
  blankTimes.push(await blankChromium());
  shellTimes.push(await shellStartup());
}
const shell = median(shellTimes);
const blank = median(blankTimes);
console.log(`shell start to launcher loaded: median ${shell.toFixed(0)} ms over ${runs} runs`);
console.log(`Chromium start to blank page:   median ${blank.toFixed(0)} ms over ${runs} runs`);
console.log(`ratio ${(shell / blank).toFixed(2)} (target <= 1.5)`);
