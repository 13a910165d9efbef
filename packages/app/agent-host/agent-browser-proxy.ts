// The agent's browser reaches the network only through this proxy, which
// judges every connection Chromium opens (each redirect hop, sub-resource,
// worker and web socket alike) by the address its host name really resolves
// to, and then connects to exactly that address, so no second lookup can
// lead elsewhere. Its port is open to every local account, so it serves only
// clients that give its secret (Basic proxy authentication).
import { Agent, createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { proxyAuthorizationCheck, PROXY_CHALLENGE, type BrowserProxyCredentials } from '../browser/browser-proxy-auth.js';
import { forwardableHeaders, relayAnswer } from '../browser/browser-proxy.js';

/** Where a connection to host and port may go: the address to connect to, or why not. */
export type DestinationCheck = (hostname: string, port: number) => Promise<{ address: string } | { refused: string }>;

export interface GuardedProxy {
  /** The proxy's address for Chromium's settings. */
  readonly server: string;
  readonly credentials: BrowserProxyCredentials;
  close(): Promise<void>;
}

/** Host name (IPv6 in brackets) and port of an absolute address or of a CONNECT target. */
function hostAndPort(text: string | undefined, defaultPort: number): { hostname: string; port: number } | undefined {
  if (!text) return undefined;
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
    return { hostname: url.hostname, port: url.port === '' ? defaultPort : Number(url.port) };
  } catch {
    return undefined;
  }
}

export async function startGuardedProxy(check: DestinationCheck): Promise<GuardedProxy> {
  const auth = proxyAuthorizationCheck();
  const sockets = new Set<Duplex>();
  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const agent = new Agent({ keepAlive: true });

  const forward = async (request: IncomingMessage, response: ServerResponse) => {
    if (!auth.accepts(request.headers['proxy-authorization'])) {
      request.resume();
      response.writeHead(407, { 'proxy-authenticate': PROXY_CHALLENGE, 'content-length': 0 });
      response.end();
      return;
    }
    const url = (() => {
      try {
        return new URL(request.url ?? '');
      } catch {
        return undefined;
      }
    })();
    const where = url?.protocol === 'http:' ? hostAndPort(request.url, 80) : undefined;
    if (!url || !where) {
      request.resume();
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Only absolute http addresses go through this proxy.');
      return;
    }
    const decision = await check(where.hostname, where.port);
    if ('refused' in decision) {
      // No answer at all, so the page sees a failed request, not a response it could mistake for the server's.
      request.socket.destroy();
      return;
    }
    const headers = forwardableHeaders(request.headers);
    headers.host = url.host;
    const upstream = httpRequest({
      host: decision.address,
      port: where.port,
      method: request.method,
      path: `${url.pathname}${url.search}`,
      headers,
      agent,
      setHost: false,
    });
    upstream.on('response', (answer) => relayAnswer(upstream, answer, response));
    upstream.on('error', (error) => {
      if (response.headersSent) return void response.destroy();
      response.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(`Could not reach ${url.host}: ${error.message}`);
    });
    request.on('error', () => upstream.destroy());
    response.once('close', () => {
      if (!response.writableFinished) upstream.destroy();
    });
    request.pipe(upstream);
  };

  // A failure of one exchange (a head Node will not send) ends that exchange only, never the host.
  const server = createServer({ requireHostHeader: false, requestTimeout: 0 }, (request, response) =>
    forward(request, response).catch(() => response.destroy()),
  );
  server.on('connection', track);
  // https and web sockets: a tunnel to the checked address.
  server.on('connect', (request: IncomingMessage, client: Duplex, head: Buffer) => {
    tunnel(request, client, head).catch(() => client.destroy());
  });
  const tunnel = async (request: IncomingMessage, client: Duplex, head: Buffer) => {
    client.on('error', () => undefined);
    if (!auth.accepts(request.headers['proxy-authorization'])) {
      client.end(`HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: ${PROXY_CHALLENGE}\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const where = hostAndPort(request.url, 443);
    const decision = where ? await check(where.hostname, where.port) : { refused: `not a host and port: ${request.url}` };
    if ('refused' in decision) {
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const target: Socket = connect({ host: decision.address, port: where!.port });
    track(target);
    target.on('error', () => client.destroy());
    client.once('close', () => target.destroy());
    target.once('connect', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) target.write(head);
      client.pipe(target);
      target.pipe(client);
      target.once('close', () => client.destroy());
    });
  };
  // Chromium tunnels web sockets through CONNECT; anything else that asks to upgrade is not ours.
  server.on('upgrade', (_request: IncomingMessage, client: Duplex) => {
    client.on('error', () => undefined);
    client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
  });
  server.on('error', () => undefined);

  await new Promise<void>((listening, failed) => {
    server.once('error', failed);
    server.listen(0, '127.0.0.1', () => listening());
  });
  const { port } = server.address() as { port: number };
  let closing: Promise<void> | undefined;
  return {
    server: `http://127.0.0.1:${port}`,
    credentials: auth.credentials,
    close: () =>
      (closing ??= new Promise<void>((closed) => {
        for (const socket of sockets) socket.destroy();
        agent.destroy();
        server.close(() => closed());
      })),
  };
}
