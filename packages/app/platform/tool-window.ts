// A window of one of Chromium's own pages (DevTools) that the shell opened:
// nothing of ours runs in it; it is only watched, raised and closed.
import type { CdpConnection } from './cdp-pipe.js';

/** A window the platform opened on one of Chromium's own pages. */
export interface ToolWindow {
  readonly targetId: string;
  /** Settles once the window is gone, closed by the user or by us. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
  bringToFront(): Promise<void>;
}

/** Watches the window of `targetId`; `gone` runs once when it is. */
export function toolWindowOf(connection: CdpConnection, targetId: string, gone: () => void): ToolWindow {
  const closed = new Promise<void>((done) => {
    const stop = connection.browser.on('Target.targetDestroyed', (event) => {
      if (event.targetId !== targetId) return;
      stop();
      gone();
      done();
    });
    connection.onClose(() => done());
  });
  return {
    targetId,
    closed,
    close: async () => {
      await connection.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
      await closed;
    },
    bringToFront: async () => {
      await connection.browser.send('Target.activateTarget', { targetId }).catch(() => undefined);
    },
  };
}
