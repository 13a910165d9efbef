// Key to changed pixel on an X display (Xvfb), measured the same way on every
// side: an XTest key event, then XGetImage polling of the page's corner mark
// on the screen until it flips, all inside the X11 helper. Sides:
// - native: a headful Chromium app window of the typing page;
// - embedded: the same page's own window reparented into a launcher window's
//   frames area (the native view's path);
// plus distinct frames shown per second of an animating page on both.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NativeViewEmbed, newWindowOf } from '../packages/app/dist/platform/native-view-embed.js';
import { X11Helper } from '../packages/app/dist/platform/native-view-x11.js';
import { chromeOf, openAppWindow, until, evaluate } from '../packages/app/dist/test/support/x11-app-window.js';
import { startVirtualDisplay } from '../packages/app/dist/test/support/xvfb.js';
import { typingPage } from './typing-page.mjs';

const keys = Number(process.env.BENCH_KEYS ?? 40);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const page = { width: 960, height: 600 };
const MARK = 64;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const delay = (ms) => new Promise((done) => setTimeout(done, ms));
const address = (html) => `data:text/html;base64,${Buffer.from(html).toString('base64')}`;

const TYPING = address(typingPage());
const ANIMATION = address(`<!doctype html><style>body{margin:0;overflow:hidden}#box{position:absolute;top:0;width:200px;height:200px;background:#c33}</style><div id="box"></div>
<script>const box = document.getElementById('box'); const step = (t) => { box.style.left = (t / 3 % 700) + 'px'; requestAnimationFrame(step); }; requestAnimationFrame(step);</script>`);
const LAUNCHER = address(`<!doctype html><style>body{margin:0;background:#2040c0}</style>`);

/** Key-to-pixel median and frames per second of a page whose viewport is at `origin` on the root, `page` in size. */
async function measure(helper, app, origin) {
  await helper.command('move', origin.x + 400, origin.y + 300);
  const mark = [origin.x + page.width - MARK + 8, origin.y + page.height - MARK + 8, MARK - 16, MARK - 16];
  const latencies = [];
  for (let i = 0; i < keys + 3; i += 1) {
    const ms = Number(await helper.command('key-latency', ...mark, 'a', 1000));
    if (i >= 3) latencies.push(ms < 0 ? 1000 : ms);
    await delay(30);
  }
  await app.page.send('Page.navigate', { url: ANIMATION });
  await until('the animation', async () => (await evaluate(app.page, 'document.readyState')) === 'complete' && (await evaluate(app.page, '!!document.getElementById("box")')));
  await delay(500);
  const frames = Number(await helper.command('frames', origin.x, origin.y, page.width, 200, seconds * 1000));
  return { keyToPixel: median(latencies), fps: frames / seconds, timeouts: latencies.filter((ms) => ms >= 1000).length };
}

const display = await startVirtualDisplay('1280x1024x24');
const helper = await X11Helper.start(display.display);
const folder = await mkdtemp(join(tmpdir(), 'tarnwick-bench-x11-'));
try {
  // Native: the page's own app window, at the root's corner.
  const native = await openAppWindow(display.display, join(folder, 'native'), TYPING, { width: page.width, height: page.height + 56 });
  const nativeWindow = await newWindowOf(helper, native.chromium.child.pid, new Set());
  const [nativeSize] = (await helper.windowsOf(native.chromium.child.pid)).filter((window) => window.id === nativeWindow);
  const nativeChrome = await chromeOf(native.page, nativeSize.width, nativeSize.height);
  const nativeFigures = await measure(helper, native, { x: nativeChrome.left, y: nativeChrome.top });
  await native.close();

  // Embedded: the same page's window inside a launcher window's frames area at (40, 30).
  const launcher = await openAppWindow(display.display, join(folder, 'launcher'), LAUNCHER, { width: page.width + 120, height: page.height + 140 });
  const launcherWindow = await newWindowOf(helper, launcher.chromium.child.pid, new Set());
  const [launcherSize] = (await helper.windowsOf(launcher.chromium.child.pid)).filter((window) => window.id === launcherWindow);
  const launcherChrome = await chromeOf(launcher.page, launcherSize.width, launcherSize.height);
  const guest = await openAppWindow(display.display, join(folder, 'guest'), TYPING, { width: 400, height: 300 });
  const guestWindow = await newWindowOf(helper, guest.chromium.child.pid, new Set());
  const [guestSize] = (await helper.windowsOf(guest.chromium.child.pid)).filter((window) => window.id === guestWindow);
  const guestChrome = await chromeOf(guest.page, guestSize.width, guestSize.height);
  const frames = { x: 40 + launcherChrome.left, y: 30 + launcherChrome.top, ...page };
  const embed = await NativeViewEmbed.embed(helper, launcherWindow, guestWindow, guestChrome, frames);
  await embed.setShown(true);
  await until('the page at the area size', async () => {
    const [width, height] = await evaluate(guest.page, '[innerWidth, innerHeight]');
    return width === page.width && height === page.height;
  });
  const origin = await helper.origin(launcherWindow);
  await delay(300);
  const embeddedFigures = await measure(helper, guest, { x: origin.x + frames.x, y: origin.y + frames.y });
  await embed.release();
  await guest.close();
  await launcher.close();

  const ratio = (a, b) => (a / b).toFixed(2);
  console.log(`key to changed pixel, median of ${keys}: embedded ${embeddedFigures.keyToPixel.toFixed(1)} ms, native ${nativeFigures.keyToPixel.toFixed(1)} ms; ratio ${ratio(embeddedFigures.keyToPixel, nativeFigures.keyToPixel)} (target <= 1.5)`);
  console.log(`distinct frames per second on screen: embedded ${embeddedFigures.fps.toFixed(1)}, native ${nativeFigures.fps.toFixed(1)}; ratio ${ratio(embeddedFigures.fps, nativeFigures.fps)} (target >= 0.95)`);
  if (embeddedFigures.timeouts + nativeFigures.timeouts > 0) console.log(`keys with no change within 1 s: embedded ${embeddedFigures.timeouts}, native ${nativeFigures.timeouts}`);
} finally {
  await helper.close();
  await display.stop();
  await rm(folder, { recursive: true, force: true });
}
