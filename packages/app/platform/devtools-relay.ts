// DevTools for one page of a browsing partition. Chromium's own DevTools front
// end (bundled with the browser, so nothing comes from the network) runs in a
// window of the shell's Chromium and talks to the page over a loopback web
// socket that only a client holding the relay's secret, from the DevTools
// origin, may open. Behind the socket the relay holds a protocol session of its
// own on the partition's debugging pipe, so what DevTools turns on never
// disturbs the session that draws the view.
import { randomBytes } from 'node:crypto';
import type { CdpConnection, CdpMessage } from './cdp-pipe.js';
import { secretsMatch, ViewSocketServer, type ViewSocket, type ViewSocketHandlers } from './partition-view-socket.js';

/** The origin of Chromium's bundled DevTools pages; web sockets from any other page are refused. */
export const DEVTOOLS_ORIGIN = 'devtools://devtools';
const RELAY_KEY = 'devtools';

export interface DevToolsRelay {
  /** The DevTools front end's address, naming the relay's socket with its secret. */
  readonly frontEndAddress: string;
  /** Settles once the relay has closed (closed by us, or its page is gone). */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/** The address of Chromium's bundled DevTools front end for a page reached over `socketAddress` (ws://…). */
export function devToolsFrontEndAddress(socketAddress: string): string {
  const withoutScheme = socketAddress.replace(/^ws:\/\//, '');
  return `${DEVTOOLS_ORIGIN}/bundled/devtools_app.html?ws=${encodeURIComponent(withoutScheme)}`;
}

/** One connected DevTools front end: its session on the page and the sessions it attached below it. */
class RelayedClient {
  private rootSession: Promise<string>;
  private readonly childSessions = new Map<string, () => void>();
  private stopRootEvents: (() => void) | undefined;
  private ended = false;

  constructor(private readonly connection: CdpConnection, targetId: string, private readonly socket: ViewSocket) {
    this.rootSession = connection.browser
      .send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true })
      .then(({ sessionId }) => {
        if (this.ended) {
          void this.detach(sessionId);
        } else {
          this.stopRootEvents = connection.onSessionEvents(sessionId, (message) => this.forwardEvent(message, undefined));
        }
        return sessionId;
      });
    this.rootSession.catch(() => socket.close());
  }

  handlers(): ViewSocketHandlers {
    return { onText: (text) => void this.relayCommand(text), onClose: () => this.end() };
  }

  private async relayCommand(text: string): Promise<void> {
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch {
      return;
    }
    if (typeof message.id !== 'number' || typeof message.method !== 'string') return;
    const child = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    if (child !== undefined && !this.childSessions.has(child)) {
      this.send({ id: message.id, sessionId: child, error: { code: -32001, message: `Session with given id not found: ${child}` } });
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
      this.send({ id: message.id, ...(child ? { sessionId: child } : {}), ...(reply.error ? { error: reply.error } : { result: reply.result ?? {} }) });
    };
    try {
      this.connection.relay({ method: message.method, params: message.params ?? {}, sessionId }, replyTo);
    } catch {
      this.socket.close();
    }
  }

  /** Events of the page's session go out without a session id, as on a page's own socket; a child's keep theirs. */
  private forwardEvent(message: CdpMessage, child: string | undefined): void {
    if (this.ended) return;
    if (message.method === 'Target.attachedToTarget' && typeof message.params?.sessionId === 'string') this.adoptChild(message.params.sessionId);
    if (message.method === 'Target.detachedFromTarget' && typeof message.params?.sessionId === 'string') this.dropChild(message.params.sessionId);
    this.send({ method: message.method, params: message.params ?? {}, ...(child ? { sessionId: child } : {}) });
  }

  private adoptChild(sessionId: string): void {
    if (this.childSessions.has(sessionId)) return;
    this.childSessions.set(sessionId, this.connection.onSessionEvents(sessionId, (message) => this.forwardEvent(message, sessionId)));
  }

  private dropChild(sessionId: string): void {
    this.childSessions.get(sessionId)?.();
    this.childSessions.delete(sessionId);
  }

  private send(message: CdpMessage): void {
    if (!this.socket.closed) this.socket.sendText(JSON.stringify(message));
  }

  private detach(sessionId: string): Promise<unknown> {
    return this.connection.browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }

  /** Leaves the page as it was: the relay's sessions are detached, the socket closed. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopRootEvents?.();
    for (const stop of this.childSessions.values()) stop();
    this.childSessions.clear();
    this.socket.close();
    void this.rootSession.then((sessionId) => this.detach(sessionId)).catch(() => undefined);
  }
}

/**
 * Opens a relay to the page `targetId` of the partition behind `connection`.
 * One front end at a time may connect (it may connect again after a reload);
 * the relay closes with its page.
 */
export async function startDevToolsRelay(connection: CdpConnection, targetId: string, pageClosed: Promise<void>): Promise<DevToolsRelay> {
  const secret = randomBytes(24).toString('hex');
  let client: RelayedClient | undefined;
  const server = await ViewSocketServer.start((key, given, origin) => {
    if (key !== RELAY_KEY || origin !== DEVTOOLS_ORIGIN || !secretsMatch(given, secret) || client) return undefined;
    return (socket) => {
      const current = new RelayedClient(connection, targetId, socket);
      client = current;
      const handlers = current.handlers();
      return {
        onText: handlers.onText,
        onClose: () => {
          handlers.onClose();
          if (client === current) client = undefined;
        },
      };
    };
  });
  let closing: Promise<void> | undefined;
  let markClosed!: () => void;
  const closed = new Promise<void>((done) => (markClosed = done));
  const close = () =>
    (closing ??= (async () => {
      client?.end();
      await server.close();
      markClosed();
    })());
  void pageClosed.then(close);
  return { frontEndAddress: devToolsFrontEndAddress(server.addressFor(RELAY_KEY, secret)), closed, close };
}
