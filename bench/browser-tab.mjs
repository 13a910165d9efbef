// Go in the remote browser of the real shell (headless, private sshd): from
// the press on Go to the first frame of the page painted in the shell's view,
// against the same page loaded by a plain Chromium page through the same
// tunnel and proxy.
//
//   open tab: Go with a new domain in a tab whose view shows a page already,
//             against goto in a plain page that shows a page already
//   new tab:  Go in a new tab (the shell makes its view and the partition's
//             page), against goto in a new plain page
//   The very first Go also opens the target (tunnel, proxy, partition) and is
//   shown alone. A view counts as painted once the page's colour shows at its
//   centre. The plain Chromium goes through a tunnel and proxy of the same
//   kind as the target's (a private tunnel socket, a proxy that asks for its
//   secret), and answers the proxy's challenge the way a partition does,
//   during its warm-up only.
//
// Both sides are polled with the same small screenshots, so the polling cost
// falls on both alike.
import { createServer } from 'node:http';
import { rm } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { inflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startBrowserForwardProxy } from '../packages/app/dist/browser-proxy.js';
import { resolveChromiumExecutable } from '../packages/app/dist/platform/chromium-executable.js';
import { answerAuthChallenges } from '../packages/app/dist/platform/partition-proxy-auth.js';
import { startSshTunnel } from '../packages/app/dist/ssh/index.js';
import { startShell } from '../packages/app/dist/test/support/shell-harness.js';
import { startSshd } from '../packages/app/dist/test/support/sshd.js';

const runs = Number(process.env.BENCH_RUNS ?? 7);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => `${value.toFixed(0)} ms`;
const PAGE_COLOUR = [0xe0, 0x19, 0x7a];

/** The first pixel of a PNG image (8-bit RGB or RGBA, as Chromium writes them). */
function firstPixel(png) {
  let offset = 8;
  let width = 0;
  let colourType = 0;
  const data = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      colourType = body[9];
    } else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const channels = colourType === 6 ? 4 : 3;
  const raw = inflateSync(Buffer.concat(data));
  // Every filter predicts the first pixel of the first row from zeros, so its bytes stand as they are.
  if (raw[0] > 4 || width === 0) throw new Error('Unexpected screenshot format.');
  return [...raw.subarray(1, 1 + channels)].slice(0, 3);
}

const isPageColour = (pixel) => pixel.every((value, index) => Math.abs(value - PAGE_COLOUR[index]) <= 24);

/** Polls a 1 × 1 screenshot at the centre of the box until the page's colour shows there. */
async function waitForPaint(page, box, timeoutMs = 60000) {
  const clip = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2), width: 1, height: 1 };
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (isPageColour(firstPixel(await page.screenshot({ clip, type: 'png' })))) return;
    if (Date.now() > deadline) throw new Error('The page never painted.');
  }
}

const target = createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(`<!doctype html><title>Bench ${request.headers.host}</title><body style="margin:0;background:rgb(${PAGE_COLOUR.join(',')})"></body>`);
});
await new Promise((done) => target.listen(0, '127.0.0.1', done));
const targetPort = target.address().port;

