// The services a browser target stands for: a plain HTTP and a self-signed
// HTTPS server on loopback, each recording what reached it (path, Host
// header, TLS server name, cookies).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';

export const TARGET_DOMAIN = 'app.example.test';

export interface SeenRequest {
  path: string;
  host: string;
  /** The TLS server name the client asked for; absent on plain HTTP. */
  serverName?: string;
  cookie?: string;
}

export interface TargetServer {
  readonly port: number;
  readonly requests: SeenRequest[];
  /** TLS handshakes begun, finished or not (a refused certificate shows only here). */
  readonly handshakes: string[];
  /** Connections that sent no HTTP the server could read (such as TLS to the plain server). */
  readonly unreadable: number;
  /** Connections accepted, whatever came over them. */
  readonly connections: number;
  close(): Promise<void>;
}

export type TargetPages = Record<string, string | ((request: IncomingMessage, response: ServerResponse) => void)>;

/** A certificate and key for the domain, signed by nobody. */
export function selfSignedCertificate(domain = TARGET_DOMAIN): { cert: string; key: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-cert-'));
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${domain}`, '-addext', `subjectAltName=DNS:${domain}`,
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
      { stdio: 'ignore' },
    );
    return { cert: readFileSync(join(dir, 'cert.pem'), 'utf8'), key: readFileSync(join(dir, 'key.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function handlerFor(pages: TargetPages, requests: SeenRequest[]) {
  return (request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? '/').split('?')[0]!;
    const serverName = (request.socket as TLSSocket).servername;
    requests.push({
      path,
      host: request.headers.host ?? '',
      ...(typeof serverName === 'string' ? { serverName } : {}),
      ...(request.headers.cookie ? { cookie: request.headers.cookie } : {}),
    });
    const page = pages[path];
    if (typeof page === 'function') return page(request, response);
    if (page === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('Not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
  };
}

async function listen(server: Server, requests: SeenRequest[], handshakes: string[]): Promise<TargetServer> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const sockets = new Set<import('node:net').Socket>();
  let connections = 0;
  server.on('connection', (socket) => {
    connections += 1;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  let unreadable = 0;
  server.on('clientError', (_error, socket) => {
    unreadable += 1;
    socket.destroy();
  });
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    handshakes,
    get unreadable() {
      return unreadable;
    },
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

export function serveHttpTarget(pages: TargetPages): Promise<TargetServer> {
  const requests: SeenRequest[] = [];
  return listen(createHttpServer(handlerFor(pages, requests)), requests, []);
}

export function serveHttpsTarget(pages: TargetPages, certificate = selfSignedCertificate()): Promise<TargetServer> {
  const requests: SeenRequest[] = [];
  const handshakes: string[] = [];
  const server = createHttpsServer(
    {
      ...certificate,
      SNICallback: (name, done) => {
        handshakes.push(name);
        done(null, undefined);
      },
    },
    handlerFor(pages, requests),
  );
  return listen(server, requests, handshakes);
}

export interface RecordedPost {
  host: string;
  body: string;
}

/** A page with one form at `/form` whose post to `/submit` is recorded in `posts` and answered with `thanks`. */
export function formPages(posts: RecordedPost[], title: string, thanks: string): TargetPages {
  return {
    '/form': `<title>${title}</title><form method="post" action="/submit"><input id="name" name="name"><button id="send">Send</button></form>`,
    '/submit': (request, response) => {
      let body = '';
      request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        posts.push({ host: request.headers.host ?? '', body });
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(`<title>Sent</title><p>${thanks}</p>`);
      });
    },
  };
}
