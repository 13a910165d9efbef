// The host side of interactive views of browsing partitions: one partition page
// per view, shown natively where the launcher window allows it, else by its
// screencast relayed to the launcher page over an authenticated loopback web
// socket. A page's new windows become views of their own, offered to the
// launcher page as tabs.
import type { CdpSession } from './cdp-pipe.js';
import { scriptCall } from './page-scripts.js';
import { watchPageForView } from './partition-view-guest.js';
import { PopupTabs, watchFirstDocumentAgain } from './partition-view-popup-tabs.js';
import { secretsMatch, ViewSocketServer } from './partition-view-socket.js';
import { CHOOSE_FUNCTION, errorText, PartitionView, VIEW_BINDING, VIEW_WORLD, type PartitionViewAttachment, type PartitionViewSize } from './partition-view.js';
import type { NativeHostWindow } from './native-view-display.js';
import type { BrowserPartition, PartitionPage } from './partition-types.js';

export { viewSizeOf, type PartitionViewEvents, type PartitionViewNotify, type PartitionViewSize } from './partition-view.js';
import type { PartitionViewEvents, PartitionViewNotify } from './partition-view.js';

/** Every partition view of one launcher window, and the socket their frames travel on. */
export class PartitionViewHost {
  /** Views by id, while their page opens and after. */
  private readonly opening = new Map<string, Promise<PartitionView>>();
  /** Views whose page is set up; the socket finds them here. */
  private readonly views = new Map<string, PartitionView>();
  private server: Promise<ViewSocketServer> | undefined;
  private disposed = false;
  private readonly popups = new PopupTabs({
    openView: (viewId, popup, openerViewId) => this.openPopup(viewId, popup, openerViewId),
    offer: (openerViewId, detail) => this.notify(openerViewId, this.events.newWindow, detail),
    drop: (viewId) => void this.detach(viewId),
  });

  constructor(
    private readonly notify: PartitionViewNotify,
    private readonly events: PartitionViewEvents,
    /** The launcher window's own X window, where pages with windows of their own show natively. */
    private readonly nativeHost: () => Promise<NativeHostWindow | undefined> = async () => undefined,
    /** Opens the launcher's file chooser for a view's page. */
    private readonly chooseFiles: (viewId: string, multiple: boolean) => void = () => undefined,
  ) {}

  has(viewId: string): boolean {
    return this.opening.has(viewId);
  }

  /**
   * Shows `src` in the view: the first attach opens a page of the partition,
   * later ones navigate that same page. With `adopt` the view takes over a
   * pop-up offered under its id, as it is.
   */
  async attach(viewId: string, src: string, partition: BrowserPartition, size?: PartitionViewSize, adopt = false): Promise<PartitionViewAttachment> {
    if (this.disposed) throw new Error('The window is closing.');
    const server = await this.socketServer();
    if (adopt) {
      const popup = this.views.get(viewId);
      if (!popup || popup.partition !== partition || !this.popups.claim(viewId)) throw new Error('The browser view has no such pop-up.');
      popup.replay();
      return { socket: server.addressFor(viewId, popup.secret) };
    }
    let pending = this.opening.get(viewId);
    let view = await pending?.catch(() => undefined);
    if (view && view.partition !== partition) {
      await this.detach(viewId);
      pending = undefined;
    }
    if (!pending || !view) {
      pending = this.open(viewId, src, partition, size);
      this.opening.set(viewId, pending);
      pending.catch(() => this.opening.get(viewId) === pending && this.opening.delete(viewId));
      view = await pending;
    } else if (view.loadFailed || !sameAddress(src, view.currentURL())) {
      await view.navigate(src);
    }
    return { socket: server.addressFor(viewId, view.secret) };
  }

