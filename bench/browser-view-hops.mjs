// Where the key-to-frame time of a partition view goes, hop by hop, in the
// real shell (headless) at 1280 × 800: each key sent to the launcher page is
// followed through the launcher's key event, the host's Input.dispatchKeyEvent
// and its answer, the page's keydown and next animation frame, the screencast
// frame reaching the host, the frame reaching the launcher's socket, its draw
// on the view's canvas and the moment a poll of the canvas sees it (as
// browser-view.mjs measures). Medians in ms from the key sent; a diagnostic
// next to browser-view.mjs, not a target.
import { CdpConnection } from '../packages/app/dist/platform/cdp-pipe.js';
import { startViewShell, placeView, waitForFrames, waitInView, inView } from '../packages/app/dist/test/support/partition-view-shell.js';
import { startRecordingServer } from '../packages/app/dist/test/support/recording-server.js';
import { typingPage } from './typing-page.mjs';
import { watchViewColour } from './view-colour-watch.mjs';

const ORIGIN = 'http://app.example.test';
const keys = Number(process.env.BENCH_KEYS ?? 30);
const delay = (ms) => new Promise((done) => setTimeout(done, ms));
const now = () => performance.timeOrigin + performance.now();
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// The host's side of the protocol, watched in this process (the shell runs here).
const hostLog = [];
const send = CdpConnection.prototype.sendRaw;
CdpConnection.prototype.sendRaw = function (message) {
  const reply = send.call(this, message);
  if (message.method === 'Input.dispatchKeyEvent' && message.params?.type === 'keyDown') {
    const entry = { kind: 'key', at: now() };
    hostLog.push(entry);
    reply.then(() => (entry.answered = now()), () => undefined);
  }
  return reply;
};
const dispatch = CdpConnection.prototype.dispatch;
CdpConnection.prototype.dispatch = function (message) {
  if (message.method === 'Page.screencastFrame') hostLog.push({ kind: 'frame', at: now(), bytes: (message.params.data.length * 3) / 4 });
  return dispatch.call(this, message);
};

// Each key flips a corner mark; the page notes its keydown and the next animation frame.
const TYPING_PAGE = `${typingPage('requestAnimationFrame(() => window.keyLog.push([keyAt, performance.timeOrigin + performance.now()]));')}
<script>window.keyLog = [];</script>`;

const server = await startRecordingServer({ '/typing': TYPING_PAGE });
const shell = await startViewShell({ forwardPort: server.port, width: 1280, height: 800 });
try {
  const { page } = shell;
  // The launcher's side: its key events, the frames its sockets receive and the bitmaps it draws.
  await page.evaluate(() => {
    const at = () => performance.timeOrigin + performance.now();
    window.hops = { keys: [], frames: [], draws: [] };
    addEventListener('keydown', () => window.hops.keys.push(at()), true);
    const NativeSocket = WebSocket;
    window.WebSocket = function (...args) {
      const socket = new NativeSocket(...args);
      socket.addEventListener('message', (event) => typeof event.data !== 'string' && window.hops.frames.push(at()));
      return socket;
    };
    window.WebSocket.prototype = NativeSocket.prototype;
    window.WebSocket.OPEN = NativeSocket.OPEN;
    const drawImage = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (image, ...rest) {
      if (image instanceof ImageBitmap) window.hops.draws.push(at());
      return drawImage.call(this, image, ...rest);
    };
  });
  await placeView(page, 'hops-view', `${ORIGIN}/typing`, { x: 0, y: 0, width: 1280, height: 800 });
  await waitInView(page, 'hops-view', `document.title === 'Typing' && document.activeElement.id === 'field'`);
  await waitForFrames(page, 'hops-view');
  await delay(300);
  await page.mouse.click(450, 300);
  await watchViewColour(page, 'hops-view');

  const hops = {
    'launcher keydown': [],
    'host sends the key': [],
    'key answered': [],
    'page keydown': [],
    'page animation frame': [],
    'frame at the host': [],
    'frame at the launcher': [],
    'frame drawn': [],
    'poll sees it': [],
  };
  const frameKiB = [];
  for (let i = 0; i < keys; i += 1) {
    await page.evaluate(() => {
      window.benchChangedAt = 0;
      window.hops = { keys: [], frames: [], draws: [] };
    });
    hostLog.length = 0;
    const sent = now();
    await page.keyboard.press('a');
    const seenAt = await page.waitForFunction(() => window.benchChangedAt || 0, undefined, { polling: 1 }).then((handle) => handle.jsonValue());
    const launcher = await page.evaluate(() => window.hops);
    const [pageKey, pageFrame] = (await inView(page, 'hops-view', 'window.keyLog.splice(0)'))[0] ?? [];
    const hostKey = hostLog.find((entry) => entry.kind === 'key');
    const frame = hostLog.find((entry) => entry.kind === 'frame' && entry.at > (pageKey ?? Infinity));
    const add = (name, at) => at !== undefined && hops[name].push(at - sent);
    add('launcher keydown', launcher.keys[0]);
    add('host sends the key', hostKey?.at);
    add('key answered', hostKey?.answered);
    add('page keydown', pageKey);
    add('page animation frame', pageFrame);
    add('frame at the host', frame?.at);
    add('frame at the launcher', launcher.frames.find((at) => at > (frame?.at ?? Infinity)));
    add('frame drawn', launcher.draws.find((at) => at > (frame?.at ?? Infinity)));
    add('poll sees it', seenAt);
    if (frame) frameKiB.push(frame.bytes / 1024);
    await delay(30);
  }
  console.log(`key to frame, hop by hop (median ms from the key sent, ${keys} keys; frames of ${median(frameKiB)?.toFixed(0)} KiB):`);
  for (const [name, values] of Object.entries(hops)) console.log(`  ${name.padEnd(24)} ${values.length ? median(values).toFixed(1) : '-'}`);
} finally {
  await shell.stop();
  await server.close();
}
