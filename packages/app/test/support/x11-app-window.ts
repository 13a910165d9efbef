// Headful Chromium app windows on an X display, for the native view's tests and
// benches: one process per window, driven over its debugging pipe.
import type { CdpSession, PipedChromium } from '../../platform/cdp-pipe.js';
import { spawnPipedChromium } from '../../platform/cdp-pipe.js';
import { resolveChromiumExecutable } from '../../platform/chromium-executable.js';
import type { WindowChrome } from '../../platform/native-view-embed.js';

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

/** What Chromium draws around the page in its window of `width` × `height` device pixels. */
export async function chromeOf(page: CdpSession, width: number, height: number): Promise<WindowChrome> {
  const [innerWidth, innerHeight, dpr] = (await evaluate(page, '[innerWidth, innerHeight, devicePixelRatio]')) as number[];
  const side = Math.round((width - innerWidth! * dpr!) / 2);
  return { top: Math.round(height - innerHeight! * dpr!) - side, left: side, right: side, bottom: side };
}
