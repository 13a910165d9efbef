// The floor under a partition view's key-to-frame time: a bare headless
// Chromium, driven over its debugging pipe with no shell around it, answering
// a key with its next screencast frame (1280 × 800, JPEG at a few qualities).
// The view adds its relay, decode and draw on top of this; browser-view.mjs
// measures the whole path.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnPipedChromium } from '../packages/app/dist/platform/cdp-pipe.js';
import { resolveChromiumExecutable } from '../packages/app/dist/platform/chromium-executable.js';
import { typingPage } from './typing-page.mjs';

const keys = Number(process.env.BENCH_KEYS ?? 40);
const delay = (ms) => new Promise((done) => setTimeout(done, ms));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// The typing page of browser-view.mjs, without its own timing.
const TYPING_PAGE = typingPage();

async function keyToFrame(quality) {
  const profile = await mkdtemp(join(tmpdir(), 'tarnwick-bench-screencast-'));
  const args = [`--user-data-dir=${profile}`, '--headless', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--screen-info={0,0 1920x1200}'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const chromium = spawnPipedChromium(resolveChromiumExecutable(), [...args, 'about:blank']);
  const browser = chromium.connection.browser;
  try {
    let page;
    for (let i = 0; !page && i < 100; i += 1) {
      page = (await browser.send('Target.getTargets')).targetInfos.find((target) => target.type === 'page');
      if (!page) await delay(50);
    }
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    const session = chromium.connection.session(sessionId);
    await session.send('Page.enable');
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setContentsSize', { windowId, width: 1280, height: 800 });
    await session.send('Page.navigate', { url: `data:text/html,${encodeURIComponent(TYPING_PAGE)}` });
    await delay(1000);
    let waiting;
    session.on('Page.screencastFrame', (frame) => {
      void session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      waiting?.();
      waiting = undefined;
    });
    await session.send('Page.startScreencast', { format: 'jpeg', quality, maxWidth: 1280, maxHeight: 800, everyNthFrame: 1 });
    await delay(500);
    const latencies = [];
    for (let i = 0; i < keys; i += 1) {
      const framed = new Promise((done) => (waiting = done));
      const sent = performance.now();
      await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', windowsVirtualKeyCode: 65 });
      void session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 });
      await framed;
      latencies.push(performance.now() - sent);
      await delay(40);
    }
    return median(latencies);
  } finally {
    void browser.send('Browser.close').catch(() => undefined);
    await chromium.exited;
    await rm(profile, { recursive: true, force: true });
  }
}

for (const quality of [80, 50, 20]) {
  console.log(`bare screencast, key to frame at the receiver, JPEG quality ${quality}: median ${(await keyToFrame(quality)).toFixed(1)} ms over ${keys} keys`);
}
