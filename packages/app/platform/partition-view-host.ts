// The host side of interactive views of browsing partitions: one partition page
// per view, its screencast relayed to the launcher page over an authenticated
// loopback web socket, and the view's input, dialogs, pop-ups, file choices and
// drops played back into the page over the DevTools protocol. A page's new
// windows become views of their own, offered to the launcher page as tabs.
import { randomBytes } from 'node:crypto';
import type { CdpSession } from './cdp-pipe.js';
import { scriptCall } from './page-scripts.js';
import { watchPageForView } from './partition-view-guest.js';
import { PopupTabs, watchFirstDocumentAgain } from './partition-view-popup-tabs.js';
import { secretsMatch, ViewSocketServer, type ViewSocket } from './partition-view-socket.js';
import { playViewInput, type ViewMessage } from './partition-view-input.js';
import { ViewUploads, type UploadedFile } from './partition-view-uploads.js';
import type { BrowserPartition, PartitionPage } from './partition-types.js';

const VIEW_WORLD = 'tarnwick-view';
const VIEW_BINDING = '__tarnwickViewReport';
const CHOOSE_FUNCTION = '__tarnwickViewChoose';
const SCREENCAST_QUALITY = 80;

export type PartitionViewNotify = (viewId: string, type: string, detail: Record<string, unknown>) => void;

export interface PartitionViewEvents {
  didStartLoading: string;
  domReady: string;
  didStopLoading: string;
  didNavigate: string;
  didNavigateInPage: string;
  pageTitleUpdated: string;
  /** The page opened a window; detail `{ viewId, url }`, the id a new web view takes it by. */
  newWindow: string;
  /** The page closed itself. */
  close: string;
}

/** The view's box as the launcher page lays it out, in CSS pixels. */
export interface PartitionViewSize {
  width: number;
  height: number;
  dpr: number;
  visible: boolean;
}

export interface PartitionViewAttachment {
  /** The address of the view's web socket, carrying its secret. */
  socket: string;
}


/** A size as the launcher page gave it, within what a screen can be. */
export function viewSizeOf(message: Record<string, unknown>): PartitionViewSize {
  const width = Math.max(0, Math.min(8192, Math.round(Number(message.width) || 0)));
  const height = Math.max(0, Math.min(8192, Math.round(Number(message.height) || 0)));
  const dpr = Math.max(0.5, Math.min(4, Number(message.dpr) || 1));
  return { width, height, dpr, visible: message.visible === true && width > 0 && height > 0 };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}

/** One view: its page, its socket, what its screen shows. */
class PartitionView {
  private socket: ViewSocket | undefined;
  private readonly stops: Array<() => void> = [];
  private mainFrameId = '';
  private viewWorldContext: number | undefined;
  private size = { width: 0, height: 0, dpr: 1 };
  private visible = false;
  private screencasting = false;
  private screencastChange: Promise<void> = Promise.resolve();
  private sizeApplied: Promise<void> = Promise.resolve();
  private readonly uploads = new ViewUploads();
  private pendingFileChooser: { backendNodeId: number } | undefined;
  /** The newest frame, for a socket that connects after it was drawn (a static page sends no other). */
  private newestFrame: Buffer | undefined;
  private page: PartitionPage | undefined;
  /** A dialog the page waits on; a view that connects later still gets to answer it. */
  private openDialog: Record<string, unknown> | undefined;
  private closed = false;
  private url = '';
  private title = '';
  private showsLoadError = false;
  readonly secret = randomBytes(24).toString('hex');

  constructor(
    readonly id: string,
    readonly partition: BrowserPartition,
    private readonly cdp: CdpSession,
    private readonly notify: (type: keyof PartitionViewEvents, detail: Record<string, unknown>) => void,
  ) {}

