// A partition page's own X window shown inside a launcher window: the page's
// top-level window is reparented into a clip window of ours at the frames
// area's place, offset so that what Chromium draws above the page (an info bar,
// or a tabbed window's tab strip and toolbar) lies outside the clip,
// and follows the area's moves, resizes, hiding and showing. Everything is in
// the launcher window's device pixels.
import type { X11Helper } from './native-view-x11.js';

/** Where page windows wait when not embedded (a headful partition opens them there): off every screen. */
export const OFF_SCREEN = { left: -32000, top: -32000 } as const;

export interface DeviceRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What Chromium draws around the page inside its own window, in device pixels. */
export interface WindowChrome {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Waits for a top-level window of `pid` that is not in `known`; answers its id. */
export async function newWindowOf(helper: X11Helper, pid: number, known: ReadonlySet<string>, timeoutMs = 15000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Chromium's own helper windows are 1 × 1 or 10 × 10; a page window is larger.
    const found = (await helper.windowsOf(pid)).find((window) => !known.has(window.id) && window.width > 10 && window.height > 10);
    if (found) return found.id;
    if (Date.now() > deadline) throw new Error(`No new window of process ${pid} appeared.`);
    await sleep(25);
  }
}

export class NativeViewEmbed {
  private shown = false;
  private released = false;

  private constructor(
    private readonly helper: X11Helper,
    readonly clipWindow: string,
    readonly pageWindow: string,
    private readonly chrome: WindowChrome,
  ) {}

  /** Moves `pageWindow` into `hostWindow` at `rect`, hidden until `setShown(true)`. */
  static async embed(helper: X11Helper, hostWindow: string, pageWindow: string, chrome: WindowChrome, rect: DeviceRect): Promise<NativeViewEmbed> {
    const clip = (await helper.command('child', hostWindow, rect.x, rect.y, rect.width, rect.height)).trim();
    const embed = new NativeViewEmbed(helper, clip, pageWindow, chrome);
    try {
      await helper.command('reparent', pageWindow, clip, -chrome.left, -chrome.top);
      await embed.place(rect);
      await helper.command('map', pageWindow);
    } catch (error) {
      // The page's window leaves the clip first (for off screen): destroying the clip would destroy it too.
      await helper.command('unparent', pageWindow, OFF_SCREEN.left, OFF_SCREEN.top).catch(() => undefined);
      await helper.command('destroy', clip).catch(() => undefined);
      throw error;
    }
    return embed;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Places the page at `rect` of the host window; the page window grows by Chromium's chrome around it. */
  async place(rect: DeviceRect): Promise<void> {
    const { top, left, right, bottom } = this.chrome;
    await this.helper.command('configure', this.clipWindow, rect.x, rect.y, rect.width, rect.height);
    await this.helper.command('configure', this.pageWindow, -left, -top, rect.width + left + right, rect.height + top + bottom);
  }

  /** Shows or hides the page; a hidden page stays loaded and keeps its state. */
  async setShown(shown: boolean): Promise<void> {
    if (this.released || shown === this.shown) return;
    this.shown = shown;
    await this.helper.command(shown ? 'map' : 'unmap', this.clipWindow);
  }

  /** Whether the pointer reaches the page; without, it passes through to the host window. */
  async setInput(on: boolean): Promise<void> {
    if (!this.released) await this.helper.command('input', this.clipWindow, on ? 'on' : 'off');
  }

  /** Gives the page window back to the root, off screen and hidden (where its owner can close it), and removes the clip. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await this.helper.command('unmap', this.pageWindow).catch(() => undefined);
    await this.helper.command('unparent', this.pageWindow, OFF_SCREEN.left, OFF_SCREEN.top).catch(() => undefined);
    await this.helper.command('destroy', this.clipWindow).catch(() => undefined);
  }
}
