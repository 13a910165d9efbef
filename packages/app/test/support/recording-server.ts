// An HTTP server on 127.0.0.1 that serves fixed pages and records every
// request it receives, body included, so a test can see what a page sent.
import { createServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { delay } from './shell-harness.js';

export interface RecordedRequest {
  method: string;
  path: string;
  body: string;
}

export interface RecordingServer {
  origin: string;
  port: number;
  requests: RecordedRequest[];
  /** Waits for a request whose path starts with `prefix`; answers the first such. */
  waitFor(prefix: string, timeoutMs?: number): Promise<RecordedRequest>;
  close(): Promise<void>;
}

/** Serves `pages`; web socket upgrades, when `upgradesTo` names a port, are relayed to it unchanged. */
export async function startRecordingServer(pages: Record<string, string>, upgradesTo?: number): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '/';
      requests.push({ method: request.method ?? 'GET', path, body: Buffer.concat(chunks).toString('utf8') });
      const page = pages[path.split('?')[0]!];
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(page ?? '<title>Recorded</title><p>Recorded.</p>');
    });
  });
  server.on('upgrade', (request, client: Socket, head: Buffer) => {
    if (upgradesTo === undefined) return void client.destroy();
    const upstream = connect(upgradesTo, '127.0.0.1', () => {
      const lines = [`${request.method} ${request.url} HTTP/1.1`];
      for (let i = 0; i < request.rawHeaders.length; i += 2) lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(client).pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    async waitFor(prefix, timeoutMs = 10000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = requests.find((request) => request.path.startsWith(prefix));
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`No request for ${prefix}; saw ${requests.map((r) => r.path).join(', ')}`);
        await delay(25);
      }
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
