// The X windows of a headful partition's pages: each page opens in a window of
// its own, off screen, and is told apart from the process's other windows by
// being the one that was not there before its creation, so creations take turns.
import type { CdpSession } from './cdp-pipe.js';
import { newWindowOf, OFF_SCREEN, type WindowChrome } from './native-view-embed.js';
import type { X11Helper } from './native-view-x11.js';
import type { NativePageWindow } from './partition-types.js';

/** The size a page's window opens at, before a view gives it its own. */
const FIRST_SIZE = { width: 800, height: 600 };

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export class PartitionWindows {
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    readonly helper: X11Helper,
    private readonly pid: number,
    /** The partition's device scale factor: `Target.createTarget` places windows in its units. */
    private readonly scale = 1,
  ) {}

  /** What `Target.createTarget` takes for a page in a window of its own. */
  get targetOptions(): Record<string, unknown> {
    // Off screen in X's pixels, which must stay within 16 bits.
    const [left, top] = [OFF_SCREEN.left, OFF_SCREEN.top].map((at) => Math.round(at / this.scale));
    return { newWindow: true, left, top, ...FIRST_SIZE };
  }

  /**
   * Runs `create` (which makes one page and answers its session once the page
   * runs) in its turn, and finds that page's window; a page whose window does
   * not show up is still answered, without one.
   */
  create<T>(create: () => Promise<{ value: T; session: CdpSession }>): Promise<{ value: T; window: NativePageWindow | undefined }> {
    const run = this.turn.then(async () => {
      // Without the helper (it ended) the page still opens, shown by screencast.
      const known = await this.helper
        .windowsOf(this.pid)
        .then((windows) => new Set(windows.map((window) => window.id)))
        .catch(() => undefined);
      const { value, session } = await create();
      const window = known && (await this.windowOf(known, session).catch(() => undefined));
      return { value, window };
    });
    this.turn = run.catch(() => undefined);
    return run;
  }

  private async windowOf(known: ReadonlySet<string>, session: CdpSession): Promise<NativePageWindow> {
    const id = await newWindowOf(this.helper, this.pid, known);
    const { width, height } = await this.helper.size(id);
    // Measured on the blank first page, before any of the guest's code runs,
    // once the page is laid out in its window.
    for (let tries = 0; ; tries++) {
      const reply = await session.send<{ result: { value?: number[] } }>('Runtime.evaluate', {
        expression: '[innerWidth, innerHeight, devicePixelRatio]',
        returnByValue: true,
      });
      const [innerWidth = 0, innerHeight = 0, dpr = 1] = reply.result.value ?? [];
      const laidOut = innerWidth > 0 && innerHeight > 0 && innerWidth * dpr <= width && innerHeight * dpr <= height;
      if (laidOut) return { id, chrome: chromeAround(width, height, innerWidth * dpr, innerHeight * dpr), scale: dpr };
      if (tries >= 40) throw new Error('The page window was never laid out.');
      await sleep(50);
    }
  }
}

/** What Chromium draws around a page of `pageWidth` × `pageHeight` in its window of `width` × `height`. */
export function chromeAround(width: number, height: number, pageWidth: number, pageHeight: number): WindowChrome {
  const side = Math.max(0, Math.round((width - pageWidth) / 2));
  return { top: Math.max(0, Math.round(height - pageHeight) - side), left: side, right: side, bottom: side };
}