  /**
   * Runs while the new page still waits to start: everything the view
   * listens to and adds, and the view's size if the launcher gave it, so the
   * first document is laid out at that size and its first paint is a frame.
   */
  async prepare(size: PartitionViewSize | undefined): Promise<void> {
    const cdp = this.cdp;
    const on = (method: string, listener: (params: Record<string, unknown>) => void) => this.stops.push(cdp.on(method, listener));
    on('Page.screencastFrame', (params) => this.onFrame(params));
    on('Page.frameStartedLoading', (params) => {
      if (params.frameId === this.mainFrameId) this.notify('didStartLoading', {});
    });
    on('Page.frameNavigated', (params) => {
      const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      // Chromium's error page stands for the address that failed, as a browser's address bar shows it.
      this.url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      this.showsLoadError = frame.unreachableUrl !== undefined;
      this.notify('didNavigate', { url: this.url });
    });
    on('Page.navigatedWithinDocument', (params) => {
      if (params.frameId !== this.mainFrameId) return;
      this.url = String(params.url);
      this.notify('didNavigateInPage', { url: this.url });
    });
    on('Page.domContentEventFired', () => this.notify('domReady', {}));
    on('Page.loadEventFired', () => this.notify('didStopLoading', {}));
    on('Page.javascriptDialogOpening', (params) => {
      this.openDialog = { t: 'dialog', type: params.type, message: params.message, defaultPrompt: params.defaultPrompt ?? '' };
      this.send(this.openDialog);
    });
    on('Page.javascriptDialogClosed', () => (this.openDialog = undefined));
    on('Page.fileChooserOpened', (params) => {
      this.pendingFileChooser = { backendNodeId: Number(params.backendNodeId) };
      this.send({ t: 'fileChooser', multiple: params.mode === 'selectMultiple' });
    });
    on('Runtime.executionContextCreated', (params) => {
      const context = params.context as { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } };
      if (context.name === VIEW_WORLD && context.auxData?.frameId === this.mainFrameId) this.viewWorldContext = context.id;
    });
    on('Runtime.bindingCalled', (params) => {
      if (params.name === VIEW_BINDING) this.onPageReport(String(params.payload));
    });

