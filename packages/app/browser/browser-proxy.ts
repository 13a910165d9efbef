// The forward proxy of one browser target: whatever host a request names, its
// bytes go to one fixed forward target (the local end of the target's tunnel),
// so pages keep their real domain while being served from the remote side;
// only addresses of other loopback ports may have routes of their own.
// Its port is open to every local account, so it serves only clients that
// give its secret (Basic proxy authentication); the rest get 407 and reach nothing.
import { Agent, createServer, request as httpRequest, type ClientRequest, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { proxyAuthorizationCheck, PROXY_CHALLENGE, type BrowserProxyCredentials } from './browser-proxy-auth.js';
import type { LoopbackRoute } from './loopback-routes.js';

export type { BrowserProxyCredentials } from './browser-proxy-auth.js';

export interface BrowserForwardProxyOptions {
  forwardHost?: string;
  forwardPort?: number;
  /** A Unix socket to forward to instead of a TCP port, such as a tunnel's private local end. */
  forwardSocket?: string;
  listenHost?: string;
  /**
   * What the proxy's error answers call the forward target, such as
   * "127.0.0.1:3000 from devbox"; by default its host and port, or "the browser
   * target" for a socket, whose path means nothing to the page's user.
   */
  targetName?: string;
  /** Routes of their own for some authorities (other loopback ports of the SSH host); the rest go to the forward target. */
  routes?: { routeFor(authority: string | undefined, schemePort: number): Promise<LoopbackRoute> | undefined };
}

export interface BrowserForwardProxy {
  readonly port: number;
  readonly forwardHost: string;
  /** 0 when the proxy forwards to a Unix socket. */
  readonly forwardPort: number;
  readonly forwardSocket?: string;
  /** What every client must give as Proxy-Authorization (Basic); made afresh for each proxy. */
  readonly credentials: BrowserProxyCredentials;
  /** Destroys every open connection and stops listening. */
  close(): Promise<void>;
}

const HOP_BY_HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

export interface RequestPathAndHost {
  path: string;
  /** Absent when neither the Host header nor the address names one. */
  host?: string;
}

/**
 * The path to ask the forward target for and the host the page meant, from an
 * origin-form or absolute-form request target. Absent for any other target.
 */
export function requestPathAndHost(target: string | undefined, hostHeader: string | undefined): RequestPathAndHost | undefined {
  const requestTarget = target === undefined || target === '' ? '/' : target;
  if (requestTarget.startsWith('/')) return { path: requestTarget, host: hostHeader };
  let address: URL;
  try {
    address = new URL(requestTarget);
  } catch {
    return undefined;
  }
  // Only hierarchical addresses give a path a server can be asked for.
  if (!address.pathname.startsWith('/')) return undefined;
  const host = hostHeader ?? (address.host === '' ? undefined : address.host);
  return { path: `${address.pathname}${address.search}`, host };
}

/** Passes the target's answer on to the client, headers cleaned; a head the client side cannot carry ends only this exchange. */
export function relayAnswer(upstream: ClientRequest, answer: IncomingMessage, response: ServerResponse): void {
  answer.on('error', () => response.destroy());
  try {
    response.writeHead(answer.statusCode ?? 502, answer.statusMessage, forwardableHeaders(answer.headers));
  } catch {
    upstream.destroy();
    response.destroy();
    return;
  }
  answer.pipe(response);
}

export function forwardableHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const kept: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP_HEADERS.has(name.toLowerCase())) continue;
    kept[name] = value;
  }
  return kept;
}

/** Relays bytes both ways; a side that goes away without ending takes the other with it. */
function relay(client: Duplex, target: Socket): void {
  client.pipe(target);
  target.pipe(client);
  client.on('close', () => {
    if (!target.writableEnded) target.destroy();
  });
  target.on('close', () => {
    if (!client.writableEnded) client.destroy();
  });
}

/** Why the forward target could not be reached, in words that name no local path. */
function unreachableReason(error: NodeJS.ErrnoException, forwardSocket: string | undefined): string {
  if (forwardSocket === undefined) return error.message;
  // The tunnel's socket is gone or no longer listens: its SSH forward has ended.
  if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') return 'its SSH tunnel is closed.';
  // The tunnel took the connection, and the SSH host found nothing listening behind it.
  if (error.code === 'ECONNRESET' || error.message === 'socket hang up') return 'nothing answers there.';
  return error.message.split(forwardSocket).join('its tunnel');
}

