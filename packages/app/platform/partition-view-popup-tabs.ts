// Pop-ups of partition views become tabs: a page's window.open or link with a
// new target is made a view of its own on the host, prepared at its opener's
// size before the pop-up runs a line, and offered to the opener's web view;
// the launcher page takes it by attaching a web view of that id. A pop-up no
// tab takes in time is closed.
import { randomBytes } from 'node:crypto';
import type { PartitionPage } from './partition-types.js';

/** How long a pop-up's view waits for the launcher page to take it. */
const UNCLAIMED_MS = 30000;

export interface PopupTabsHost {
  /** Makes, prepares and keeps the pop-up's view under `viewId`, before the pop-up runs. */
  openView(viewId: string, popup: PartitionPage, openerViewId: string): Promise<void>;
  /** Tells the opener's web view that a new window wants a tab of its own. */
  offer(openerViewId: string, detail: { viewId: string; url: string }): void;
  /** Closes a pop-up's view that no tab took. */
  drop(viewId: string): void;
}

export class PopupTabs {
  private readonly unclaimed = new Map<string, NodeJS.Timeout>();

  constructor(private readonly host: PopupTabsHost) {}

  /** Takes the pop-ups of the page that the opener's view shows. */
  follow(openerViewId: string, page: PartitionPage): void {
    // The pop-up starts without an address; the one it was opened with is shown meanwhile.
    let openedAddress = '';
    page.session.on('Page.windowOpen', (params) => (openedAddress = String(params.url ?? '')));
    page.onPopup(async (popup) => {
      const viewId = `webview-popup-${randomBytes(12).toString('hex')}`;
      await this.host.openView(viewId, popup, openerViewId);
      const timer = setTimeout(() => {
        this.unclaimed.delete(viewId);
        this.host.drop(viewId);
      }, UNCLAIMED_MS);
      timer.unref();
      this.unclaimed.set(viewId, timer);
      this.host.offer(openerViewId, { viewId, url: openedAddress });
    });
  }

  /** A web view takes the pop-up's view; false when no pop-up of that id waits for a tab. */
  claim(viewId: string): boolean {
    const timer = this.unclaimed.get(viewId);
    if (!timer) return false;
    clearTimeout(timer);
    this.unclaimed.delete(viewId);
    return true;
  }

  /** The view is gone by other means. */
  forget(viewId: string): void {
    clearTimeout(this.unclaimed.get(viewId));
    this.unclaimed.delete(viewId);
  }
}

/**
 * A pop-up that has an opener starts on an empty document of its opener's
 * origin, and its first real document of that origin takes over the same
 * window: scripts for new documents do not run again there. The view's own
 * world is made anew for that document and given its script once more.
 */
export function watchFirstDocumentAgain(popup: PartitionPage, worldName: string, source: string): void {
  const stop = popup.session.on('Page.frameNavigated', (params) => {
    const frame = params.frame as { id: string; parentId?: string } | undefined;
    if (!frame || frame.parentId !== undefined) return;
    stop();
    void popup.session
      .send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId: frame.id, worldName })
      .then(({ executionContextId }) => popup.session.send('Runtime.evaluate', { expression: source, contextId: executionContextId }))
      .catch(() => undefined);
  });
}
