// The launcher page's half of an interactive partition view: draws the frames
// that arrive over the view's web socket, sends the user's input back, and draws
// what frames never show (select pop-ups, dialogs, the cursor shape). Sent to the
// page as source text, so the function stays self-contained.

export interface PartitionViewScriptOptions {
  pageOrigin: string;
  /** Name of the page function that builds a view inside a web view element. */
  factoryName: string;
  /** The largest message the host accepts; larger file hand-overs are refused here. */
  maxMessageBytes: number;
  /** Name of the page object that draws select lists and dialogs. */
  popupsName: string;
  /** Name of the page function that tracks a native view's box. */
  nativeTrackerName: string;
}

export interface PartitionViewController {
  readonly framesShown: number;
  readonly framesReceived: number;
  focus(): void;
  chooseFiles(multiple: boolean): void;
  destroy(): void;
}

export function installPartitionViewSupport(options: PartitionViewScriptOptions): void {
  type PartitionViewPopups = import('./partition-view-popups.js').PartitionViewPopups;
  type NativeViewTrack = import('./partition-view-native-script.js').NativeViewTrack;
  const scope = globalThis as unknown as Window & typeof globalThis & Record<string, unknown>;
  if (scope.top !== scope.self || scope.location.origin !== options.pageOrigin) return;
  if (scope[options.factoryName]) return;

  type Message = Record<string, unknown> & { t?: string };
  interface OptionRecord {
    label: string;
    disabled: boolean;
    group: string;
  }

  const create = <K extends keyof HTMLElementTagNameMap>(tag: K, css = ''): HTMLElementTagNameMap[K] => {
    const element = scope.document.createElement(tag);
    element.style.cssText = css;
    return element;
  };
  const modifiersOf = (event: KeyboardEvent | MouseEvent) =>
    (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  const buttonName = (button: number) => ['left', 'middle', 'right', 'back', 'forward'][button] ?? 'none';
  const keywordCursor = (cursor: string) => {
    // Image cursors would make the launcher fetch the page's images: only keywords are used.
    const keyword = cursor.split(',').map((part) => part.trim()).reverse().find((part) => /^[a-z-]+$/.test(part));
    return keyword && keyword !== 'auto' ? keyword : 'default';
  };
  const base64Of = async (file: Blob) => {
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  };

  class PartitionView implements PartitionViewController {
    framesShown = 0;
    framesReceived = 0;
    private socket: WebSocket | undefined;
    private destroyed = false;
    private failedConnects = 0;
    private readonly root = create('div', 'position:relative;width:100%;height:100%;overflow:hidden;background:#fff;');
    private readonly canvas = create('canvas', 'display:block;width:100%;height:100%;cursor:default;touch-action:none;');
    private readonly context = this.canvas.getContext('2d')!;
    private readonly input = create(
      'textarea',
      'position:absolute;left:0;top:0;width:1px;height:16px;opacity:0;border:0;padding:0;margin:0;resize:none;overflow:hidden;pointer-events:none;outline:none;white-space:pre;',
    );
    private readonly fileInput = create('input', 'display:none;');
    private readonly overlay = create('div', 'position:absolute;inset:0;display:none;z-index:2;');
    private pendingFrame: { frame: ArrayBuffer; sequence: number } | undefined;
    private decoding = 0;
    private frameSequence = 0;
    private drawnSequence = 0;
    private composing = false;
    private pressed = false;
    private onMouseUp: ((event: MouseEvent) => void) | undefined;
    private selectionText = '';
    private readonly resizeObserver = new ResizeObserver(() => this.sendSize());
    private readonly attributeObserver = new MutationObserver(() => this.sendSize());
    private lastSize = '';
    /** Set while the page's own window shows the view (the canvas then shows stills only). */
    private native: ReturnType<NativeViewTrack> | undefined;
    private readonly onVisibility = () => this.sendSize();

    constructor(private readonly host: HTMLElement, private readonly address: string) {
      const attributes = { autocomplete: 'off', autocapitalize: 'off', spellcheck: 'false', 'aria-label': host.getAttribute('title') || 'Web page' };
      for (const [name, value] of Object.entries(attributes)) this.input.setAttribute(name, value);
      this.fileInput.type = 'file';
      this.root.append(this.canvas, this.input, this.overlay, this.fileInput);
      host.appendChild(this.root);
      this.wireMouse();
      this.wireKeys();
      this.wireFiles();
      this.resizeObserver.observe(this.root);
      this.watchRatio();
      this.attributeObserver.observe(host, { attributes: true, attributeFilter: ['hidden', 'style', 'class'] });
      scope.document.addEventListener('visibilitychange', this.onVisibility);
      this.connect();
    }

    focus(): void {
      this.input.focus({ preventScroll: true });
    }

    /** A change of the launcher's ratio alone (another screen, a zoom) changes no CSS size: a media query tells. */
    private watchRatio(): void {
      const query = scope.matchMedia(`(resolution: ${scope.devicePixelRatio}dppx)`);
      query.addEventListener('change', () => !this.destroyed && (this.sendSize(), this.watchRatio()), { once: true });
    }

    destroy(): void {
      this.destroyed = true;
      this.native?.stop();
      this.resizeObserver.disconnect();
      this.attributeObserver.disconnect();
      scope.document.removeEventListener('visibilitychange', this.onVisibility);
      if (this.onMouseUp) scope.removeEventListener('mouseup', this.onMouseUp);
      this.socket?.close();
      this.root.remove();
    }

    private connect(): void {
      const socket = new WebSocket(this.address);
      // Array buffers skip the browser's blob store on the way in.
      socket.binaryType = 'arraybuffer';
      this.socket = socket;
      socket.onopen = () => {
        this.failedConnects = 0;
        this.lastSize = '';
        this.sendSize();
      };
      socket.onmessage = (event: MessageEvent) => {
        if (event.data instanceof ArrayBuffer) this.showFrame(event.data);
        else this.onMessage(String(event.data));
      };
      socket.onclose = () => {
        if (this.destroyed || this.socket !== socket) return;
        // The host may be busy for a moment; a view it no longer knows stops asking.
        this.failedConnects += 1;
        if (this.failedConnects <= 5) setTimeout(() => !this.destroyed && this.connect(), 200 * this.failedConnects);
      };
    }

    private send(message: Message): void {
      if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
    }

    private sendSize(): void {
      const width = this.root.clientWidth;
      const height = this.root.clientHeight;
      const visible = !scope.document.hidden && width > 0 && height > 0 && this.host.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions);
      const dpr = scope.devicePixelRatio || 1;
      const box = this.native?.box();
      const key = `${width}x${height}@${dpr}:${visible}${JSON.stringify(box ?? '')}`;
      if (key === this.lastSize) return;
      this.lastSize = key;
      this.send({ t: 'size', width, height, dpr, visible, ...box });
    }

    /**
     * Decodes up to two frames at once, so one slow decode does not cost a
     * frame; beyond that only the newest waits. A frame older than the one
     * on screen is never drawn.
     */
    private showFrame(frame: ArrayBuffer): void {
      this.framesReceived += 1;
      const sequence = ++this.frameSequence;
      if (this.decoding >= 2) this.pendingFrame = { frame, sequence };
      else void this.drawFrame(frame, sequence);
    }

    private async drawFrame(frame: ArrayBuffer, sequence: number): Promise<void> {
      this.decoding += 1;
      try {
        const bitmap = await createImageBitmap(new Blob([frame], { type: 'image/jpeg' }));
        if (sequence > this.drawnSequence && !this.destroyed) {
          if (this.canvas.width !== bitmap.width || this.canvas.height !== bitmap.height) {
            this.canvas.width = bitmap.width;
            this.canvas.height = bitmap.height;
          }
          this.context.drawImage(bitmap, 0, 0);
          this.drawnSequence = sequence;
          this.framesShown += 1;
          // The still is on the canvas: the page's window may step aside now.
          if (this.native) this.send({ t: 'drawn' });
        }
        bitmap.close();
      } catch {
        // A frame that does not decode is skipped; the next one follows.
      } finally {
        this.decoding -= 1;
        const next = this.pendingFrame;
        this.pendingFrame = undefined;
        if (next) void this.drawFrame(next.frame, next.sequence);
      }
    }

    private onMessage(text: string): void {
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        return;
      }
      switch (message.t) {
        case 'native': {
          this.native?.stop();
          const track = scope[options.nativeTrackerName] as NativeViewTrack | undefined;
          this.native = message.on === true && track ? track(this.root, this.overlay, () => this.sendSize(), () => this.send({ t: 'pressedElsewhere' })) : undefined;
          this.sendSize();
          return;
        }
        case 'cursor':
          this.canvas.style.cursor = keywordCursor(String(message.cursor ?? ''));
          return;
        case 'selection':
        case 'copy':
          this.selectionText = String(message.text ?? '');
          if (!this.composing) {
            // The hidden field holds the page's selection, selected, so the system's copy finds it.
            this.input.value = this.selectionText;
            if (scope.document.activeElement === this.input) this.input.select();
          }
          return;
        case 'caret': {
          const caret = message.caret as { x: number; y: number; height: number } | null;
          this.input.style.left = `${caret ? Math.max(0, caret.x) : 0}px`;
          this.input.style.top = `${caret ? Math.max(0, caret.y) : 0}px`;
          this.input.style.height = `${caret ? Math.max(12, caret.height) : 16}px`;
          return;
        }
        case 'select':
          this.popups()?.select(this.overlay, message.options as OptionRecord[], Number(message.selectedIndex), message.rect as DOMRectInit, (index) => {
            this.focus();
            this.send({ t: 'choose', index });
          });
          return;
        case 'dialog':
          this.popups()?.dialog(this.overlay, String(message.type ?? 'alert'), String(message.message ?? ''), String(message.defaultPrompt ?? ''), (accept, promptText) => {
            this.focus();
            this.send({ t: 'dialog', accept, promptText });
          });
          return;
      }
    }

    private popups() {
      return scope[options.popupsName] as PartitionViewPopups | undefined;
    }

    private point(event: MouseEvent) {
      const rect = this.canvas.getBoundingClientRect();
      return { x: Math.round(event.clientX - rect.left), y: Math.round(event.clientY - rect.top) };
    }

    private wireMouse(): void {
      const canvas = this.canvas;
      const mouse = (type: string, event: MouseEvent, extra: Record<string, unknown> = {}) =>
        this.send({ t: 'mouse', type, ...this.point(event), buttons: event.buttons, modifiers: modifiersOf(event), ...extra });
      canvas.addEventListener('mousedown', (event) => {
        event.preventDefault();
        this.focus();
        mouse('mousePressed', event, { button: buttonName(event.button), clickCount: event.detail || 1 });
      });
      // Released outside the view, the page still hears of it.
      this.onMouseUp = (event: MouseEvent) => {
        if (!this.pressed) return;
        if (event.buttons === 0) this.pressed = false;
        mouse('mouseReleased', event, { button: buttonName(event.button), clickCount: event.detail || 1 });
      };
      scope.addEventListener('mouseup', this.onMouseUp);
      canvas.addEventListener('mousedown', () => (this.pressed = true));
      canvas.addEventListener('mousemove', (event) => mouse('mouseMoved', event, { button: event.buttons & 1 ? 'left' : event.buttons & 2 ? 'right' : event.buttons & 4 ? 'middle' : 'none' }));
      canvas.addEventListener('contextmenu', (event) => event.preventDefault());
      canvas.addEventListener(
        'wheel',
        (event) => {
          event.preventDefault();
          const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? this.root.clientHeight : 1;
          mouse('mouseWheel', event, { deltaX: event.deltaX * scale, deltaY: event.deltaY * scale });
        },
        { passive: false },
      );
    }

    private wireKeys(): void {
      const input = this.input;
      const sendKey = (type: string, event: KeyboardEvent, text?: string) =>
        this.send({
          t: 'key',
          type,
          key: event.key,
          code: event.code,
          keyCode: event.keyCode,
          location: event.location,
          autoRepeat: event.repeat,
          modifiers: modifiersOf(event),
          ...(text !== undefined ? { text } : {}),
        });
      const shortcut = (event: KeyboardEvent) => (event.ctrlKey || event.metaKey) && !event.altKey ? event.key.toLowerCase() : '';
      // Keys the input method or a dead key takes compose in the field first; the result arrives as text.
      const composes = (event: KeyboardEvent) => this.composing || event.isComposing || event.keyCode === 229 || event.key === 'Dead';
      input.addEventListener('keydown', (event) => {
        if (composes(event)) return;
        const key = shortcut(event);
        // Paste comes through the paste event; copy and cut also reach the page, and the
        // system's own copy takes the page's selection from this field.
        if (key === 'v') return;
        if (key !== 'c' && key !== 'x') event.preventDefault();
        const printable = [...event.key].length === 1 && !event.ctrlKey && !event.metaKey;
        if (printable) sendKey('keyDown', event, event.key);
        else if (event.key === 'Enter') sendKey('keyDown', event, '\r');
        else sendKey('rawKeyDown', event);
      });
      input.addEventListener('keyup', (event) => {
        if (composes(event)) return;
        if (shortcut(event) !== 'v') sendKey('keyUp', event);
      });
      input.addEventListener('compositionstart', () => {
        this.composing = true;
      });
      input.addEventListener('compositionupdate', (event) => {
        const text = event.data ?? '';
        this.send({ t: 'compose', text, selectionStart: text.length, selectionEnd: text.length });
      });
      input.addEventListener('compositionend', (event) => {
        this.composing = false;
        const text = event.data ?? '';
        if (text) this.send({ t: 'insertText', text });
        else this.send({ t: 'compose', text: '', selectionStart: 0, selectionEnd: 0 });
        input.value = '';
      });
      input.addEventListener('input', (event) => {
        const inputEvent = event as InputEvent;
        if (this.composing || inputEvent.isComposing) return;
        // Text from the system's text services that came without a key press.
        if (inputEvent.inputType === 'insertText' && inputEvent.data) this.send({ t: 'insertText', text: inputEvent.data });
        input.value = '';
      });
      input.addEventListener('paste', (event) => {
        event.preventDefault();
        const text = event.clipboardData?.getData('text/plain') ?? '';
        if (text) this.send({ t: 'insertText', text });
      });
      const copy = (event: ClipboardEvent) => {
        if (!this.selectionText) return;
        event.preventDefault();
        event.clipboardData?.setData('text/plain', this.selectionText);
      };
      input.addEventListener('copy', copy);
      input.addEventListener('cut', copy);
    }

    private async filesOf(list: FileList | null | undefined): Promise<Array<{ name: string; dataBase64: string }> | undefined> {
      const files = Array.from(list ?? []);
      const total = files.reduce((sum, file) => sum + file.size, 0);
      if ((total * 4) / 3 + 1024 * files.length > options.maxMessageBytes) {
        this.popups()?.dialog(this.overlay, 'alert', 'These files are too large to hand to the page.', '', () => this.focus());
        return undefined;
      }
      return Promise.all(files.map(async (file) => ({ name: file.name, dataBase64: await base64Of(file) })));
    }

    chooseFiles(multiple: boolean): void {
      this.fileInput.multiple = multiple;
      this.fileInput.value = '';
      this.fileInput.click();
    }

    private wireFiles(): void {
      this.fileInput.addEventListener('change', async () => {
        const files = await this.filesOf(this.fileInput.files);
        this.send({ t: 'files', files: files ?? [] });
      });
      this.fileInput.addEventListener('cancel', () => this.send({ t: 'files', files: [] }));
      this.root.addEventListener('dragover', (event) => {
        event.preventDefault();
        if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      });
      this.root.addEventListener('drop', async (event) => {
        event.preventDefault();
        const point = this.point(event);
        const text = event.dataTransfer?.getData('text/plain') ?? '';
        const files = await this.filesOf(event.dataTransfer?.files);
        if (files === undefined) return;
        this.send({ t: 'drop', ...point, text, files, modifiers: modifiersOf(event) });
      });
    }
  }

  Object.defineProperty(scope, options.factoryName, {
    value: (host: HTMLElement, address: string): PartitionViewController => new PartitionView(host, address),
  });
}
