// Startup: process start to launcher page loaded, against a bare
// `chromium --remote-debugging-pipe` showing about:blank, both stopped at the
// page's load event, headless and headful (on a virtual X display); the older
// comparison, a Chromium started by playwright loading a blank page, follows;
// then `npm start` on an up-to-date tree against starting the built shell
// directly. Each side keeps its profile between runs (after one run that warms
// it), as a user's does; runs interleave. Both are timed from their process's
// spawn, and neither has a debugging client but its own until its page has
// loaded. For the shell it also prints where
// the time goes: its own start marks (TARNWICK_IDE_START_TRACE), the page's
// first paint (its first frame, from the document alone) and the moment the
// page has drawn its own controls in place of that frame.
//
// Where this machine sets NODE_EXTRA_CA_CERTS, Node reads that file before any
// of the shell's code runs (70-100 ms for the system bundle); Chromium ignores
// it. The ratios are printed as the machine is, then with the variable unset
// on both sides.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { spawnPipedChromium } from '../packages/app/dist/platform/cdp-pipe.js';
import { resolveChromiumExecutable } from '../packages/app/dist/platform/chromium-executable.js';
import { startVirtualDisplay } from '../packages/app/dist/test/support/xvfb.js';
import { makeTemporaryHome, RunningShell, startShell } from '../packages/app/dist/test/support/shell-harness.js';

