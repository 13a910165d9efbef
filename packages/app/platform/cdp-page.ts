// One page target of the shell's Chromium, driven straight over the protocol:
// its frames (cross-site ones live in child targets, attached as they start),
// their script contexts, init scripts and promise-returning bindings applied to
// every frame, console messages, loads, crash and close.
import { EventEmitter } from 'node:events';
import { answerBindingCall, bindingWrapperScript, parseBindingCall, rawBindingName } from './cdp-bindings.js';
import type { CdpConnection, CdpSession } from './cdp-pipe.js';

export interface CdpFrame {
  readonly id: string;
  parentId?: string;
  name: string;
  url: string;
  /** The session of the target that renders this frame. */
  session: CdpSession;
}

/** What a frame's binding call is answered with; a thrown error rejects the page's promise. */
export type BindingHandler = (frame: CdpFrame, ...args: unknown[]) => unknown;

export interface PausedDocumentRequest {
  requestId: string;
  frameId: string;
  request: { url: string };
}

export interface CdpPageEvents {
  /** A console call; `frame` is the frame whose script made it, when known. */
  console: (text: string, frame: CdpFrame | undefined) => void;
  /** A new document committed in the main frame. */
  'main-document': () => void;
  /** The main frame's load event, of the document that `loaderId` loaded. */
  load: (loaderId: string) => void;
  /** A frame's address changed, by a new document or within its document. */
  'frame-navigated': (frame: CdpFrame) => void;
  /** A document request of some frame waits for `decide`. */
  'document-request': (request: PausedDocumentRequest, decide: (allowed: boolean) => Promise<void>) => void;
  crash: () => void;
  closed: () => void;
}

interface ContextEntry {
  frameId: string;
  contextId: number;
  session: CdpSession;
}

function consoleText(args: readonly Record<string, unknown>[]): string {
  return args
    .map((arg) => {
      if ('value' in arg) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
      return String(arg.unserializableValue ?? arg.description ?? arg.type ?? '');
    })
    .join(' ');
}

export class CdpPage {
  private readonly events = new EventEmitter();
  readonly frames = new Map<string, CdpFrame>();
  /** Script contexts by session and context id; the main world of each frame also by frame id. */
  private readonly contexts = new Map<string, ContextEntry>();
  private readonly mainWorlds = new Map<string, ContextEntry>();
  private readonly sessions = new Set<CdpSession>();
  private readonly initScripts: string[] = [];
  private readonly bindings = new Map<string, BindingHandler>();
  private interceptDocuments = false;
  mainFrameId = '';
  private isClosed = false;
  private isCrashed = false;

  private constructor(
    private readonly connection: CdpConnection,
    readonly targetId: string,
    readonly session: CdpSession,
  ) {}

