// Key to changed pixel on an X display (Xvfb), measured the same way on every
// side: an XTest key event, then XGetImage polling of the page's corner mark
// on the screen until it flips, all inside the X11 helper. Sides:
// - native: a headful Chromium app window of the typing page;
// - embedded: the same page's own window reparented into a plain launcher
//   window's frames area (the mechanism alone);
// - shell: the shell's own launcher window with a browser tab of the page,
//   shown natively (the fast path);
// - screencast: the same with the X11 helper missing (the fallback path);
// plus distinct frames shown per second of an animating page on each, and the
// memory (PSS) of the partition's processes with that one tab, on both paths.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NativeViewEmbed } from '../packages/app/dist/platform/native-view-embed.js';
import { X11Helper } from '../packages/app/dist/platform/native-view-x11.js';
import { appWindowOf, openAppWindow, until, evaluate } from '../packages/app/dist/test/support/x11-app-window.js';
import { startVirtualDisplay } from '../packages/app/dist/test/support/xvfb.js';
import { startViewShell, placeView, waitInView, waitForFrames } from '../packages/app/dist/test/support/partition-view-shell.js';
import { startRecordingServer } from '../packages/app/dist/test/support/recording-server.js';
import { X11_HELPER_PATH } from '../packages/app/dist/platform/native-view-x11.js';
import { treePss } from './process-memory.mjs';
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

const ORIGIN = 'http://app.example.test';

/**
 * The shell's launcher window under this display, a browser tab of the typing
 * page in its top-left corner: native, or by screencast when the X11 helper is missing.
 */
async function shellSide(helper, display, native) {
  process.env.DISPLAY = display;
  const server = await startRecordingServer({ '/typing': typingPage(), '/animation': Buffer.from(ANIMATION.split(',')[1], 'base64').toString() });
  const nativeViewHelper = native ? undefined : join(X11_HELPER_PATH, '..', 'missing-helper');
  const shell = await startViewShell({ forwardPort: server.port, headless: false, nativeViewHelper });
  try {
    const { page: launcher } = shell;
    await placeView(launcher, 'bench-view', `${ORIGIN}/typing`, { x: 0, y: 0, ...page });
    await waitInView(launcher, 'bench-view', `document.title === 'Typing' && document.activeElement.id === 'field'`);
    const shown = [...shell.openPages][0];
    if (native !== (shown?.nativeWindow !== undefined)) throw new Error(`The tab is ${native ? 'not ' : ''}shown natively.`);
    if (native) await waitInView(launcher, 'bench-view', `innerWidth === ${page.width} && innerHeight === ${page.height}`);
    else await waitForFrames(launcher, 'bench-view', 0);
    const origin = await launcher.evaluate(() => ({
      x: window.screenX + (window.outerWidth - window.innerWidth) / 2,
      y: window.screenY + window.outerHeight - window.innerHeight,
      width: window.innerWidth,
      height: window.innerHeight,
    }));
    if (origin.width < page.width || origin.height < page.height) throw new Error(`The launcher window is ${origin.width} × ${origin.height}, smaller than the page.`);
    await helper.command('click', origin.x + 400, origin.y + 300);
    await delay(300);
    const memoryKiB = treePss(shell.partition.chromium.child.pid);
    const figures = await measure(helper, origin, async () => {
      await launcher.evaluate((src) => document.getElementById('bench-view').setAttribute('src', src), `${ORIGIN}/animation`);
      await waitInView(launcher, 'bench-view', '!!document.getElementById("box")');
    });
    return { ...figures, memoryKiB };
  } finally {
    await shell.stop();
    await server.close();
  }
}

/** Shows the animating page in an app window's page. */
async function animate(app) {
  await app.page.send('Page.navigate', { url: ANIMATION });
  await until('the animation', async () => (await evaluate(app.page, '!!document.getElementById("box")')) === true);
}

