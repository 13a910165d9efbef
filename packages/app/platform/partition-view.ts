// One interactive view of a browsing partition's page: what its screen shows
// (the page's own X window where native views run, else the screencast
// relayed over the view's socket), and the view's input, dialogs, file
// choices and page reports played back into the page.
import { randomBytes } from 'node:crypto';
import type { CdpSession } from './cdp-pipe.js';
import { scriptCall } from './page-scripts.js';
import { watchPageForView } from './partition-view-guest.js';
import type { ViewSocket } from './partition-view-socket.js';
import { playViewInput, type ViewMessage } from './partition-view-input.js';
import { ViewUploads, type UploadedFile } from './partition-view-uploads.js';
import type { NativeHostWindow } from './native-view-display.js';
import { nativeLayoutOf, NativeViewPlacement } from './partition-view-native.js';
import { ViewScreencast } from './partition-view-screencast.js';
import type { BrowserPartition, NativePageWindow, PartitionPage } from './partition-types.js';

export const VIEW_WORLD = 'tarnwick-view';
export const VIEW_BINDING = '__tarnwickViewReport';
export const CHOOSE_FUNCTION = '__tarnwickViewChoose';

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

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}

/** One view: its page, its socket, what its screen shows. */
export class PartitionView {
  private socket: ViewSocket | undefined;
  private readonly stops: Array<() => void> = [];
  private mainFrameId = '';
  private viewWorldContext: number | undefined;
  private readonly screencast: ViewScreencast;
  private readonly uploads = new ViewUploads();
  private pendingFileChooser: { backendNodeId: number } | undefined;
  private page: PartitionPage | undefined;
  /** A dialog the page waits on; a view that connects later still gets to answer it. */
  private openDialog: Record<string, unknown> | undefined;
  private closed = false;
  private url = '';
  private title = '';
  private showsLoadError = false;
  /** Set while the page's own window shows the view instead of its screencast. */
  private native: NativeViewPlacement | undefined;
  /** A native view's placement while it stepped aside for another scale of the launcher window. */
  private aside: NativeViewPlacement | undefined;
  /** Layout changes, one after another. */
  private sizing: Promise<void> = Promise.resolve();
  /** The launcher page's newest layout message, for a native view that falls back. */
  private lastLayout: Record<string, unknown> = {};
  private stillDrawn: (() => void) | undefined;
  readonly secret = randomBytes(24).toString('hex');

  constructor(
    readonly id: string,
    readonly partition: BrowserPartition,
    private readonly cdp: CdpSession,
    private readonly notify: (type: keyof PartitionViewEvents, detail: Record<string, unknown>) => void,
    private readonly chooseFiles: (multiple: boolean) => void,
  ) {
    this.screencast = new ViewScreencast(cdp, () => this.socket);
  }

