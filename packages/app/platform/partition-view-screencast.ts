// A partition view shown by screencast: the page laid out at the view's size
// and scale, and its frames relayed to the view's socket while the view is
// visible (and before its socket first connects, so the first paint is ready
// the moment it does).
import type { CdpSession } from './cdp-pipe.js';
import type { ViewSocket } from './partition-view-socket.js';

const SCREENCAST_QUALITY = 80;

export interface ScreencastSize {
  width: number;
  height: number;
  dpr: number;
  visible: boolean;
}

export class ViewScreencast {
  size = { width: 0, height: 0, dpr: 1 };
  private visible = false;
  private screencasting = false;
  private change: Promise<void> = Promise.resolve();
  /** Settles once the page is laid out at the newest size. */
  sized: Promise<void> = Promise.resolve();
  /** The newest frame, for a socket that connects after it was drawn (a static page sends no other). */
  private newest: Buffer | undefined;
  private closed = false;

  constructor(
    private readonly cdp: CdpSession,
    private readonly socket: () => ViewSocket | undefined,
  ) {}

  get newestFrame(): Buffer | undefined {
    return this.screencasting ? this.newest : undefined;
  }

  onFrame(params: Record<string, unknown>): void {
    this.cdp.send('Page.screencastFrameAck', { sessionId: params.sessionId }).catch(() => undefined);
    if (!this.screencasting) return;
    const frame = Buffer.from(String(params.data), 'base64');
    this.newest = frame;
    this.socket()?.sendFrame(frame);
  }

  /** Follows the view's box; `anew` lays the page out again even at the same size. */
  follow({ width, height, dpr, visible }: ScreencastSize, anew = false): void {
    const sizeChanged = anew || width !== this.size.width || height !== this.size.height || dpr !== this.size.dpr;
    if (sizeChanged) this.applySize(width, height, dpr);
    if (sizeChanged || visible !== this.visible) {
      this.visible = visible;
      this.update();
    }
  }

  /** No one sees the view (its socket closed): frames stop. */
  hide(): void {
    this.visible = false;
    this.update();
  }

  close(): void {
    this.closed = true;
    this.newest = undefined;
  }

  private update(): void {
    const wanted = this.visible && this.size.width > 0 && this.size.height > 0 && !this.closed;
    this.change = this.change.then(async () => {
      await this.sized;
      if (this.closed) return;
      if (this.screencasting) {
        this.screencasting = false;
        this.newest = undefined;
        await this.cdp.send('Page.stopScreencast').catch(() => undefined);
      }
      if (!wanted) return;
      const { width, height, dpr } = this.size;
      this.screencasting = true;
      await this.cdp
        .send('Page.startScreencast', {
          format: 'jpeg',
          quality: SCREENCAST_QUALITY,
          maxWidth: Math.round(width * dpr),
          maxHeight: Math.round(height * dpr),
          everyNthFrame: 1,
        })
        .catch(() => {
          this.screencasting = false;
        });
    });
  }

  private applySize(width: number, height: number, dpr: number): void {
    this.size = { width, height, dpr };
    this.sized = this.sized.then(async () => {
      if (this.closed || width <= 0 || height <= 0) return;
      await this.cdp
        .send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: dpr, mobile: false })
        .catch(() => undefined);
    });
  }
}
