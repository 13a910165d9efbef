// The browser driver's share of the shell's start: in a fresh process each run,
// Chromium on its debugging pipe driven to a loaded page (with an init script and
// a binding, as the launcher window has) once through playwright-core, loaded
// with the compile cache the shell uses, and once over the raw pipe with our own
// protocol connection. Their ratio is what leaving the driver off the start path
// could gain at most; the phase times show where the driver's time goes.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const runs = Number(process.env.BENCH_RUNS ?? 7);
const here = fileURLToPath(import.meta.url);
const PAGE = `data:text/html,${encodeURIComponent('<title>bench</title><script>window.ready = typeof window.__bench === "function"</script>')}`;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function startChromium(dir) {
  const { spawnPipedChromium } = await import('../packages/app/dist/platform/cdp-pipe.js');
  const { resolveChromiumExecutable } = await import('../packages/app/dist/platform/chromium-executable.js');
  const { chromiumArguments, decideSandbox } = await import('../packages/app/dist/platform/chromium-launch.js');
  return spawnPipedChromium(
    resolveChromiumExecutable(),
    chromiumArguments({ userDataDir: join(dir, 'chromium'), headless: true, window: { width: 960, height: 720 }, sandbox: decideSandbox() }),
  );
}

async function closeChromium(chromium) {
  void chromium.connection.browser.send('Browser.close').catch(() => undefined);
  const timer = setTimeout(() => chromium.child.kill('SIGKILL'), 5000);
  await chromium.exited;
  clearTimeout(timer);
}

/** One start through playwright-core; prints its phase times as JSON. */
async function driverSide(dir) {
  const t0 = performance.now();
  const chromium = await startChromium(dir);
  const spawned = performance.now();
  const { loadDriver } = await import('../packages/app/dist/platform/driver-loader.js');
  const { driverTransport } = await import('../packages/app/dist/platform/driver-transport.js');
  const driver = loadDriver(join(dir, 'compile-cache'));
  const loaded = performance.now();
  const browser = await driver.chromium.connectOverCDP(driverTransport(chromium.connection, () => chromium.child.kill()), { timeout: 0 });
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const attached = performance.now();
  await page.exposeBinding('__bench', () => true);
  await page.addInitScript('window.benchInit = true');
  await page.goto(PAGE, { waitUntil: 'load' });
  const done = performance.now();
  if (!(await page.evaluate('window.ready && window.benchInit'))) throw new Error('The driver side page lacks its script or binding.');
  const { writeDriverCompileCache } = await import('../packages/app/dist/platform/driver-loader.js');
  writeDriverCompileCache();
  await closeChromium(chromium);
  return { total: done - t0, spawn: spawned - t0, driverLoad: loaded - spawned, attach: attached - loaded, pageLoad: done - attached };
}

/** One start over the raw pipe; prints its phase times as JSON. */
async function rawSide(dir) {
  const t0 = performance.now();
  const chromium = await startChromium(dir);
  const spawned = performance.now();
  const browser = chromium.connection.browser;
  const attachedEvent = new Promise((resolve) => {
    const stop = browser.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type !== 'page') return;
      stop();
      resolve(event.sessionId);
    });
  });
  await browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  const answered = performance.now();
  const session = chromium.connection.session(await attachedEvent);
  const attached = performance.now();
  // Armed by the new document's commit, so the first page's own load does not count.
  let committed = false;
  session.on('Page.frameNavigated', (event) => {
    if (event.frame.url === PAGE && !event.frame.parentId) committed = true;
  });
  const loaded = new Promise((resolve) => session.on('Page.loadEventFired', () => committed && resolve()));
  await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: '__benchBinding' }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: 'window.__bench = (...a) => window.__benchBinding(JSON.stringify(a)); window.benchInit = true' }),
  ]);
  await session.send('Page.navigate', { url: PAGE });
  await loaded;
  const done = performance.now();
  const check = await session.send('Runtime.evaluate', { expression: 'window.ready && window.benchInit', returnByValue: true });
  if (check.result?.value !== true) throw new Error('The raw side page lacks its script or binding.');
  await closeChromium(chromium);
  return { total: done - t0, spawn: spawned - t0, firstAnswer: answered - spawned, attach: attached - spawned, pageLoad: done - attached };
}

function runChild(side, dir) {
  const result = spawnSync(process.execPath, [here, side, dir], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${side} run failed: ${result.stderr.trim().split('\n').pop()}`);
  return JSON.parse(result.stdout);
}

function summary(name, samples) {
  const keys = Object.keys(samples[0]);
  const parts = keys.map((key) => `${key} ${median(samples.map((sample) => sample[key])).toFixed(0)}`);
  console.log(`${name}: ${parts.join(', ')} ms (medians over ${samples.length} runs)`);
}

const [side, dir] = process.argv.slice(2);
if (side === 'driver' || side === 'raw') {
  process.stdout.write(JSON.stringify(side === 'driver' ? await driverSide(dir) : await rawSide(dir)));
  process.exit(0);
}

const driverDir = await mkdtemp(join(tmpdir(), 'tarnwick-bench-driver-'));
const rawDir = await mkdtemp(join(tmpdir(), 'tarnwick-bench-raw-'));
try {
  // One run each warms the profiles and the driver's compile cache.
  runChild('driver', driverDir);
  runChild('raw', rawDir);
  const driverRuns = [];
  const rawRuns = [];
  for (let i = 0; i < runs; i += 1) {
    driverRuns.push(runChild('driver', driverDir));
    rawRuns.push(runChild('raw', rawDir));
  }
  summary('through playwright-core', driverRuns);
  summary('over the raw pipe      ', rawRuns);
  const ratio = median(driverRuns.map((run) => run.total)) / median(rawRuns.map((run) => run.total));
  console.log(`driver / raw pipe: ratio ${ratio.toFixed(2)} (the start time leaving the driver off the start path could save)`);
} finally {
  await rm(driverDir, { recursive: true, force: true });
  await rm(rawDir, { recursive: true, force: true });
}