  /** Attaches to the page target and reads its frame tree; nothing is applied to it yet. */
  static async attach(connection: CdpConnection, targetId: string): Promise<CdpPage> {
    const { sessionId } = await connection.browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = new CdpPage(connection, targetId, connection.session(sessionId));
    connection.browser.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId === sessionId) page.markClosed();
    });
    connection.browser.on('Target.targetDestroyed', (event) => {
      if (event.targetId === targetId) page.markClosed();
    });
    connection.onClose(() => page.markClosed());
    return page;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  get crashed(): boolean {
    return this.isCrashed;
  }

  get mainFrame(): CdpFrame | undefined {
    return this.frames.get(this.mainFrameId);
  }

  on<E extends keyof CdpPageEvents>(event: E, listener: CdpPageEvents[E]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  /** Scripts run before each new document's own, in every frame; given before `start`. */
  addInitScript(source: string): void {
    this.initScripts.push(source);
  }

  /** A page function `name` in every frame's main world, answered by `handler`; given before `start`. */
  exposeBinding(name: string, handler: BindingHandler): void {
    this.bindings.set(name, handler);
    this.initScripts.unshift(bindingWrapperScript(name));
  }

  /** Holds every document request of every frame for a decision. */
  interceptDocumentRequests(): void {
    this.interceptDocuments = true;
  }

  /** Applies what was given to the page's own target and to each child target as it starts. */
  async start(): Promise<void> {
    const tree = await this.prepare(this.session, false);
    this.mainFrameId = tree.frame.id;
  }

  private async prepare(session: CdpSession, waitingForDebugger: boolean): Promise<{ frame: { id: string } }> {
    this.sessions.add(session);
    this.listen(session);
    const steps: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Inspector.enable'),
      ...[...this.bindings.keys()].map((name) => session.send('Runtime.addBinding', { name: rawBindingName(name) })),
      ...this.initScripts.map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source })),
      session.send('Runtime.enable'),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (this.interceptDocuments) {
      steps.push(session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }));
    }
    const treeReply = session.send<{ frameTree: FrameTree }>('Page.getFrameTree');
    await Promise.all(steps);
    const { frameTree } = await treeReply;
    this.addFrameTree(frameTree, session);
    if (waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');
    return frameTree;
  }

  private addFrameTree(tree: FrameTree, session: CdpSession): void {
    this.updateFrame(tree.frame, session);
    for (const child of tree.childFrames ?? []) this.addFrameTree(child, session);
  }

  private updateFrame(frame: ProtocolFrame, session: CdpSession): CdpFrame {
    const known = this.frames.get(frame.id);
    const url = frame.url + (frame.urlFragment ?? '');
    if (known) {
      known.url = url;
      known.name = frame.name ?? known.name;
      if (frame.parentId !== undefined) known.parentId = frame.parentId;
      known.session = session;
      return known;
    }
    const created: CdpFrame = { id: frame.id, parentId: frame.parentId, name: frame.name ?? '', url, session };
    this.frames.set(frame.id, created);
    return created;
  }

  private listen(session: CdpSession): void {
    const key = (contextId: unknown) => `${session.sessionId ?? ''}:${String(contextId)}`;
    session.on('Page.frameAttached', (event) => {
      const frameId = String(event.frameId);
      if (!this.frames.has(frameId)) this.frames.set(frameId, { id: frameId, parentId: String(event.parentFrameId), name: '', url: '', session });
    });
    session.on('Page.frameDetached', (event) => {
      // A frame moving to a process of its own detaches here and lives on in its child target.
      if (event.reason === 'swap') return;
      this.frames.delete(String(event.frameId));
    });
    session.on('Page.frameNavigated', (event) => {
      const frame = this.updateFrame(event.frame as ProtocolFrame, session);
      if (frame.id === this.mainFrameId) this.events.emit('main-document');
      this.events.emit('frame-navigated', frame);
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      const frame = this.frames.get(String(event.frameId));
      if (!frame) return;
      frame.url = String(event.url);
      this.events.emit('frame-navigated', frame);
    });
    session.on('Page.lifecycleEvent', (event) => {
      if (event.name === 'load' && event.frameId === this.mainFrameId) this.events.emit('load', String(event.loaderId));
    });
    session.on('Runtime.executionContextCreated', (event) => {
      const context = event.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
      const frameId = context.auxData?.frameId;
      if (!frameId) return;
      const entry: ContextEntry = { frameId, contextId: context.id, session };
      this.contexts.set(key(context.id), entry);
      if (context.auxData?.isDefault) this.mainWorlds.set(frameId, entry);
    });
    session.on('Runtime.executionContextDestroyed', (event) => this.forgetContext(key(event.executionContextId)));
    session.on('Runtime.executionContextsCleared', () => {
      for (const [name, entry] of this.contexts) if (entry.session === session) this.forgetContext(name);
    });
    session.on('Runtime.bindingCalled', (event) => void this.onBindingCalled(session, key(event.executionContextId), event));
    session.on('Runtime.consoleAPICalled', (event) => {
      const entry = this.contexts.get(key(event.executionContextId));
      this.events.emit('console', consoleText((event.args as Record<string, unknown>[]) ?? []), entry && this.frames.get(entry.frameId));
    });
    session.on('Fetch.requestPaused', (event) => {
      const request = event as unknown as PausedDocumentRequest;
      this.events.emit('document-request', request, async (allowed: boolean) => {
        try {
          if (allowed) await session.send('Fetch.continueRequest', { requestId: request.requestId });
          // "Aborted" cancels quietly: the frame keeps the page it shows instead of an error page.
          else await session.send('Fetch.failRequest', { requestId: request.requestId, errorReason: 'Aborted' });
        } catch {
          // The page went away while the request waited.
        }
      });
    });
    session.on('Inspector.targetCrashed', () => {
      if (session !== this.session) return;
      this.isCrashed = true;
      this.events.emit('crash');
    });
    session.on('Target.attachedToTarget', (event) => void this.onChildTarget(event));
    session.on('Target.detachedFromTarget', (event) => {
      const sessionId = String(event.sessionId);
      for (const child of this.sessions) if (child.sessionId === sessionId) this.sessions.delete(child);
    });
  }

  private forgetContext(name: string): void {
    const entry = this.contexts.get(name);
    if (!entry) return;
    this.contexts.delete(name);
    if (this.mainWorlds.get(entry.frameId) === entry) this.mainWorlds.delete(entry.frameId);
  }

  private async onChildTarget(event: Record<string, unknown>): Promise<void> {
    const session = this.connection.session(String(event.sessionId));
    const info = event.targetInfo as { type?: string };
    try {
      if (info.type === 'iframe') await this.prepare(session, Boolean(event.waitingForDebugger));
      else await session.send('Runtime.runIfWaitingForDebugger');
    } catch {
      // The frame went away while it was being prepared.
    }
  }

  private async onBindingCalled(session: CdpSession, contextKey: string, event: Record<string, unknown>): Promise<void> {
    const rawName = String(event.name);
    const name = [...this.bindings.keys()].find((candidate) => rawBindingName(candidate) === rawName);
    const call = parseBindingCall(String(event.payload ?? ''));
    const entry = this.contexts.get(contextKey);
    const frame = entry && this.frames.get(entry.frameId);
    if (name === undefined || !call || !entry || !frame) return;
    let outcome: { ok: true; value: unknown } | { ok: false; message: string };
    try {
      outcome = { ok: true, value: await this.bindings.get(name)!(frame, ...call.args) };
    } catch (error) {
      outcome = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    await answerBindingCall(session, entry.contextId, name, call.id, outcome);
  }

  /** Evaluates an expression in a frame's main world; rejects with the page's first error line. */
  async evaluateInFrame(frameId: string, expression: string): Promise<unknown> {
    const world = this.mainWorlds.get(frameId);
    if (!world) throw new Error('The frame has no document.');
    const reply = await world.session.send<EvaluateReply>('Runtime.evaluate', {
      expression,
      contextId: world.contextId,
      returnByValue: true,
      awaitPromise: true,
    });
    return valueOf(reply);
  }

  /** Calls a function of the main frame's global scope with JSON arguments; nothing when it is absent. */
  /** Calls a page function; `asUser` runs it as if the user had just acted (it may open a file chooser). */
  async callInMainFrame(functionName: string, args: readonly unknown[], asUser = false): Promise<void> {
    const world = this.mainWorlds.get(this.mainFrameId);
    if (!world) return;
    await world.session.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (...args) { const f = globalThis[${JSON.stringify(functionName)}]; if (typeof f === 'function') f(...args); }`,
      executionContextId: world.contextId,
      arguments: args.map((value) => (value === undefined ? {} : { value })),
      userGesture: asUser,
    });
  }

  /** Settles once the page's own document has loaded from this address's origin (for a navigation already under way). */
  waitForLoadFrom(address: string): Promise<void> {
    const origin = new URL(address).origin;
    return new Promise((resolve, reject) => {
      const onLoad = () => {
        // Not the window's first empty document: a document of the address's server.
        if (!URL.canParse(this.mainFrame?.url ?? '') || new URL(this.mainFrame!.url).origin !== origin) return;
        stop();
        resolve();
      };
      const onClosed = () => {
        stop();
        reject(new Error('The window closed while its page was loading.'));
      };
      const stop = () => {
        this.events.off('load', onLoad);
        this.events.off('closed', onClosed);
      };
      if (this.isClosed) return reject(new Error('The window is closed.'));
      this.events.on('load', onLoad);
      this.events.once('closed', onClosed);
    });
  }

  /** Navigates the main frame and waits for the load event of the document it asked for. */
  async navigate(address: string): Promise<void> {
    if (this.isClosed) throw new Error('The window is closed.');
    // The document shown before can still finish loading meanwhile: only this navigation's load counts.
    const loadedLoaders = new Set<string>();
    let wanted: string | undefined;
    let settle!: { resolve: () => void; reject: (error: Error) => void };
    const loaded = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    loaded.catch(() => undefined);
    const onLoad = (loaderId: string) => {
      loadedLoaders.add(loaderId);
      if (loaderId === wanted) settle.resolve();
    };
    const onClosed = () => settle.reject(new Error('The window closed while its page was loading.'));
    this.events.on('load', onLoad);
    this.events.once('closed', onClosed);
    try {
      const reply = await this.session.send<{ errorText?: string; loaderId?: string }>('Page.navigate', { url: address });
      if (reply.errorText) throw new Error(`${address} could not be loaded: ${reply.errorText}`);
      wanted = reply.loaderId;
      // A navigation within the document has no loader and no load event of its own.
      if (wanted === undefined || loadedLoaders.has(wanted)) settle.resolve();
      await loaded;
    } finally {
      this.events.off('load', onLoad);
      this.events.off('closed', onClosed);
    }
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    await this.connection.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  private markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.events.emit('closed');
  }
}

interface ProtocolFrame {
  id: string;
  parentId?: string;
  name?: string;
  url: string;
  urlFragment?: string;
}

interface FrameTree {
  frame: ProtocolFrame;
  childFrames?: FrameTree[];
}

interface EvaluateReply {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } };
}

function valueOf(reply: EvaluateReply): unknown {
  const failure = reply.exceptionDetails;
  if (failure) {
    const text = failure.exception?.description ?? (failure.exception?.value !== undefined ? String(failure.exception.value) : failure.text);
    throw new Error((text ?? 'The script failed.').split('\n')[0]);
  }
  return reply.result?.value;
}
