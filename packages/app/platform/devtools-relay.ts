// DevTools for one page of a browsing partition. Chromium's own DevTools front
// end (bundled with the browser, so nothing comes from the network) runs in a
// window of the shell's Chromium and talks to the page over a loopback web
// socket that only a client holding the relay's secret, from the DevTools
// origin, may open. Behind the socket the relay holds a protocol session of its
// own on the partition's debugging pipe, so what DevTools turns on never
// disturbs the session that draws the view.
import { randomBytes } from 'node:crypto';
import type { CdpConnection } from './cdp-pipe.js';
import { CdpRelay } from './cdp-relay.js';
import { secretsMatch, ViewSocketServer, type ViewSocket } from './partition-view-socket.js';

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

function relayToSocket(connection: CdpConnection, targetId: string, socket: ViewSocket): CdpRelay {
  return new CdpRelay(connection, {
    openRoot: async (pipe) => (await pipe.browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true })).sessionId,
    deliver: (message) => {
      if (!socket.closed) socket.sendText(JSON.stringify(message));
    },
    onLost: () => socket.close(),
  });
}

/**
 * Opens a relay to the page `targetId` of the partition behind `connection`.
 * One front end at a time may connect (it may connect again after a reload);
 * the relay closes with its page.
 */
export async function startDevToolsRelay(connection: CdpConnection, targetId: string, pageClosed: Promise<void>): Promise<DevToolsRelay> {
  const secret = randomBytes(24).toString('hex');
  let client: CdpRelay | undefined;
  const server = await ViewSocketServer.start((key, given, origin) => {
    if (key !== RELAY_KEY || origin !== DEVTOOLS_ORIGIN || !secretsMatch(given, secret) || client) return undefined;
    return (socket) => {
      const current = relayToSocket(connection, targetId, socket);
      client = current;
      return {
        onText: (text) => void current.command(text),
        onClose: () => {
          current.end();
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