  private async open(viewId: string, src: string, partition: BrowserPartition, size: PartitionViewSize | undefined): Promise<PartitionView> {
    let prepared: PartitionView | undefined;
    let page: PartitionPage;
    try {
      page = await partition.createPage('', {
        prepare: (session) => {
          prepared = this.viewOn(viewId, partition, session);
          // A page in a window of its own is sized by that window, unless it turns out not to have one.
          return prepared.prepare(partition.headful ? undefined : size);
        },
      });
    } catch (error) {
      await prepared?.close();
      throw new Error(`The browser view could not open its page: ${errorText(error)}`);
    }
    if (!prepared) {
      await page.close();
      throw new Error('The browser view could not open its page.');
    }
    const view: PartitionView = prepared;
    this.keep(viewId, view, page);
    const host = page.nativeWindow ? await this.nativeHost().catch(() => undefined) : undefined;
    if (host && page.nativeWindow) view.showNatively(host, page.nativeWindow);
    else if (partition.headful) view.resize(size);
    try {
      if (src) await view.navigate(src);
    } catch (error) {
      await view.close();
      throw new Error(`The browser view could not open its page: ${errorText(error)}`);
    }
    // Detached (or the window closed) while the page opened.
    if (this.opening.get(viewId) === undefined || this.disposed) {
      await view.close();
      throw new Error('The web view was removed.');
    }
    this.views.set(viewId, view);
    return view;
  }

  private viewOn(viewId: string, partition: BrowserPartition, session: CdpSession): PartitionView {
    return new PartitionView(viewId, partition, session, (type, detail) => this.notify(viewId, this.events[type], detail), (multiple) => this.chooseFiles(viewId, multiple));
  }

  /** The view shows the page from now on; its pop-ups become views, and its end ends the view. */
  private keep(viewId: string, view: PartitionView, page: PartitionPage): void {
    view.adopt(page);
    this.popups.follow(viewId, page);
    // A page that ends with its partition leaves a view that a later attach opens
    // anew; one that closed itself takes its web view's tab with it.
    void page.closed.then(() => {
      if (this.views.get(viewId) === view) {
        this.views.delete(viewId);
        this.opening.delete(viewId);
        if (page.closedItself) this.notify(viewId, this.events.close, {});
      }
      this.popups.forget(viewId);
      void view.close();
    });
  }

  /** A pop-up of a view's page, prepared at its opener's size before it runs. */
  private async openPopup(viewId: string, popup: PartitionPage, openerViewId: string): Promise<void> {
    const opener = this.views.get(openerViewId);
    if (!opener || this.disposed) throw new Error('The web view that opened the window is gone.');
    const view = this.viewOn(viewId, opener.partition, popup.session);
    try {
      await view.prepare(opener.layout);
    } catch (error) {
      await view.close();
      throw error;
    }
    watchFirstDocumentAgain(popup, VIEW_WORLD, scriptCall(watchPageForView, { binding: VIEW_BINDING, chooseFunction: CHOOSE_FUNCTION }));
    this.keep(viewId, view, popup);
    this.views.set(viewId, view);
    this.opening.set(viewId, Promise.resolve(view));
  }

  async detach(viewId: string): Promise<void> {
    const pending = this.opening.get(viewId);
    this.opening.delete(viewId);
    this.views.delete(viewId);
    const view = await pending?.catch(() => undefined);
    await view?.close();
  }

  /** The partition and page a view shows, once it has one. */
  async pageOf(viewId: string): Promise<{ partition: BrowserPartition; page: PartitionPage } | undefined> {
    const view = await this.opening.get(viewId)?.catch(() => undefined);
    const page = view?.shownPage;
    return view && page ? { partition: view.partition, page } : undefined;
  }

  async execute(viewId: string, code: string): Promise<unknown> {
    const view = await this.opening.get(viewId)?.catch(() => undefined);
    if (!view) throw new Error('The web view has no page.');
    return view.execute(code);
  }

  /** Closes every view's page (the launcher page reloaded or closed). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.opening.keys()].map((viewId) => this.detach(viewId)));
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.closeAll();
    const server = await this.server?.catch(() => undefined);
    await server?.close();
  }

  private socketServer(): Promise<ViewSocketServer> {
    this.server ??= ViewSocketServer.start((viewKey, secret) => {
      const view = this.views.get(viewKey);
      if (!view || !secretsMatch(secret, view.secret)) return undefined;
      return (socket) => view.connect(socket);
    });
    return this.server;
  }
}

function sameAddress(a: string, b: string): boolean {
  const normal = (address: string) => {
    try {
      return new URL(address).href;
    } catch {
      return address;
    }
  };
  return normal(a) === normal(b);
}
