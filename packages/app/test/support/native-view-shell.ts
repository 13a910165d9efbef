// The real shell on a virtual X display of its own, whose browser tabs show
// natively, and what its tests do with it: open a tab in the frames area, find
// a launcher point or a page point on the screen, read the colour there.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { resolveChromiumExecutable } from '../../platform/chromium-executable.js';
import { X11Helper } from '../../platform/native-view-x11.js';
import { startViewShell, waitInView, type ViewShell } from './partition-view-shell.js';
import { startRecordingServer, type RecordingServer } from './recording-server.js';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb.js';

export interface DisplayedShell {
  shell: ViewShell;
  /** A helper of the test's own on the shell's display, to play input and read pixels. */
  helper: X11Helper;
  server: RecordingServer;
  stop(): Promise<void>;
}

export interface DisplayedShellOptions {
  /** The X11 helper for native views, when not the built one. */
  nativeViewHelper?: string;
  /** The launcher window's device pixel ratio (Chromium's forced scale; default: the display's, 1 under Xvfb). */
  launcherScale?: number;
  screen?: string;
}

/**
 * A Chromium that starts the shell's own window (the one with `--app=`) at
 * `scale`, and every other (the partitions') as it is asked to.
 */
async function chromiumAtScale(folder: string, scale: number): Promise<string> {
  const path = join(folder, 'chromium');
  const chromium = resolveChromiumExecutable();
  await writeFile(
    path,
    `#!/bin/sh\nfor arg; do case "$arg" in --app=*) exec '${chromium}' --force-device-scale-factor=${scale} "$@";; esac; done\nexec '${chromium}' "$@"\n`,
  );
  await chmod(path, 0o700);
  return path;
}

/** The shell on a display of its own, its partition's traffic going to `pages`. */
export async function shellOnDisplay(pages: Record<string, string>, options: DisplayedShellOptions = {}): Promise<DisplayedShell> {
  const display: VirtualDisplay = await startVirtualDisplay(options.screen ?? '1600x1000x24');
  const previous = { DISPLAY: process.env.DISPLAY, TARNWICK_IDE_CHROMIUM: process.env.TARNWICK_IDE_CHROMIUM };
  const restore = () => {
    for (const [name, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  process.env.DISPLAY = display.display;
  const scratch = await mkdtemp(join(tmpdir(), 'tarnwick-native-view-'));
  if (options.launcherScale !== undefined) process.env.TARNWICK_IDE_CHROMIUM = await chromiumAtScale(scratch, options.launcherScale);
  const helper = await X11Helper.start(display.display);
  const server = await startRecordingServer(pages);
  const stopRest = async () => {
    await server.close();
    await helper.close();
    await display.stop();
    await rm(scratch, { recursive: true, force: true });
    restore();
  };
  let shell: ViewShell;
  try {
    shell = await startViewShell({ forwardPort: server.port, headless: false, nativeViewHelper: options.nativeViewHelper });
  } catch (error) {
    await stopRest();
    throw error;
  }
  return {
    shell,
    helper,
    server,
    stop: async () => {
      await shell.stop();
      await stopRest();
    },
  };
}

/** Opens the browser side and puts a tab's view of `path` in its frames area. */
export async function openTab(page: Page, id: string, path: string): Promise<void> {
  await page.evaluate(
    ({ id, src }) => {
      document.getElementById('showBrowserView')!.click();
      document.getElementById('browserFramesEmpty')!.hidden = true;
      const view = document.createElement('tarnwick-web-view');
      view.id = id;
      view.setAttribute('partition', 'persist:tarnwick-browser-view-test');
      view.setAttribute('src', src);
      document.getElementById('browserFrames')!.appendChild(view);
    },
    { id, src: `http://app.example.test${path}` },
  );
  await waitInView(page, id, `document.readyState === 'complete'`);
}

/** The view's box in the launcher page, in CSS pixels. */
export async function boxOf(page: Page, id: string): Promise<{ x: number; y: number; width: number; height: number }> {
  return page.evaluate((id) => {
    const rect = document.getElementById(id)!.getBoundingClientRect();
    return { x: Math.round(rect.left), y: Math.round(rect.top), width: Math.round(rect.width), height: Math.round(rect.height) };
  }, id);
}

/**
 * How the launcher window draws, when its page cannot tell: its `scale` (X
 * pixels per window unit) and the X pixels per CSS pixel of its page
 * (`ratio`: the scale times the page's zoom). By default both are the page's
 * device pixel ratio, as for a page that is not zoomed.
 */
export interface LauncherScale {
  scale?: number;
  ratio?: number;
}

/** Where a point of the launcher page (CSS pixels) is on the screen (X pixels). */
export async function launcherPoint(page: Page, x: number, y: number, drawn: LauncherScale = {}): Promise<{ x: number; y: number }> {
  const window = await page.evaluate(() => ({ x: screenX, y: screenY, width: outerWidth, height: outerHeight, innerWidth, innerHeight, ratio: devicePixelRatio }));
  const scale = drawn.scale ?? window.ratio;
  const ratio = drawn.ratio ?? window.ratio;
  // The window's own size and place are in window units; the page's, in CSS pixels.
  const side = (window.width * scale - window.innerWidth * ratio) / 2;
  const top = window.height * scale - window.innerHeight * ratio - side;
  return { x: Math.round(window.x * scale + side + x * ratio), y: Math.round(window.y * scale + top + y * ratio) };
}

/** The colour on screen at a point of the launcher page. */
export async function launcherColour(helper: X11Helper, page: Page, x: number, y: number, drawn?: LauncherScale): Promise<string> {
  const point = await launcherPoint(page, x, y, drawn);
  return (await helper.command('pixel', point.x, point.y)).trim();
}

/** Whether two colours (as the helper prints them) are within a few steps of each other on every channel. */
export function near(colour: string, expected: string): boolean {
  return [0, 2, 4].every((at) => Math.abs(parseInt(colour.slice(at, at + 2), 16) - parseInt(expected.slice(at, at + 2), 16)) <= 6);
}
