// A partition view shown natively: the page's own X window embedded in the
// launcher window at the view's box, following its moves and resizes, hidden
// with the view, and stepping aside (behind a still of the page drawn on the
// view's canvas) while something of the launcher's lies over it. Keyboard
// focus moves to the page on a press in it and back on a press elsewhere. X
// sends keys to the window under the pointer when that lies inside the focused
// one, so while the launcher has the keyboard the pointer passes through the
// page's window to the view below it, which plays it into the page instead.
import { NativeViewEmbed, OFF_SCREEN, type DeviceRect } from './native-view-embed.js';
import type { NativeHostWindow } from './native-view-display.js';
import { X11Helper } from './native-view-x11.js';
import { chromeAround } from './partition-windows.js';
import type { NativePageWindow } from './partition-types.js';

/** How long the page's window waits for the still to be drawn before it steps aside anyway. */
const STILL_WAIT_MS = 500;

/** The view's box as the launcher page reports it for a native view, in CSS pixels. */
export interface NativeViewLayout {
  x: number;
  y: number;
  width: number;
  height: number;
  dpr: number;
  innerWidth: number;
  innerHeight: number;
  visible: boolean;
  covered: boolean;
}

/** A native view's box as the launcher page gave it, within what a screen can be. */
export function nativeLayoutOf(message: Record<string, unknown>): NativeViewLayout {
  const number = (value: unknown, least: number, most: number, otherwise = 0) => Math.max(least, Math.min(most, Number(value) || otherwise));
  const width = Math.round(number(message.width, 0, 8192));
  const height = Math.round(number(message.height, 0, 8192));
  return {
    x: Math.round(number(message.x, -16384, 16384)),
    y: Math.round(number(message.y, -16384, 16384)),
    width,
    height,
    dpr: number(message.dpr, 0.5, 4, 1),
    innerWidth: Math.round(number(message.innerWidth, 0, 16384)),
    innerHeight: Math.round(number(message.innerHeight, 0, 16384)),
    visible: message.visible === true && width > 0 && height > 0,
    covered: message.covered === true,
  };
}

export interface NativeViewStill {
  /** Draws a still of the page on the view's canvas; settles once the launcher page has drawn it. */
  show(): Promise<void>;
}

export class NativeViewPlacement {
  private embed: NativeViewEmbed | undefined;
  private placed = '';
  private changes: Promise<void> = Promise.resolve();
  private pageFocused = false;
  private released = false;
  /** The launcher page's device pixel ratio when the launcher's scale was last measured, and the answer. */
  private measuredAt: { dpr: number; sameScale: boolean } | undefined;

  constructor(
    readonly host: NativeHostWindow,
    readonly page: NativePageWindow,
    private readonly still: NativeViewStill,
  ) {}

  /** Follows the view's newest layout; fails when the page's window cannot be embedded. */
  update(layout: NativeViewLayout): Promise<void> {
    const change = this.changes.then(() => this.apply(layout));
    this.changes = change.catch(() => undefined);
    return change;
  }

  private async apply(layout: NativeViewLayout): Promise<void> {
    if (this.released) return;
    const shown = layout.visible && !layout.covered;
    if (!shown) await this.focusLauncher();
    if (!layout.visible) {
      await this.embed?.setShown(false);
      return;
    }
    const rect = await this.deviceRect(layout);
    const key = JSON.stringify(rect);
    if (!this.embed) {
      this.embed = await NativeViewEmbed.embed(this.host.helper, this.host.window, this.page.id, this.page.chrome, rect);
      await this.embed.setInput(false);
      this.placed = key;
    } else if (key !== this.placed) {
      await this.embed.place(rect);
      this.placed = key;
    }
    if (!shown && this.embed.isShown) await Promise.race([this.still.show(), sleep(STILL_WAIT_MS)]);
    await this.embed.setShown(shown);
  }

  /** The view's box in the launcher window's pixels, past what Chromium draws around the launcher page. */
  private async deviceRect(layout: NativeViewLayout): Promise<DeviceRect> {
    const { width, height } = await this.host.helper.size(this.host.window);
    const chrome = chromeAround(width, height, layout.innerWidth * layout.dpr, layout.innerHeight * layout.dpr);
    return {
      x: chrome.left + Math.round(layout.x * layout.dpr),
      y: chrome.top + Math.round(layout.y * layout.dpr),
      width: Math.max(1, Math.round(layout.width * layout.dpr)),
      height: Math.max(1, Math.round(layout.height * layout.dpr)),
    };
  }

  /**
   * Whether the page's window still draws at the launcher window's scale. It
   * is measured again whenever the launcher page's ratio changes: the window
   * went to a screen of another scale, or the launcher page was zoomed.
   */
  async drawsAtLauncherScale(dpr: number): Promise<boolean> {
    if (this.measuredAt?.dpr !== dpr) {
      const scale = await this.host.scale().catch(() => this.page.scale);
      this.measuredAt = { dpr, sameScale: Math.abs(scale - this.page.scale) < 0.01 };
    }
    return this.measuredAt.sameScale;
  }

  /** The user pressed in the page: keys go to it. */
  async focusPage(): Promise<void> {
    if (this.released || !this.embed?.isShown) return;
    this.pageFocused = true;
    await this.embed.setInput(true).catch(() => undefined);
    await this.host.helper.command('focus', this.page.id).catch(() => undefined);
  }

  /** The user pressed elsewhere in the launcher: keys go back to the launcher window. */
  async focusLauncher(): Promise<void> {
    if (this.released || !this.pageFocused) return;
    this.pageFocused = false;
    await this.embed?.setInput(false).catch(() => undefined);
    await this.host.helper.command('focus', this.host.window).catch(() => undefined);
  }

  /**
   * Gives the page's window back, off screen and mapped, so it keeps drawing
   * for a screencast that takes over from here; also once the helper ended.
   */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await this.changes;
    // A helper that ended took its clip window with it, and X put the page's
    // window straight into the launcher window: a helper of our own takes it out.
    const helper = this.host.helper.hasEnded ? await X11Helper.start(this.host.helper.display, this.host.helper.path).catch(() => undefined) : this.host.helper;
    if (!helper) return;
    if (this.pageFocused) await helper.command('focus', this.host.window).catch(() => undefined);
    await this.embed?.release();
    await helper.command('unparent', this.page.id, OFF_SCREEN.left, OFF_SCREEN.top).catch(() => undefined);
    await helper.command('map', this.page.id).catch(() => undefined);
    if (helper !== this.host.helper) await helper.close();
  }
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