  /**
   * Runs while the new page still waits to start: everything the view
   * listens to and adds, and the view's size if the launcher gave it, so the
   * first document is laid out at that size and its first paint is a frame.
   */
  async prepare(size: PartitionViewSize | undefined): Promise<void> {
    const cdp = this.cdp;
    const on = (method: string, listener: (params: Record<string, unknown>) => void) => this.stops.push(cdp.on(method, listener));
    on('Page.screencastFrame', (params) => this.screencast.onFrame(params));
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
      this.chooseFiles(params.mode === 'selectMultiple');
    });
    on('Runtime.executionContextCreated', (params) => {
      const context = params.context as { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } };
      if (context.name === VIEW_WORLD && context.auxData?.frameId === this.mainFrameId) this.viewWorldContext = context.id;
    });
    on('Runtime.bindingCalled', (params) => {
      if (params.name === VIEW_BINDING) this.onPageReport(String(params.payload));
    });

    if (size) this.screencast.follow(size);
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
      this.screencast.sized,
    ]);
  }

  /** The page the view shows, once it has started. */
  adopt(page: PartitionPage): void {
    this.page = page;
  }

  /** Shows the page through its own window in the launcher window from now on. */
  showNatively(host: NativeHostWindow, window: NativePageWindow): void {
    // The window sizes the page, and the screencast is not needed.
    const placement = new NativeViewPlacement(host, window, { show: () => this.showStill() });
    this.native = placement;
    this.send({ t: 'native', on: true });
    // Without its helper the page's window cannot follow the view any more.
    void host.helper.exited.then(async () => {
      if (this.native === placement && !this.closed) await this.fallBack();
    });
  }

  /**
   * The page's window could not be embedded, or cannot follow the view any
   * more: the screencast shows the view instead. One that stepped aside for
   * another scale comes back once the launcher is at the page's again.
   */
  private async fallBack(mayComeBack = false): Promise<void> {
    const placement = this.native;
    if (!placement) return;
    this.native = undefined;
    if (mayComeBack) this.aside = placement;
    await placement.release();
    this.send({ t: 'native', on: false });
    this.resize(viewSizeOf(this.lastLayout));
  }

  /** Follows the view's box: natively while the page's window draws at the launcher window's scale, else by screencast. */
  private async followLayout(message: Record<string, unknown>): Promise<void> {
    const layout = nativeLayoutOf(message);
    if (this.native && !(await this.native.drawsAtLauncherScale(layout.dpr))) await this.fallBack(true);
    else if (!this.native && this.aside && (await this.aside.drawsAtLauncherScale(layout.dpr))) {
      const { host, page } = this.aside;
      this.aside = undefined;
      // The page's window lays the page out again, and no one watches the screencast.
      this.screencast.hide();
      await this.cdp.send('Emulation.clearDeviceMetricsOverride').catch(() => undefined);
      this.showNatively(host, page);
    }
    if (this.native) await this.native.update(layout).catch(() => this.fallBack());
    else this.screencast.follow(viewSizeOf(message));
  }

  /** Sizes the page to the view and shows its screencast (a page that did not get a window of its own). */
  resize(size: PartitionViewSize | undefined): void {
    if (size) this.screencast.follow(size, true);
  }

  /** Draws a still of the page on the view's canvas, for while the page's window steps aside. */
  private async showStill(): Promise<void> {
    const drawn = new Promise<void>((done) => (this.stillDrawn = done));
    const shot = await this.cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }).catch(() => undefined);
    if (!shot || !this.socket) return;
    this.socket.sendFrame(Buffer.from(shot.data, 'base64'));
    await drawn;
  }

  /** The box of the view, for a pop-up that opens beside it. */
  get layout(): PartitionViewSize {
    return { ...this.screencast.size, visible: false };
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
    const frame = this.screencast.newestFrame;
    if (frame) socket.sendFrame(frame);
    if (this.openDialog) this.send(this.openDialog);
    if (this.native) this.send({ t: 'native', on: true });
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
        this.screencast.hide();
      },
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.socket?.close();
    this.socket = undefined;
    this.screencast.close();
    await this.native?.release();
    await this.page?.close().catch(() => undefined);
    await this.uploads.dispose();
  }

  private send(message: Record<string, unknown>): void {
    this.socket?.sendText(JSON.stringify(message));
  }

  private async onViewMessage(message: ViewMessage): Promise<void> {
    const cdp = this.cdp;
    switch (message.t) {
      case 'size':
        this.lastLayout = message;
        // The page's window draws at the scale its partition started with; at any
        // other (the launcher moved to another screen) the screencast lays it out anew.
        this.sizing = this.sizing.then(() => this.followLayout(message)).catch(() => undefined);
        return;
      case 'drawn':
        this.stillDrawn?.();
        this.stillDrawn = undefined;
        return;
      case 'pressedElsewhere':
        await this.native?.focusLauncher();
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
        // A press in a native view that does not have the keyboard arrives here, and gives the keyboard to the page.
        if (this.native && message.t === 'mouse' && message.type === 'mousePressed') void this.native.focusPage();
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

