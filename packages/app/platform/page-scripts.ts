// Scripts the platform runs inside pages before their own scripts. Each is
// sent as source text, so each function stays self-contained.

export interface WebViewScriptOptions {
  pageOrigin: string;
  tagName: string;
  /** Binding for attach, detach and script execution requests. */
  webViewBinding: string;
  /** Function the host calls to deliver a web view notice. */
  deliverFunction: string;
  /** Function the host calls, as the user, to open a web view's file chooser for its page. */
  chooseFilesFunction: string;
  /** Page function that builds the interactive view of a browsing partition's page. */
  partitionViewFactory: string;
  events: Record<string, string>;
}

/** Refuses `window.open` in every frame; the host closes any other new window. */
export function installWindowOpenGuard(): void {
  const scope = globalThis as unknown as { open: unknown };
  try {
    Object.defineProperty(scope, 'open', { value: () => null, configurable: false, writable: false });
  } catch {
    // A frame whose open is already locked keeps it; the host still closes pop-ups.
  }
}

/** Reports a guest page's title and load state to the host, from frames below the top one. */
export function installGuestNotices(noticeBinding: string): void {
  const scope = globalThis as unknown as Record<string, unknown> & { top: unknown; document: Document; addEventListener: Window['addEventListener'] };
  if (scope.top === globalThis) return;
  const notify = async (kind: string, value: string) => {
    const binding = scope[noticeBinding] as ((kind: string, value: string) => Promise<void>) | undefined;
    if (typeof binding === 'function') await binding(kind, value);
  };
  let lastTitle: string | undefined;
  const reportTitle = () => {
    const title = scope.document.title;
    if (title !== lastTitle) {
      lastTitle = title;
      notify('title', title).catch(() => undefined);
    }
  };
  scope.addEventListener('DOMContentLoaded', () => {
    notify('dom-ready', '').catch(() => undefined);
    reportTitle();
    new MutationObserver(reportTitle).observe(scope.document, { subtree: true, childList: true, characterData: true });
  });
  scope.addEventListener('load', () => {
    reportTitle();
    notify('load', '').catch(() => undefined);
  });
}

/**
 * Defines the embedded web view element in the launcher page. The element asks
 * the host whether it may attach before it loads anything; an attached view is a
 * sandboxed frame without the bridge.
 */
