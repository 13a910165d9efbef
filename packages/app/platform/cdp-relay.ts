// A protocol client of our own debugging pipe that is really someone else's:
// the DevTools front end, or the agent's browser driver. It gets a root session
// of its own (a page's, or a browser session of its own) and the sessions it
// attaches below it; its messages are relayed in order with the events around
// them, and it never sees or drives a session of ours.
import type { CdpConnection, CdpMessage } from './cdp-pipe.js';

export interface CdpRelayOptions {
  /** Attaches the client's root session; its answer names the session. */
  openRoot(connection: CdpConnection): Promise<string>;
  /** Delivers one message to the client. */
  deliver(message: CdpMessage): void;
  /**
   * Whether the client may have a target attached directly below its root;
   * others are detached unseen. Targets below an admitted one (its frames and
   * workers) are the client's too.
   */
  admitsTarget?(targetId: string): boolean;
  /**
   * Judges a command for the client's root session before it goes out: an
   * answer (a result, or an error text) is given instead of relaying it.
   */
  screenRootCommand?(method: string, params: Record<string, unknown>): { result?: Record<string, unknown>; error?: string } | undefined;
  /** The client's root is gone, or its connection: it cannot go on. */
  onLost?(): void;
}

export class CdpRelay {
  private readonly rootSession: Promise<string>;
  private readonly childSessions = new Map<string, () => void>();
  private stopRootEvents: (() => void) | undefined;
  private rootId: string | undefined;
  private ended = false;

  constructor(private readonly connection: CdpConnection, private readonly options: CdpRelayOptions) {
    this.rootSession = options.openRoot(connection).then((sessionId) => {
      this.rootId = sessionId;
      if (this.ended) void this.detach(sessionId);
      else this.stopRootEvents = connection.onSessionEvents(sessionId, (message) => this.forwardEvent(message, undefined));
      return sessionId;
    });
    this.rootSession.catch(() => this.lose());
  }

  /** Relays one command of the client, given as protocol JSON text or as a message. */
  async command(input: string | CdpMessage): Promise<void> {
    let message: CdpMessage;
    try {
      message = typeof input === 'string' ? (JSON.parse(input) as CdpMessage) : input;
    } catch {
      return;
    }
    if (typeof message.id !== 'number' || typeof message.method !== 'string') return;
    // Some clients name their root session with an empty id.
    const child = typeof message.sessionId === 'string' && message.sessionId !== '' ? message.sessionId : undefined;
    if (child !== undefined && !this.childSessions.has(child)) {
      this.options.deliver({ id: message.id, sessionId: child, error: { code: -32001, message: `Session with given id not found: ${child}` } });
      return;
    }
    const screened = child === undefined ? this.options.screenRootCommand?.(message.method, message.params ?? {}) : undefined;
    if (screened) {
      const answer = screened.error !== undefined ? { error: { code: -32000, message: screened.error } } : { result: screened.result ?? {} };
      this.options.deliver({ id: message.id, ...answer });
      return;
    }
    let sessionId: string;
    try {
      sessionId = child ?? (await this.rootSession);
    } catch {
      return;
    }
    const replyTo = (reply: CdpMessage) => {
      if (this.ended) return;
      if (message.method === 'Target.attachToTarget' && typeof reply.result?.sessionId === 'string') this.adoptChild(reply.result.sessionId);
      this.options.deliver({ id: message.id, ...(child ? { sessionId: child } : {}), ...(reply.error ? { error: reply.error } : { result: reply.result ?? {} }) });
    };
    try {
      this.connection.relay({ method: message.method, params: message.params ?? {}, sessionId }, replyTo);
    } catch {
      this.lose();
    }
  }

  /** Events of the root session go out without a session id, as on a socket of its own; a child's keep theirs. */
  private forwardEvent(message: CdpMessage, child: string | undefined): void {
    if (this.ended) return;
    const params = message.params ?? {};
    if (message.method === 'Target.attachedToTarget' && typeof params.sessionId === 'string') {
      const targetId = String((params.targetInfo as { targetId?: string } | undefined)?.targetId ?? '');
      if (child === undefined && this.options.admitsTarget && !this.options.admitsTarget(targetId)) {
        // Not the client's to see: let it go (a target waiting to start runs on) and say nothing.
        // It is detached from the session it was attached to, the client's root.
        const detach = { method: 'Target.detachFromTarget', params: { sessionId: params.sessionId } };
        if (this.rootId !== undefined) this.connection.relay({ ...detach, sessionId: this.rootId }, () => undefined);
        else void this.connection.browser.send(detach.method, detach.params).catch(() => undefined);
        return;
      }
      this.adoptChild(params.sessionId);
    }
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      if (!this.childSessions.has(params.sessionId)) return;
      this.dropChild(params.sessionId);
    }
    if (message.method === 'Target.targetCreated' || message.method === 'Target.targetInfoChanged' || message.method === 'Target.targetDestroyed') {
      const targetId = String((params.targetInfo as { targetId?: string } | undefined)?.targetId ?? params.targetId ?? '');
      if (child === undefined && this.options.admitsTarget && !this.options.admitsTarget(targetId)) return;
    }
    this.options.deliver({ method: message.method, params, ...(child ? { sessionId: child } : {}) });
  }

  private adoptChild(sessionId: string): void {
    if (this.childSessions.has(sessionId)) return;
    this.childSessions.set(sessionId, this.connection.onSessionEvents(sessionId, (message) => this.forwardEvent(message, sessionId)));
  }

  private dropChild(sessionId: string): void {
    this.childSessions.get(sessionId)?.();
    this.childSessions.delete(sessionId);
  }

  private detach(sessionId: string): Promise<unknown> {
    return this.connection.browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }

  private lose(): void {
    if (this.ended) return;
    this.end();
    this.options.onLost?.();
  }

  /** Leaves everything as it was: the client's sessions are detached. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopRootEvents?.();
    for (const stop of this.childSessions.values()) stop();
    this.childSessions.clear();
    void this.rootSession.then((sessionId) => this.detach(sessionId)).catch(() => undefined);
  }
}
