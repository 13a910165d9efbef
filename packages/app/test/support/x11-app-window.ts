// Headful Chromium app windows on an X display, for the native view's tests and
// benches: one process per window, driven over its debugging pipe.
import type { CdpSession, PipedChromium } from '../../platform/cdp-pipe.js';
import { spawnPipedChromium } from '../../platform/cdp-pipe.js';
import { resolveChromiumExecutable } from '../../platform/chromium-executable.js';
import { newWindowOf, type WindowChrome } from '../../platform/native-view-embed.js';
import type { X11Helper } from '../../platform/native-view-x11.js';
import { chromeAround } from '../../platform/partition-windows.js';

export interface AppWindow {
  chromium: PipedChromium;
  /** A session on the window's page. */
  page: CdpSession;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export async function until<T>(what: string, probe: () => Promise<T | undefined | false>, timeoutMs = 15000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined && value !== false) return value as T;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(30);
  }
}

export async function evaluate(page: CdpSession, expression: string): Promise<unknown> {
  const reply = await page.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true });
  return reply.result.value;
}

/** A headful app window on `address` (at the root's top-left corner), once its page has loaded. */
export async function openAppWindow(display: string, profile: string, address: string, size: { width: number; height: number }): Promise<AppWindow> {
  const args = [
    '--ozone-platform=x11',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    `--window-size=${size.width},${size.height}`,
    '--window-position=0,0',
    `--app=${address}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const chromium = spawnPipedChromium(resolveChromiumExecutable(), args, { env: { ...process.env, DISPLAY: display } });
  const close = async () => {
    chromium.child.kill();
    await chromium.exited;
  };
  try {
    const targetId = await until('the app page', async () => {
      const { targetInfos } = await chromium.connection.browser.send<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets');
      return targetInfos.find((target) => target.type === 'page')?.targetId;
    });
    const { sessionId } = await chromium.connection.browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = chromium.connection.session(sessionId);
    await until('the page to load', async () => (await evaluate(page, 'document.readyState')) === 'complete');
    return { chromium, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * An app window's X window and what Chromium draws around its page there, in
 * device pixels. The page first fills the whole window, and only later makes
 * room for the window's title bar: the measure counts once two readings a
 * moment apart agree.
 */
export async function appWindowOf(helper: X11Helper, window: AppWindow): Promise<{ id: string; chrome: WindowChrome }> {
  const id = await newWindowOf(helper, window.chromium.child.pid!, new Set());
  const reading = async () => {
    const [{ width, height }, inner] = await Promise.all([helper.size(id), evaluate(window.page, '[innerWidth, innerHeight, devicePixelRatio]') as Promise<number[]>]);
    const [innerWidth = 0, innerHeight = 0, dpr = 1] = inner;
    return innerWidth > 0 && innerHeight > 0 ? JSON.stringify(chromeAround(width, height, innerWidth * dpr, innerHeight * dpr)) : '';
  };
  let previous = '';
  const chrome = await until('the page laid out in its window', async () => {
    const now = await reading();
    const settled = now !== '' && now === previous;
    previous = now;
    if (!settled) await sleep(300);
    return settled && now;
  });
  return { id, chrome: JSON.parse(chrome) as WindowChrome };
}