const runs = Number(process.env.BENCH_RUNS ?? 7);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Milliseconds from `started` (this process's clock) to the launcher page's load event. */
async function launcherLoadedAfter(shell, started) {
  return (await launcherMoments(shell, started)).load;
}

/** The page's load event, first paint and own frame drawn, in milliseconds from `started`. */
async function launcherMoments(shell, started) {
  const page = await shell.launcherPage();
  const moments = await page.evaluate(() => {
    const at = (entry) => (entry ? performance.timeOrigin + entry.startTime : NaN);
    return {
      load: performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd,
      firstPaint: at(performance.getEntriesByName('first-paint')[0]),
      drawn: at(performance.getEntriesByName('tarnwick-launcher-drawn')[0]),
    };
  });
  const origin = performance.timeOrigin + started;
  return Object.fromEntries(Object.entries(moments).map(([name, at]) => [name, at - origin]));
}

/** The shell's own start marks on its standard error, in milliseconds from `started`. */
function startMarks(shell, started) {
  const origin = performance.timeOrigin + started;
  return Object.fromEntries([...shell.stderr.matchAll(/^tarnwick-start (\S+) (\S+)$/gm)].map((match) => [match[1], Number(match[2]) - origin]));
}

const shellMoments = [];

/** Waits for the shell's own mark of its launcher page's load (TARNWICK_IDE_START_TRACE). */
async function untilPageLoaded(shell) {
  for (let waited = 0; !/^tarnwick-start page-loaded /m.test(shell.stderr); waited += 5) {
    if (shell.hasExited || waited > 30000) throw new Error(`The shell did not load its launcher page:\n${shell.stdout}\n${shell.stderr}`);
    await new Promise((done) => setTimeout(done, 5));
  }
}

/**
 * The shell from its spawn to its launcher page's load event. Like the bare
 * Chromium, it has no client on its Chromium but its own until then: the
 * bench connects once the shell has seen the page load, and reads the
 * page's own times.
 */
async function shellStartup(home, env = {}, keepMoments = false) {
  const shell = await startShell({ home, env: { TARNWICK_IDE_START_TRACE: '1', ...env }, waitForLauncher: false });
  const started = shell.spawnedAt;
  await untilPageLoaded(shell);
  const moments = await launcherMoments(shell, started);
  const marks = startMarks(shell, started);
  await shell.stop();
  await untilGone(home);
  if (keepMoments) shellMoments.push({ ...marks, ...moments });
  return moments.load;
}

/** `npm start` as a user runs it at the workspace root, in a process group of its own. */
async function npmStartup(home) {
  const env = { ...process.env, HOME: home, TARNWICK_IDE_HEADLESS: '1', TARNWICK_IDE_DEVTOOLS_PORT: '0', TARNWICK_IDE_START_TRACE: '1' };
  delete env.XDG_CONFIG_HOME;
  await rm(join(home, '.config', 'tarnwick-ide', 'chromium', 'DevToolsActivePort'), { force: true });
  const started = performance.now();
  const child = spawn('npm', ['start', '--silent'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const shell = new RunningShell(home, child, false);
  try {
    await untilPageLoaded(shell);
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

/** A bare Chromium on its debugging pipe showing about:blank: spawn to the page's load event. */
async function bareChromium(dir, env = {}) {
  const headless = !('DISPLAY' in env);
  const started = performance.now();
  // As root Chromium runs only without its sandbox (the shell says so and does the same).
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const args = [...(headless ? ['--headless'] : []), ...sandbox, `--user-data-dir=${dir}`, '--no-first-run', '--window-size=960,720', 'about:blank'];
  const { connection, exited } = spawnPipedChromium(resolveChromiumExecutable(), args, { env: { ...process.env, ...env } });
  try {
    for (;;) {
      const { targetInfos } = await connection.browser.send('Target.getTargets');
      const target = targetInfos.find((info) => info.type === 'page');
      if (target) {
        const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
        const session = connection.session(sessionId);
        for (;;) {
          const { result } = await session.send('Runtime.evaluate', {
            expression: "(() => { const entry = performance.getEntriesByType('navigation')[0]; return entry && entry.loadEventEnd > 0 ? performance.timeOrigin + entry.loadEventEnd : 0; })()",
            returnByValue: true,
          });
          if (result.value > 0) return result.value - (performance.timeOrigin + started);
          await new Promise((done) => setTimeout(done, 2));
        }
      }
      await new Promise((done) => setTimeout(done, 2));
    }
  } finally {
    await connection.browser.send('Browser.close').catch(() => undefined);
    await exited;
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
const bareDir = await mkdtemp(join(tmpdir(), 'tarnwick-bench-bare-'));
const display = await startVirtualDisplay('1280x1024x24');
const headful = { DISPLAY: display.display, TARNWICK_IDE_HEADLESS: undefined };
try {
  await blankChromium(blankDir);
  await bareChromium(bareDir);
  await bareChromium(bareDir, headful);
  await shellStartup(shellHome);
  await shellStartup(shellHome, headful);
  const times = { shell: [], bare: [], shellHeadful: [], bareHeadful: [], blank: [], npm: [] };
  // Both sides again without the variable, where the machine sets it (Chromium ignores it; Node reads it at its start).
  const extraCa = process.env.NODE_EXTRA_CA_CERTS ? { NODE_EXTRA_CA_CERTS: undefined } : undefined;
  const withoutCa = { shell: [], bare: [], shellHeadful: [], bareHeadful: [] };
  for (let i = 0; i < runs; i += 1) {
    times.bare.push(await bareChromium(bareDir));
    times.shell.push(await shellStartup(shellHome, {}, true));
    times.bareHeadful.push(await bareChromium(bareDir, headful));
    times.shellHeadful.push(await shellStartup(shellHome, headful));
    if (extraCa) {
      withoutCa.bare.push(await bareChromium(bareDir, extraCa));
      withoutCa.shell.push(await shellStartup(shellHome, extraCa));
      withoutCa.bareHeadful.push(await bareChromium(bareDir, { ...headful, ...extraCa }));
      withoutCa.shellHeadful.push(await shellStartup(shellHome, { ...headful, ...extraCa }));
    }
    times.blank.push(await blankChromium(blankDir));
    times.npm.push(await npmStartup(shellHome));
  }
  const ratio = (a, b) => (median(a) / median(b)).toFixed(2);
  const compare = (title, shell, bare, bareName) => {
    console.log(title);
    report('  shell start to launcher loaded         ', shell);
    report(`  ${bareName.padEnd(39)}`, bare);
    console.log(`  ratio ${ratio(shell, bare)} (target <= 1.25)`);
  };
  const caState = extraCa ? `NODE_EXTRA_CA_CERTS=${process.env.NODE_EXTRA_CA_CERTS} as this machine sets it` : 'NODE_EXTRA_CA_CERTS not set here';
  compare(`headless, ${caState}:`, times.shell, times.bare, 'bare chromium --headless to about:blank');
  if (extraCa) compare('headless, NODE_EXTRA_CA_CERTS unset on both sides:', withoutCa.shell, withoutCa.bare, 'bare chromium --headless to about:blank');
  compare(`headful on a virtual X display, ${caState}:`, times.shellHeadful, times.bareHeadful, 'bare chromium to about:blank');
  if (extraCa) compare('headful, NODE_EXTRA_CA_CERTS unset on both sides:', withoutCa.shellHeadful, withoutCa.bareHeadful, 'bare chromium to about:blank');
  console.log('headless shell as the machine is, where the time goes (medians, ms from the spawn of its process):');
  const names = Object.keys(shellMoments[0] ?? {});
  const at = (name) => median(shellMoments.map((moments) => moments[name]));
  for (const name of names.sort((a, b) => at(a) - at(b))) console.log(`  ${name.padEnd(18)} ${at(name).toFixed(0)}`);
  console.log(`  own frame drawn / bare about:blank loaded: ratio ${(at('drawn') / median(times.bare)).toFixed(2)}`);
  report('older anchor: playwright Chromium to blank page', times.blank);
  console.log(`  shell headless / that: ratio ${ratio(times.shell, times.blank)}`);
  report('npm start to launcher loaded', times.npm);
  console.log(`npm start / node packages/app/dist/bundle/main.js: ratio ${ratio(times.npm, times.shell)} (target <= 1.2)`);
} finally {
  await display.stop();
  await rm(shellHome, { recursive: true, force: true });
  await rm(blankDir, { recursive: true, force: true });
  await rm(bareDir, { recursive: true, force: true });
}