    if (size) this.onSize(size);
    await Promise.all([
      cdp.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree').then((tree) => {
        this.mainFrameId = tree.frameTree.frame.id;
      }),
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: VIEW_BINDING, executionContextName: VIEW_WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: scriptCall(watchPageForView, { binding: VIEW_BINDING, chooseFunction: CHOOSE_FUNCTION }),
        worldName: VIEW_WORLD,
      }),
      cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      // The launcher window has the real focus; the page behaves as if it had it too.
      cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      this.sizeApplied,
    ]);
  }

  /** The page the view shows, once it has started. */
  adopt(page: PartitionPage): void {
    this.page = page;
  }

  /** The box of the view, for a pop-up that opens beside it. */
  get layout(): PartitionViewSize {
    return { ...this.size, visible: false };
  }

  /** Tells a web view that takes this view over what it shows. */
  replay(): void {
    if (this.url !== '') this.notify('didNavigate', { url: this.url });
    if (this.title !== '') this.notify('pageTitleUpdated', { title: this.title });
  }

  get shownPage(): PartitionPage | undefined {
    return this.page;
  }

  async navigate(src: string): Promise<void> {
    // A failed load shows Chromium's own error page in the view, as a browser would.
    await this.cdp.send('Page.navigate', { url: src });
  }

  currentURL(): string {
    return this.url;
  }

  /** Whether the page shown is Chromium's error page for a load that failed. */
  get loadFailed(): boolean {
    return this.showsLoadError;
  }

  async execute(code: string): Promise<unknown> {
    const reply = await this.cdp.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression: code, returnByValue: true, awaitPromise: true },
    );
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails;
      throw new Error((details.exception?.description ?? details.text ?? 'Script failed.').split('\n')[0]);
    }
    return reply.result.value;
  }

  /** A socket that brought the view's secret; a newer one replaces an older one. */
  connect(socket: ViewSocket): { onText(text: string): void; onClose(): void } {
    const previous = this.socket;
    this.socket = socket;
    previous?.close();
    if (this.newestFrame && this.screencasting) socket.sendFrame(this.newestFrame);
    if (this.openDialog) this.send(this.openDialog);
    return {
      onText: (text) => {
        let message: ViewMessage;
        try {
          message = JSON.parse(text) as ViewMessage;
        } catch {
          return;
        }
        this.onViewMessage(message).catch(() => undefined);
      },
      onClose: () => {
        if (this.socket !== socket) return;
        this.socket = undefined;
        this.visible = false;
        this.updateScreencast();
      },
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.socket?.close();
    this.socket = undefined;
    this.newestFrame = undefined;
    await this.page?.close().catch(() => undefined);
    await this.uploads.dispose();
  }

  private send(message: Record<string, unknown>): void {
    this.socket?.sendText(JSON.stringify(message));
  }

  private onFrame(params: Record<string, unknown>): void {
    this.cdp.send('Page.screencastFrameAck', { sessionId: params.sessionId }).catch(() => undefined);
    if (!this.screencasting) return;
    const frame = Buffer.from(String(params.data), 'base64');
    this.newestFrame = frame;
    this.socket?.sendFrame(frame);
  }

  /**
   * Frames flow while the view is visible; before its socket first connects
   * too, so the first paint is ready the moment it does.
   */
  private updateScreencast(): void {
    const wanted = this.visible && this.size.width > 0 && this.size.height > 0 && !this.closed;
    this.screencastChange = this.screencastChange.then(async () => {
      await this.sizeApplied;
      if (this.closed) return;
      if (this.screencasting) {
        this.screencasting = false;
        this.newestFrame = undefined;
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
    this.sizeApplied = this.sizeApplied.then(async () => {
      if (this.closed || width <= 0 || height <= 0) return;
      await this.cdp
        .send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: dpr, mobile: false })
        .catch(() => undefined);
    });
  }

  private onSize({ width, height, dpr, visible }: PartitionViewSize): void {
    const sizeChanged = width !== this.size.width || height !== this.size.height || dpr !== this.size.dpr;
    if (sizeChanged) this.applySize(width, height, dpr);
    if (sizeChanged || visible !== this.visible) {
      this.visible = visible;
      this.updateScreencast();
    }
  }

  private async onViewMessage(message: ViewMessage): Promise<void> {
    const cdp = this.cdp;
    switch (message.t) {
      case 'size':
        this.onSize(viewSizeOf(message));
        return;
      case 'choose': {
        if (this.viewWorldContext === undefined) return;
        await cdp.send('Runtime.evaluate', {
          expression: `globalThis.${CHOOSE_FUNCTION}(${Number(message.index) | 0})`,
          contextId: this.viewWorldContext,
          userGesture: true,
        });
        return;
      }
      case 'files': {
        const chooser = this.pendingFileChooser;
        this.pendingFileChooser = undefined;
        if (!chooser) return;
        const files = await this.uploads.store(Array.isArray(message.files) ? (message.files as UploadedFile[]) : []);
        // No files (a cancelled picker) leaves the input as it was.
        if (files.length > 0) await cdp.send('DOM.setFileInputFiles', { files, backendNodeId: chooser.backendNodeId });
        return;
      }
      default:
        await playViewInput(cdp, message, this.uploads);
        return;
    }
  }

  private onPageReport(payload: string): void {
    let report: Record<string, unknown>;
    try {
      report = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      return;
    }
    switch (report.kind) {
      case 'title':
        this.title = String(report.title ?? '');
        this.notify('pageTitleUpdated', { title: this.title });
        return;
      case 'cursor':
        this.send({ t: 'cursor', cursor: String(report.cursor ?? 'default') });
        return;
      case 'select':
        this.send({ t: 'select', options: report.options, selectedIndex: report.selectedIndex, rect: report.rect });
        return;
      case 'selection':
      case 'copy':
        this.send({ t: report.kind, text: String(report.text ?? '') });
        return;
      case 'caret':
        this.send({ t: 'caret', caret: report.caret ?? null });
        return;
      default:
        return;
    }
  }
}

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

  constructor(private readonly notify: PartitionViewNotify, private readonly events: PartitionViewEvents) {}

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
          return prepared.prepare(size);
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
    return new PartitionView(viewId, partition, session, (type, detail) => this.notify(viewId, this.events[type], detail));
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
