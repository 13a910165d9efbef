// The real shell, headless and in-process, whose launcher page can show views
// of one running browsing partition. The partition's traffic goes through a
// forward proxy to one local server, whatever domain a page names, as a browser
// target's does; helpers place such a view and wait on it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startBrowserForwardProxy } from '../../browser/browser-proxy.js';
import type { BrowserTargetService } from '../../shell/host-services.js';
import { TarnwickIdeDesktopShell } from '../../shell/desktop-shell.js';
import type { BrowserPartition, PartitionPage } from '../../platform/partition-types.js';
import { ChromiumDesktopPlatform } from '../../platform/chromium-platform.js';
import { inProcessLauncherPage } from './in-process-launcher.js';
import { delay } from './shell-harness.js';

export const PARTITION_NAME = 'persist:tarnwick-browser-view-test';

export interface ViewShell {
  platform: ChromiumDesktopPlatform;
  partition: BrowserPartition;
  /** Pages the views opened in the partition and have not closed. */
  openPages: Set<PartitionPage>;
  /** The launcher page. */
  page: Page;
  /** The partition's profile folder, below which its processes run. */
  partitionsRoot: string;
  stop(): Promise<void>;
}

/** `headless: false` opens the launcher window on this process's DISPLAY. */
export async function startViewShell(options: {
  forwardPort: number;
  width?: number;
  height?: number;
  headless?: boolean;
  /** The X11 helper for native views, when not the built one. */
  nativeViewHelper?: string;
}): Promise<ViewShell> {
  const home = await mkdtemp(join(tmpdir(), 'tarnwick-view-shell-'));
  const platform = new ChromiumDesktopPlatform({
    headless: options.headless ?? true,
    userDataDir: join(home, 'data'),
    devtoolsPort: 0,
    nativeViewHelper: options.nativeViewHelper,
    log: () => undefined,
  });
  const proxy = await startBrowserForwardProxy({ forwardPort: options.forwardPort });
  const shell = new TarnwickIdeDesktopShell(platform, {
    argv: ['node', 'main.js'],
    env: {},
    log: () => undefined,
    layoutPath: join(home, 'layout.json'),
  });
  // The target manager's part: it names the partitions and sessions of browser targets.
  const targets: BrowserTargetService = {
    open: async () => ({}),
    retain: async () => ({}),
    close: async () => undefined,
    disposeAll: async () => undefined,
    isBrowserPartition: (name) => name === PARTITION_NAME,
    isBrowserSession: (name) => name === PARTITION_NAME,
  };
  (shell as { browserTargets: BrowserTargetService }).browserTargets = targets;
  let closeLauncherConnection = async (): Promise<void> => undefined;
  const stop = async () => {
    await closeLauncherConnection().catch(() => undefined);
    await platform.quit();
    await proxy.close();
    await rm(home, { recursive: true, force: true });
  };
  try {
    await shell.start();
    const partition = await platform.openBrowserPartition(PARTITION_NAME, {
      proxyServer: `http://127.0.0.1:${proxy.port}`,
      proxyBypassList: '<-loopback>',
      proxyCredentials: proxy.credentials,
      ignoreCertificateErrors: false,
    });
    const openPages = new Set<PartitionPage>();
    const createPage = partition.createPage.bind(partition);
    partition.createPage = async (address, pageOptions) => {
      const created = await createPage(address, pageOptions);
      openPages.add(created);
      void created.closed.then(() => openPages.delete(created));
      return created;
    };
    const { page, browser } = await inProcessLauncherPage(join(home, 'data'));
    closeLauncherConnection = () => browser.close();
    await page.waitForFunction(() => document.readyState === 'complete' && customElements.get('tarnwick-web-view') !== undefined);
    if (options.width && options.height) await page.setViewportSize({ width: options.width, height: options.height });
    return { platform, partition, openPages, page, partitionsRoot: join(home, 'data', 'partitions'), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface PlacedView {
  /** Left and top of the view in the launcher page. */
  x: number;
  y: number;
}

/** Puts a view of the partition on `src` over the launcher page, sized `width` × `height`. */
export async function placeView(page: Page, id: string, src: string, box = { x: 20, y: 20, width: 800, height: 600 }): Promise<PlacedView> {
  await page.evaluate(
    ({ id, src, box, partition }) => {
      const view = document.createElement('tarnwick-web-view');
      view.id = id;
      view.setAttribute('partition', partition);
      view.style.cssText = `position:fixed;left:${box.x}px;top:${box.y}px;width:${box.width}px;height:${box.height}px;z-index:1000;display:block;`;
      view.setAttribute('src', src);
      document.body.appendChild(view);
    },
    { id, src, box, partition: PARTITION_NAME },
  );
  return { x: box.x, y: box.y };
}

export async function framesShown(page: Page, id: string): Promise<number> {
  return page.evaluate((id) => (document.getElementById(id) as unknown as { framesShown: number }).framesShown, id);
}

/** Runs a script in the view's page. */
export async function inView<T>(page: Page, id: string, code: string): Promise<T> {
  return page.evaluate(
    ({ id, code }) => (document.getElementById(id) as unknown as { executeJavaScript(code: string): Promise<unknown> }).executeJavaScript(code),
    { id, code },
  ) as Promise<T>;
}

/** Polls the view's page until `code` yields a truthy value; answers it. */
export async function waitInView<T>(page: Page, id: string, code: string, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      last = await inView<T>(page, id, code);
      if (last) return last as T;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting in the view for ${code}; last: ${String(last)}`);
    await delay(50);
  }
}

/** Waits until the view has drawn more frames than `after`. */
export async function waitForFrames(page: Page, id: string, after = 0, timeoutMs = 10000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const shown = await framesShown(page, id).catch(() => 0);
    if (shown > after) return shown;
    if (Date.now() > deadline) throw new Error(`The view ${id} drew no frame.`);
    await delay(30);
  }
}

/** The middle of an element of the view's page, in launcher page coordinates. */
export async function pointIn(page: Page, viewId: string, selector: string): Promise<{ x: number; y: number }> {
  const rect = await inView<{ x: number; y: number; width: number; height: number }>(
    page,
    viewId,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  );
  const box = await page.evaluate((id) => {
    const r = document.getElementById(id)!.getBoundingClientRect();
    return { x: r.x, y: r.y };
  }, viewId);
  return { x: box.x + rect.x + rect.width / 2, y: box.y + rect.y + rect.height / 2 };
}

export async function clickIn(page: Page, viewId: string, selector: string): Promise<void> {
  const { x, y } = await pointIn(page, viewId, selector);
  await page.mouse.click(x, y);
}

/** Drops a file (dropped.csv, "dropped body") and the text "dropped text" on the launcher page at a point. */
export async function dropOnLauncher(page: Page, point: { x: number; y: number }): Promise<void> {
  const transfer = await page.evaluateHandle(() => {
    const data = new DataTransfer();
    data.items.add(new File(['dropped body'], 'dropped.csv', { type: 'text/csv' }));
    data.setData('text/plain', 'dropped text');
    return data;
  });
  await page.evaluate(
    ({ transfer, x, y }) => {
      const target = document.elementFromPoint(x, y)!;
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, clientX: x, clientY: y, bubbles: true, cancelable: true }));
    },
    { transfer, ...point },
  );
}
