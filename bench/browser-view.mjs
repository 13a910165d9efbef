// The interactive view of a browsing partition's page against the same page in
// a plain Chromium page, in the real shell (headless), at 1280 × 800:
// 1. shown frames per second of an animating page (target: at least 0.9 of plain);
// 2. key-to-frame latency while typing into a page, from the key sent to the
//    launcher until the view has drawn the page's answer (target: median at most 35 ms);
// 3. memory of the partition's processes (PSS).
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { startBrowserForwardProxy } from '../packages/app/dist/browser/browser-proxy.js';
import { resolveChromiumExecutable } from '../packages/app/dist/platform/chromium-executable.js';
import { startViewShell, placeView, waitForFrames, waitInView } from '../packages/app/dist/test/support/partition-view-shell.js';
import { startRecordingServer } from '../packages/app/dist/test/support/recording-server.js';
import { typingPage } from './typing-page.mjs';
import { watchViewColour } from './view-colour-watch.mjs';
import { processesMentioning } from '../packages/app/dist/test/support/processes.js';

const ORIGIN = 'http://app.example.test';
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const keys = Number(process.env.BENCH_KEYS ?? 40);
const width = 1280;
const height = 800;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const delay = (ms) => new Promise((done) => setTimeout(done, ms));

// Moves a box every frame and scrolls text across the whole view.
const ANIMATION_PAGE = `<!doctype html><title>Animation</title><style>body{margin:0;background:#fff;overflow:hidden}#box{position:absolute;top:0;width:200px;height:200px;background:#c33}</style>
<div id="box"></div><div id="text" style="font:20px sans-serif;margin-top:220px">${'Scrolling text line. '.repeat(400)}</div>
<script>
  window.ticks = 0;
  const box = document.getElementById('box');
  const text = document.getElementById('text');
  const step = (t) => { window.ticks++; box.style.left = (t / 3 % 1000) + 'px'; text.style.transform = 'translateY(' + (-(t / 20 % 400)) + 'px)'; requestAnimationFrame(step); };
  requestAnimationFrame(step);
</script>`;

// A page one types into; the page notes its next animation frame after each key.
const TYPING_PAGE = `${typingPage('requestAnimationFrame(() => { window.shownAt = performance.timeOrigin + performance.now(); });')}
<script>window.ticks = 1000;</script>`;

/** PSS of every process of the partition: its browser and the helpers it started. */
async function partitionPss(partitionsRoot) {
  let kib = 0;
  for (const pid of await processesMentioning(`--user-data-dir=${partitionsRoot}`)) {
    try {
      kib += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))[1]);
    } catch {}
  }
  return kib / 1024;
}

async function plainChromium(port) {
  // The same route as the view's partition: a proxy that takes the page's domain to the server.
  const proxy = await startBrowserForwardProxy({ forwardPort: port });
  const browser = await chromium.launch({
    executablePath: resolveChromiumExecutable(),
    headless: true,
    proxy: { server: `http://127.0.0.1:${proxy.port}`, bypass: '<-loopback>', ...proxy.credentials },
  });
  try {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(`${ORIGIN}/animation`);
    await page.waitForFunction(() => window.ticks > 30);
    const start = await page.evaluate(() => window.ticks);
    await delay(seconds * 1000);
    const fps = ((await page.evaluate(() => window.ticks)) - start) / seconds;
    await page.goto(`${ORIGIN}/typing`);
    const latencies = [];
    for (let i = 0; i < keys; i += 1) {
      await page.evaluate(() => (window.shownAt = 0));
      const sent = Date.now();
      await page.keyboard.press('a');
      const shownAt = await page.waitForFunction(() => window.shownAt || 0).then((handle) => handle.jsonValue());
      latencies.push(shownAt - sent);
      await delay(30);
    }
    return { fps, keyToFrame: median(latencies) };
  } finally {
    await browser.close();
    await proxy.close();
  }
}

async function inView(port) {
  const shell = await startViewShell({ forwardPort: port, width, height });
  try {
    const { page } = shell;
    await placeView(page, 'bench-view', `${ORIGIN}/animation`, { x: 0, y: 0, width, height });
    await waitInView(page, 'bench-view', 'window.ticks > 30');
    await waitForFrames(page, 'bench-view', 10);
    const count = () => page.evaluate(() => document.getElementById('bench-view').framesShown);
    const start = await count();
    await delay(seconds * 1000);
    const fps = ((await count()) - start) / seconds;

    await page.evaluate((src) => document.getElementById('bench-view').setAttribute('src', src), `${ORIGIN}/typing`);
    await waitInView(page, 'bench-view', `document.title === 'Typing' && document.activeElement.id === 'field'`);
    await delay(300);
    await page.mouse.click(450, 300);
    await watchViewColour(page, 'bench-view');
    const latencies = [];
    for (let i = 0; i < keys; i += 1) {
      await page.evaluate(() => (window.benchChangedAt = 0));
      const sent = Date.now();
      await page.keyboard.press('a');
      const changedAt = await page.waitForFunction(() => window.benchChangedAt || 0, undefined, { polling: 1 }).then((handle) => handle.jsonValue());
      latencies.push(changedAt - sent);
      await delay(30);
    }
    return { fps, keyToFrame: median(latencies), pssMiB: await partitionPss(shell.partitionsRoot) };
  } finally {
    await shell.stop();
  }
}

const server = await startRecordingServer({ '/animation': ANIMATION_PAGE, '/typing': TYPING_PAGE });
try {
  const plain = await plainChromium(server.port);
  const view = await inView(server.port);
  console.log(`frames per second: view ${view.fps.toFixed(1)}, plain Chromium ${plain.fps.toFixed(1)}; ratio ${(view.fps / plain.fps).toFixed(2)} (target >= 0.9)`);
  console.log(`key to frame, median: view ${view.keyToFrame.toFixed(1)} ms, plain Chromium ${plain.keyToFrame.toFixed(1)} ms; ratio to the 35 ms target ${(view.keyToFrame / 35).toFixed(2)} (target <= 1)`);
  console.log(`partition processes: ${view.pssMiB.toFixed(0)} MiB PSS`);
} finally {
  await server.close();
}