const sshd = await startSshd();
const shell = await startShell({ home: sshd.home });
let createdRuntime;
let plainBrowser;
let plainTunnel;
let plainProxy;
try {
  const page = await shell.launcherPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForFunction(() => document.getElementById('output').textContent.includes('Loaded 1 environment.'), null, { timeout: 30000 });
  await page.evaluate(() => document.getElementById('openHostsFromWelcome').click());
  await page.fill('#alias', sshd.alias);
  await page.click('#connect');
  await page.waitForFunction((alias) => document.getElementById('titlebarHost').textContent === alias, sshd.alias, { timeout: 240000 });
  const connectLog = await page.locator('#output').textContent();
  createdRuntime = connectLog.includes('Remote runtime cache miss;') ? /copying .* to (\/tmp\/tarnwick-ide-\S+)\./.exec(connectLog)?.[1] : undefined;
  await page.click('.activity-button[data-view="browser"]');
  await page.click('#showBrowserView');

  // Go is pressed from inside the page: one round trip, like the plain page's goto.
  const pressGo = () => page.evaluate(() => document.getElementById('browserGo').click());
  const activeView = page.locator('#browserFrames > tarnwick-web-view:not(.browser-frame-hidden)');
  const shellGo = async (address, newTab) => {
    if (newTab) await page.click('#browserTabs .browser-tab-new');
    await page.fill('#browserUrl', address);
    await page.fill('#browserTarget', String(targetPort));
    const started = performance.now();
    await pressGo();
    await activeView.waitFor({ timeout: 60000 });
    await waitForPaint(page, await activeView.boundingBox());
    return performance.now() - started;
  };

  console.log(`first Go (opens the target):             ${ms(await shellGo('http://first.bench.example.test/', true))}`);
  const shellNewTab = [];
  const shellSameTab = [];
  for (let run = 0; run <= runs; run += 1) {
    const newTab = await shellGo(`http://tab-${run}.bench.example.test/`, true);
    const sameTab = await shellGo(`http://again-${run}.bench.example.test/`, false);
    if (run > 0) {
      shellNewTab.push(newTab);
      shellSameTab.push(sameTab);
    }
  }

  // The same pages in a plain Chromium, through a tunnel and proxy like the target's.
  // ssh reads the private sshd's Host entry below its home, as the shell's does.
  process.env.HOME = sshd.home;
  plainTunnel = await startSshTunnel(sshd.target, { remotePort: targetPort, localEnd: 'socket', reestablishWithinMs: 0 });
  await plainTunnel.forwarding();
  plainProxy = await startBrowserForwardProxy({ forwardSocket: plainTunnel.localSocket });
  const proxyServer = `http://127.0.0.1:${plainProxy.port}`;
  plainBrowser = await chromium.launch({ executablePath: resolveChromiumExecutable(), proxy: { server: proxyServer, bypass: '<-loopback>' } });
  const browserSession = await plainBrowser.newBrowserCDPSession();
  const settings = { proxyServer, proxyBypassList: '<-loopback>', proxyCredentials: plainProxy.credentials, ignoreCertificateErrors: false };
  answerAuthChallenges({ on: (method, listener) => (browserSession.on(method, listener), () => browserSession.off(method, listener)), send: (method, params) => browserSession.send(method, params) }, settings);
  browserSession.on('Fetch.requestPaused', (event) => void browserSession.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined));
  await browserSession.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  const context = await plainBrowser.newContext({ viewport: { width: 1280, height: 800 } });
  const plainGo = async (plain, address) => {
    const started = performance.now();
    await plain.goto(address, { waitUntil: 'commit' });
    await waitForPaint(plain, { x: 0, y: 0, width: 1280, height: 800 });
    return performance.now() - started;
  };
  const plainNewPage = [];
  const plainSamePage = [];
  for (let run = 0; run <= runs; run += 1) {
    const plain = await context.newPage();
    const newPage = await plainGo(plain, `http://plain-${run}.bench.example.test/`);
    await plain.goto('about:blank');
    const samePage = await plainGo(plain, `http://plain-again-${run}.bench.example.test/`);
    await plain.close();
    // The warm-up answered the proxy's one challenge; from here on Chromium
    // sends the credentials itself, and no document waits for the bench.
    if (run === 0) await browserSession.send('Fetch.disable');
    if (run > 0) {
      plainNewPage.push(newPage);
      plainSamePage.push(samePage);
    }
  }

  const line = (label, shellTimes, plainTimes) =>
    console.log(`${label}: shell ${ms(median(shellTimes))}, plain ${ms(median(plainTimes))}, ratio ${(median(shellTimes) / median(plainTimes)).toFixed(2)} (target <= 1.3)`);
  console.log(`runs: ${runs} (after one warm-up each), medians, Go to first painted frame`);
  line('Go in an open tab (new domain, same target)', shellSameTab, plainSamePage);
  line('Go in a new tab (its view and page made)   ', shellNewTab, plainNewPage);
} finally {
  await plainBrowser?.close();
  await plainProxy?.close();
  await plainTunnel?.dispose();
  await shell.stop();
  await sshd.stop();
  await new Promise((done) => target.close(done));
  if (createdRuntime) await rm(createdRuntime, { recursive: true, force: true });
}