/**
 * Key-to-pixel median of the typing page whose viewport is at `origin` on the
 * root, `page` in size; then frames per second once `showAnimation` has put the
 * animating page there.
 */
async function measure(helper, origin, showAnimation) {
  await helper.command('move', origin.x + 400, origin.y + 300);
  const mark = [origin.x + page.width - MARK + 8, origin.y + page.height - MARK + 8, MARK - 16, MARK - 16];
  const latencies = [];
  for (let i = 0; i < keys + 3; i += 1) {
    const ms = Number(await helper.command('key-latency', ...mark, 'a', 1000));
    if (i >= 3) latencies.push(ms < 0 ? 1000 : ms);
    await delay(30);
  }
  await showAnimation();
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
  const { chrome: nativeChrome } = await appWindowOf(helper, native);
  const nativeFigures = await measure(helper, { x: nativeChrome.left, y: nativeChrome.top }, () => animate(native));
  await native.close();

  // Embedded: the same page's window inside a launcher window's frames area at (40, 30).
  const launcher = await openAppWindow(display.display, join(folder, 'launcher'), LAUNCHER, { width: page.width + 120, height: page.height + 140 });
  const { id: launcherWindow, chrome: launcherChrome } = await appWindowOf(helper, launcher);
  const guest = await openAppWindow(display.display, join(folder, 'guest'), TYPING, { width: 400, height: 300 });
  const { id: guestWindow, chrome: guestChrome } = await appWindowOf(helper, guest);
  const frames = { x: 40 + launcherChrome.left, y: 30 + launcherChrome.top, ...page };
  const embed = await NativeViewEmbed.embed(helper, launcherWindow, guestWindow, guestChrome, frames);
  await embed.setShown(true);
  await until('the page at the area size', async () => {
    const [width, height] = await evaluate(guest.page, '[innerWidth, innerHeight]');
    return width === page.width && height === page.height;
  });
  const origin = await helper.origin(launcherWindow);
  await delay(300);
  const embeddedFigures = await measure(helper, { x: origin.x + frames.x, y: origin.y + frames.y }, () => animate(guest));
  await embed.release();
  await guest.close();
  await launcher.close();

  const shell = await shellSide(helper, display.display, true);
  const screencast = await shellSide(helper, display.display, false);

  const ratio = (a, b) => (a / b).toFixed(2);
  const ms = (figures) => `${figures.keyToPixel.toFixed(1)} ms`;
  console.log(`key to changed pixel, median of ${keys}: shell tab ${ms(shell)}, embedded ${ms(embeddedFigures)}, native ${ms(nativeFigures)}; ratio shell/native ${ratio(shell.keyToPixel, nativeFigures.keyToPixel)}, embedded/native ${ratio(embeddedFigures.keyToPixel, nativeFigures.keyToPixel)} (target <= 1.5)`);
  console.log(`distinct frames per second on screen: shell tab ${shell.fps.toFixed(1)}, embedded ${embeddedFigures.fps.toFixed(1)}, native ${nativeFigures.fps.toFixed(1)}; ratio shell/native ${ratio(shell.fps, nativeFigures.fps)} (target >= 0.95)`);
  console.log(`screencast tab (the fallback), same measure: key to changed pixel ${ms(screencast)} (target <= 40), ${screencast.fps.toFixed(1)} frames per second`);
  console.log(`partition memory (PSS) with one tab: native ${(shell.memoryKiB / 1024).toFixed(0)} MiB, screencast ${(screencast.memoryKiB / 1024).toFixed(0)} MiB`);
  const timeouts = [shell, embeddedFigures, nativeFigures, screencast].map((figures) => figures.timeouts);
  if (timeouts.some((count) => count > 0)) console.log(`keys with no change within 1 s: shell ${timeouts[0]}, embedded ${timeouts[1]}, native ${timeouts[2]}, screencast ${timeouts[3]}`);
} finally {
  await helper.close();
  await display.stop();
  await rm(folder, { recursive: true, force: true });
}
