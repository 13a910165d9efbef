// Whether browser tabs can be shown natively, and the X display they are shown
// on: the shell's window is on an X display (not headless, DISPLAY set, and
// the window really is an X window, not a Wayland one) and the X11 helper was
// built. Anything short of that keeps the screencast views.
import { existsSync } from 'node:fs';
import type { NativeWindowsAt } from './browser-partitions.js';
import type { CdpSession } from './cdp-pipe.js';
import { X11_HELPER_PATH, X11Helper } from './native-view-x11.js';

/** A device scale factor within what Chromium takes, to three places (1 for anything unusable). */
export function deviceScaleOf(value: unknown): number {
  const scale = Number(value);
  return Number.isFinite(scale) && scale > 0 ? Math.round(Math.max(0.5, Math.min(4, scale)) * 1000) / 1000 : 1;
}

/** How long a launcher window's title may take to reach its X window. */
const TITLE_WAIT_MS = 3000;

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export interface NativeViewOptions {
  headless: boolean;
  /** The X11 helper to run (default: the one the build made). */
  helperPath?: string;
  env?: NodeJS.ProcessEnv;
}

/** Why native views cannot run here; undefined when they may. */
export function nativeViewProblem(options: NativeViewOptions): string | undefined {
  const env = options.env ?? process.env;
  if (options.headless) return 'the shell runs headless';
  if (!env.DISPLAY?.trim()) return env.WAYLAND_DISPLAY?.trim() ? 'the desktop is Wayland without an X server' : 'there is no X display';
  if (!existsSync(options.helperPath ?? X11_HELPER_PATH)) return 'the X11 helper was not built';
  return undefined;
}

/** The X window of an app window of ours, and the helper that embeds into it. */
export interface NativeHostWindow {
  helper: X11Helper;
  window: string;
  /**
   * The window's device scale factor now: its X pixels per Chromium's
   * window unit. Unlike the page's device pixel ratio, it ignores the page's zoom.
   */
  scale(): Promise<number>;
}

export class NativeViewDisplay {
  /** The X window found for each app window's page, once looked up. */
  private readonly found = new WeakMap<CdpSession, Promise<string | undefined>>();

  private constructor(readonly helper: X11Helper) {}

  /** The display, or why native views cannot run. */
  static async start(options: NativeViewOptions): Promise<NativeViewDisplay | string> {
    const problem = nativeViewProblem(options);
    if (problem) return problem;
    try {
      return new NativeViewDisplay(await X11Helper.start((options.env ?? process.env).DISPLAY, options.helperPath));
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  /**
   * The X window of the app window showing `page`, told apart among the
   * process's windows by its title; none when the window is not on this X
   * display (a Wayland window) or its title matches more than one.
   */
  hostWindowOf(pid: number | undefined, page: CdpSession): Promise<NativeHostWindow | undefined> {
    let lookup = this.found.get(page);
    if (!lookup) {
      lookup = pid === undefined ? Promise.resolve(undefined) : this.findWindow(pid, page).catch(() => undefined);
      this.found.set(page, lookup);
    }
    return lookup.then((window) => (window ? { helper: this.helper, window, scale: () => this.scaleOf(page, window) } : undefined));
  }

  private async scaleOf(page: CdpSession, window: string): Promise<number> {
    const { windowId } = await page.send<{ windowId: number }>('Browser.getWindowForTarget');
    const [{ bounds }, { width }] = await Promise.all([
      page.send<{ bounds: { width?: number } }>('Browser.getWindowBounds', { windowId }),
      this.helper.size(window),
    ]);
    return deviceScaleOf(width / (bounds.width || width));
  }

  private async findWindow(pid: number, page: CdpSession): Promise<string | undefined> {
    const deadline = Date.now() + TITLE_WAIT_MS;
    for (;;) {
      const reply = await page.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
      const title = String(reply.result.value ?? '');
      const windows = await this.helper.windowsOf(pid);
      // A shell whose windows are not on this X display (Chromium chose Wayland) has none here.
      if (windows.length === 0) return undefined;
      const matching: string[] = [];
      for (const window of windows) if ((await this.helper.name(window.id).catch(() => '')) === title) matching.push(window.id);
      if (title !== '' && matching.length === 1) return matching[0];
      if (matching.length > 1 || Date.now() > deadline) return undefined;
      await sleep(100);
    }
  }

  close(): Promise<void> {
    return this.helper.close();
  }
}

/**
 * Native views for the shell's windows: the display starts the first time a
 * browser tab asks, and partitions run headful only once the launcher's own X
 * window is found (the shell's first window).
 */
export class NativeViews {
  private display: Promise<NativeViewDisplay | undefined> | undefined;
  private closing = false;

  constructor(
    private readonly options: NativeViewOptions & { log?: (line: string) => void },
    private readonly shellPid: () => number | undefined,
    private readonly launcherPage: () => CdpSession | undefined,
  ) {}

  private started(): Promise<NativeViewDisplay | undefined> {
    const starting = (this.display ??= NativeViewDisplay.start(this.options).then((display) => {
      if (typeof display !== 'string') {
        // Tabs it showed go on by screencast; partitions started from here on get a helper of their own.
        void display.helper.exited.then(() => {
          if (this.display !== starting || this.closing) return;
          this.display = undefined;
          this.options.log?.('The X11 helper ended: the browser tabs it showed are shown by screencast.');
        });
        return display;
      }
      if (!this.options.headless) this.options.log?.(`Browser tabs are shown by screencast: ${display}.`);
      return undefined;
    }));
    return starting;
  }

  async hostWindowOf(page: CdpSession): Promise<NativeHostWindow | undefined> {
    return (await this.started())?.hostWindowOf(this.shellPid(), page);
  }

  /**
   * The helper a new partition gives its windows to, and the scale it draws
   * at (the launcher window's), when the launcher can take them in.
   */
  async partitionWindows(): Promise<NativeWindowsAt | undefined> {
    const launcher = this.launcherPage();
    const host = launcher ? await this.hostWindowOf(launcher) : undefined;
    if (!host && launcher && (await this.started())) this.options.log?.('Browser tabs are shown by screencast: the launcher window is not an X window here.');
    return host && { helper: host.helper, scale: await host.scale().catch(() => 1) };
  }

  async close(): Promise<void> {
    this.closing = true;
    await (await this.display)?.close();
  }
}