function answerBadRequest(response: ServerResponse, text: string): void {
  response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(text);
}

/** Where one request's bytes go: the forward target, or a route's tunnel. */
interface Destination {
  connectTo: { path: string } | { host: string; port: number };
  requestTo: { socketPath: string } | { host: string; port: number };
  name: string;
  socket?: string;
  agent: Agent;
}

/** The host and port an absolute-form address names, for a request that has no Host header. */
function authorityOf(target: string | undefined, hostHeader: string | undefined): string | undefined {
  if (hostHeader !== undefined || target === undefined || target.startsWith('/')) return hostHeader;
  try {
    return new URL(target).host || undefined;
  } catch {
    return undefined;
  }
}

function rejectUnforwardable(socket: Duplex): void {
  socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
}

const UNAUTHORIZED_TEXT = 'Tarnwick IDE browser proxy: proxy authentication required.';

function answerUnauthorized(request: IncomingMessage, response: ServerResponse): void {
  // The body, if any, is read and dropped so the connection can carry the retry.
  request.resume();
  response.writeHead(407, { 'proxy-authenticate': PROXY_CHALLENGE, 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(UNAUTHORIZED_TEXT) });
  response.end(UNAUTHORIZED_TEXT);
}

/** For CONNECT and upgrades, whose socket has left the HTTP parser: the client retries on a new connection. */
function rejectUnauthorized(socket: Duplex): void {
  socket.on('error', () => undefined);
  socket.end(`HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: ${PROXY_CHALLENGE}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

export async function startBrowserForwardProxy(options: BrowserForwardProxyOptions): Promise<BrowserForwardProxy> {
  const forwardHost = options.forwardHost ?? '127.0.0.1';
  const forwardSocket = options.forwardSocket;
  const forwardPort = forwardSocket !== undefined ? 0 : options.forwardPort;
  if (forwardPort === undefined) throw new Error('Browser forward proxy needs a forward port or socket.');
  const forwardName = options.targetName ?? (forwardSocket !== undefined ? 'the browser target' : `${forwardHost}:${forwardPort}`);
  const listenHost = options.listenHost ?? '127.0.0.1';
  const auth = proxyAuthorizationCheck();
  const sockets = new Set<Duplex>();
  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  // Connections to the forward target, and to each route, are reused between plain requests.
  const newAgent = () => new Agent({ keepAlive: true, noDelay: true });
  const forwardTarget: Destination = {
    connectTo: forwardSocket !== undefined ? { path: forwardSocket } : { host: forwardHost, port: forwardPort },
    requestTo: forwardSocket !== undefined ? { socketPath: forwardSocket } : { host: forwardHost, port: forwardPort },
    name: forwardName,
    socket: forwardSocket,
    agent: newAgent(),
  };
  const routeAgents = new Map<string, Agent>();
  /** Where an authority's requests go; rejects with "<route name>: <why>" when its route cannot be made. */
  const destinationOf = async (authority: string | undefined, schemePort: number): Promise<Destination> => {
    const routing = options.routes?.routeFor(authority, schemePort);
    if (!routing) return forwardTarget;
    const route = await routing;
    let agent = routeAgents.get(route.socket);
    if (!agent) routeAgents.set(route.socket, (agent = newAgent()));
    return { connectTo: { path: route.socket }, requestTo: { socketPath: route.socket }, name: route.name, socket: route.socket, agent };
  };

  const openTargetConnection = (client: Duplex, destination: Destination, onOpen: (target: Socket) => void) => {
    const target = connect({ ...destination.connectTo, noDelay: true });
    track(target);
    // An unreachable target gets no answer: the client connection just ends.
    target.on('error', () => client.destroy());
    client.on('error', () => target.destroy());
    target.once('connect', () => onOpen(target));
    client.once('close', () => {
      if (target.connecting) target.destroy();
    });
  };

  const answerUnreachable = (response: ServerResponse, text: string) => {
    response.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
    response.end(`Tarnwick IDE browser proxy could not reach ${text}`);
  };

  const forwardPlainRequest = (request: IncomingMessage, response: ServerResponse) => {
    if (!auth.accepts(request.headers['proxy-authorization'])) {
      answerUnauthorized(request, response);
      return;
    }
    const route = requestPathAndHost(request.url, request.headers.host);
    if (!route) {
      answerBadRequest(response, `Tarnwick IDE browser proxy cannot forward the request target: ${request.url}`);
      return;
    }
    destinationOf(route.host, 80).then(
      (destination) => {
        if (!response.destroyed) forwardPlainRequestTo(destination, route, request, response);
        else request.resume();
      },
      (error: Error) => {
        request.resume();
        if (!response.destroyed) answerUnreachable(response, error.message);
      },
    );
  };

  const forwardPlainRequestTo = (destination: Destination, route: RequestPathAndHost, request: IncomingMessage, response: ServerResponse) => {
    const headers = forwardableHeaders(request.headers);
    if (route.host !== undefined) headers.host = route.host;
    // A body sent in chunks still needs framing when the method does not chunk by default.
    if (request.headers['transfer-encoding'] !== undefined && request.headers['content-length'] === undefined) {
      headers['transfer-encoding'] = 'chunked';
    }
    let upstream: ClientRequest;
    try {
      upstream = httpRequest({ ...destination.requestTo, method: request.method, path: route.path, headers, agent: destination.agent, setHost: false });
    } catch (error) {
      // A head the target side cannot carry ends only this exchange.
      answerBadRequest(response, (error as Error).message);
      return;
    }
    upstream.on('response', (answer) => relayAnswer(upstream, answer, response));
    upstream.on('error', (error) => {
      if (response.destroyed || response.writableEnded) return;
      // Text appended to a body already under way would pass for part of it.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      answerUnreachable(response, `${destination.name}: ${unreachableReason(error, destination.socket)}`);
    });
    request.on('error', () => upstream.destroy());
    // A client that gives up must not leave the target's connection held.
    response.once('close', () => {
      if (!response.writableFinished) upstream.destroy();
    });
    request.pipe(upstream);
  };

  /** A tunnel or upgrade: a destination that cannot be had just closes the client, as an unreachable target does. */
  const openConnection = (client: Duplex, authority: string | undefined, schemePort: number, onOpen: (target: Socket) => void) => {
    client.on('error', () => undefined);
    destinationOf(authority, schemePort).then(
      (destination) => {
        if (!client.destroyed) openTargetConnection(client, destination, onOpen);
      },
      () => client.destroy(),
    );
  };

  const server = createServer({ requireHostHeader: false, requestTimeout: 0 }, forwardPlainRequest);
  server.on('connection', track);

  server.on('connect', (request: IncomingMessage, client: Duplex, head: Buffer) => {
    if (!auth.accepts(request.headers['proxy-authorization'])) {
      rejectUnauthorized(client);
      return;
    }
    openConnection(client, request.url, 443, (target) => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) target.write(head);
      relay(client, target);
    });
  });

  server.on('upgrade', (request: IncomingMessage, client: Duplex, head: Buffer) => {
    if (!auth.accepts(request.headers['proxy-authorization'])) {
      rejectUnauthorized(client);
      return;
    }
    const route = requestPathAndHost(request.url, undefined);
    if (!route) {
      client.on('error', () => undefined);
      rejectUnforwardable(client);
      return;
    }
    openConnection(client, authorityOf(request.url, request.headers.host), 80, (target) => {
      const lines = [`${request.method} ${route.path} HTTP/1.1`];
      const raw = request.rawHeaders;
      for (let index = 0; index + 1 < raw.length; index += 2) {
        const name = raw[index]!.toLowerCase();
        // The proxy's own secret never travels on.
        if (name !== 'proxy-connection' && name !== 'proxy-authorization') lines.push(`${raw[index]}: ${raw[index + 1]}`);
      }
      target.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) target.write(head);
      relay(client, target);
    });
  });

  await new Promise<void>((listening, failed) => {
    server.once('error', failed);
    server.listen(0, listenHost, () => {
      server.off('error', failed);
      listening();
    });
  });
  // Failures of single connections are handled where they happen; the
  // listener itself must never bring the host down.
  server.on('error', () => undefined);

  const address = server.address();
  if (address === null || typeof address !== 'object') {
    await new Promise((closed) => server.close(closed));
    throw new Error('Browser forward proxy did not report a listen port.');
  }

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= new Promise<void>((closed) => {
      for (const socket of sockets) socket.destroy();
      forwardTarget.agent.destroy();
      for (const agent of routeAgents.values()) agent.destroy();
      server.close(() => closed());
    }));

  return { port: address.port, forwardHost, forwardPort, forwardSocket, credentials: auth.credentials, close };
}
