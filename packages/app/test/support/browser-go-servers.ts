// An HTTP and an HTTPS server on loopback ports, standing in for services that
// the SSH host reaches: each records the Host header (and, for HTTPS, the TLS
// name) of every request, and the forms posted to it.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';

export interface SeenRequest {
  method: string;
  host: string;
  path: string;
  /** The TLS server name the client sent (HTTPS only). */
  servername?: string;
  body: string;
}

export interface TargetServers {
  httpPort: number;
  httpsPort: number;
  requests: SeenRequest[];
  /** TLS names of every HTTPS handshake, refused ones included. */
  handshakes: string[];
  close(): Promise<void>;
}

/** A page with a title naming its host, a form, and enough height to scroll. */
export function targetPage(host: string): string {
  return `<!doctype html><html><head><title>Page of ${host}</title></head>
<body style="margin:0;font:16px sans-serif;background:#fff;color:#111">
<form method="post" action="/submit" style="position:absolute;left:20px;top:20px">
<input id="q" name="q" autocomplete="off" style="width:300px;height:30px;font-size:16px">
<button type="submit">Send</button></form>
<h1 style="margin:0;padding:80px 20px 0">Hello from ${host}</h1>
<div style="height:3000px"></div></body></html>`;
}

function handler(requests: SeenRequest[]) {
  return (request: IncomingMessage, response: ServerResponse) => {
    let body = '';
    request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const host = request.headers.host ?? '';
      const servername = (request.socket as TLSSocket).servername;
      requests.push({ method: request.method ?? '', host, path: request.url ?? '', body, ...(typeof servername === 'string' ? { servername } : {}) });
      if (request.url === '/favicon.ico') {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(request.method === 'POST' ? `<!doctype html><title>Sent</title><p>Received ${body}</p>` : targetPage(host));
    });
  };
}

/** A throw-away self-signed certificate for the given names. */
async function selfSignedCertificate(names: readonly string[]): Promise<{ key: Buffer; cert: Buffer }> {
  const dir = await mkdtemp(join(tmpdir(), 'tarnwick-tls-'));
  try {
    const san = names.map((name) => `DNS:${name}`).join(',');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', `/CN=${names[0]}`,
      '-addext', `subjectAltName=${san}`, '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    return { key: await readFile(join(dir, 'key.pem')), cert: await readFile(join(dir, 'cert.pem')) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function startTargetServers(tlsNames: readonly string[]): Promise<TargetServers> {
  const requests: SeenRequest[] = [];
  const handshakes: string[] = [];
  const http = createServer(handler(requests));
  const https = createTlsServer(await selfSignedCertificate(tlsNames), handler(requests));
  https.on('secureConnection', (socket: TLSSocket) => handshakes.push(String(socket.servername)));
  https.on('tlsClientError', (_error, socket: TLSSocket) => handshakes.push(String(socket.servername)));
  const listen = (server: typeof http | typeof https) =>
    new Promise<number>((done) => server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)));
  const [httpPort, httpsPort] = [await listen(http), await listen(https)];
  const stop = (server: typeof http | typeof https) =>
    new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  return { httpPort, httpsPort, requests, handshakes, close: async () => void (await Promise.all([stop(http), stop(https)])) };
}