export function installWebViewElement(options: WebViewScriptOptions): void {
  const scope = globalThis as unknown as Record<string, unknown> & { top: unknown; location: Location; customElements: CustomElementRegistry; crypto: Crypto };
  if (scope.top !== globalThis || scope.location.origin !== options.pageOrigin) return;
  if (scope.customElements.get(options.tagName)) return;
  const call = (operation: string, request: Record<string, unknown>) =>
    (scope[options.webViewBinding] as (operation: string, request: Record<string, unknown>) => Promise<{ ok: boolean; value?: unknown; message?: string }>)(
      operation,
      request,
    );
  const views = new Map<string, HTMLElement & { deliver(type: string, detail: Record<string, unknown>): void; chooseFiles(multiple: boolean): void }>();
  type PartitionView = { readonly framesShown: number; readonly framesReceived: number; focus(): void; chooseFiles(multiple: boolean): void; destroy(): void };
  const randomId = () => `webview-${Array.from(scope.crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('')}`;

  class TarnwickWebView extends HTMLElement {
    static get observedAttributes() {
      return ['src'];
    }
    private knownViewId: string | undefined;
    /** A pop-up's view is taken over once, under the id the host offered it by. */
    private adoptPending: boolean | undefined;
    private frame: HTMLIFrameElement | undefined;
    /** Shown instead of a frame when the view's page lives in a browsing partition. */
    private partitionView: PartitionView | undefined;
    private partitionSocket = '';
    private attachSequence = 0;
    private currentUrl = '';
    private currentTitle = '';

    get src(): string {
      return this.getAttribute('src') ?? '';
    }
    set src(value: string) {
      if (value) this.setAttribute('src', value);
      else this.removeAttribute('src');
    }
    /** The browsing partition; it counts only before the view first attaches. */
    get partition(): string {
      return this.getAttribute('partition') ?? '';
    }
    set partition(value: string) {
      if (value) this.setAttribute('partition', value);
      else this.removeAttribute('partition');
    }
    /** The host's name for this view: the offered id of a pop-up (attribute `view-id`), else a fresh one. */
    get viewId(): string {
      return (this.knownViewId ??= this.getAttribute('view-id') || randomId());
    }
    connectedCallback() {
      this.adoptPending ??= this.hasAttribute('view-id');
      views.set(this.viewId, this);
      if (!this.style.display) this.style.display = 'block';
      void this.attach();
    }
    disconnectedCallback() {
      views.delete(this.viewId);
      this.removeFrame();
    }
    attributeChangedCallback() {
      if (this.isConnected) void this.attach();
    }
    getURL(): string {
      return this.currentUrl;
    }
    getTitle(): string {
      return this.currentTitle;
    }
    /** Screen frames drawn so far by a partition view. */
    get framesShown(): number {
      return this.partitionView?.framesShown ?? 0;
    }
    /** Screen frames that reached a partition view, drawn or not. */
    get framesReceived(): number {
      return this.partitionView?.framesReceived ?? 0;
    }
    override focus(focusOptions?: FocusOptions) {
      if (this.partitionView) this.partitionView.focus();
      else if (this.frame) this.frame.focus(focusOptions);
      else super.focus(focusOptions);
    }
    /** Runs a script in the embedded page and yields its value. */
    async executeJavaScript(code: string): Promise<unknown> {
      if (!this.frame && !this.partitionView) throw new Error('The web view has no page.');
      const reply = await call('execute', { id: this.viewId, code: String(code) });
      if (!reply.ok) throw new Error(reply.message ?? 'Script failed.');
      return reply.value;
    }
    /** Opens DevTools for the page of a browser tab (a view of a browsing partition). */
    async openDevTools(): Promise<void> {
      const reply = await call('devtools', { id: this.viewId });
      if (!reply.ok) throw new Error(reply.message ?? 'DevTools could not open.');
    }
    /** The page of a browser tab opened its file chooser: the launcher's opens for it. */
    chooseFiles(multiple: boolean) {
      this.partitionView?.chooseFiles(multiple);
    }
    deliver(type: string, detail: Record<string, unknown>) {
      if (typeof detail.url === 'string') this.currentUrl = detail.url;
      if (typeof detail.title === 'string') this.currentTitle = detail.title;
      this.dispatchEvent(new CustomEvent(type, { detail }));
    }
    private removeFrame() {
      if (!this.frame && !this.partitionView) return;
      this.frame?.remove();
      this.frame = undefined;
      this.partitionView?.destroy();
      this.partitionView = undefined;
      this.partitionSocket = '';
      this.currentUrl = '';
      void call('detach', { id: this.viewId }).catch(() => undefined);
    }
    private showPartitionView(socket: string) {
      if (this.partitionView && this.partitionSocket === socket) return;
      this.frame?.remove();
      this.frame = undefined;
      this.partitionView?.destroy();
      const factory = scope[options.partitionViewFactory] as ((host: HTMLElement, address: string) => PartitionView) | undefined;
      if (typeof factory !== 'function') return;
      this.partitionView = factory(this, socket);
      this.partitionSocket = socket;
    }
    /** The view's box now, so a partition's new page starts at that size instead of resizing once it shows. */
    private layoutSize() {
      const width = this.clientWidth;
      const height = this.clientHeight;
      const visible = !document.hidden && width > 0 && height > 0 && this.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions);
      return { width, height, dpr: globalThis.devicePixelRatio || 1, visible };
    }
    private async attach() {
      const sequence = ++this.attachSequence;
      const src = this.src;
      const adopt = this.adoptPending === true && this.partition !== '';
      this.adoptPending = false;
      if (!src && !adopt) {
        this.removeFrame();
        return;
      }
      const reply = await call('attach', { id: this.viewId, src, partition: this.partition || undefined, size: this.layoutSize(), ...(adopt ? { adopt } : {}) }).catch(() => ({
        ok: false,
      }));
      if (sequence !== this.attachSequence || !this.isConnected) return;
      if (!reply.ok) {
        this.removeFrame();
        this.dispatchEvent(new CustomEvent(options.events.attachRefused!, { detail: { src } }));
        return;
      }
      const value = (reply as { value?: { kind?: string; socket?: string } }).value;
      if (value?.kind === 'partition' && typeof value.socket === 'string') {
        this.showPartitionView(value.socket);
        return;
      }
      if (!this.frame) {
        const frame = document.createElement('iframe');
        frame.name = this.viewId;
        frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-pointer-lock');
        frame.setAttribute('title', this.getAttribute('title') ?? '');
        frame.style.cssText = 'border:0;width:100%;height:100%;display:block;';
        frame.src = src;
        this.frame = frame;
        this.appendChild(frame);
      } else {
        this.frame.src = src;
      }
    }
  }

  scope.customElements.define(options.tagName, TarnwickWebView);
  Object.defineProperty(scope, options.deliverFunction, {
    value: (id: string, type: string, detail: Record<string, unknown>) => views.get(id)?.deliver(type, detail),
  });
  Object.defineProperty(scope, options.chooseFilesFunction, {
    value: (id: string, multiple: boolean) => views.get(id)?.chooseFiles(multiple === true),
  });
}

export function scriptCall<T>(fn: (options: T) => void, options: T): string {
  return `(${fn.toString()})(${JSON.stringify(options)});`;
}
