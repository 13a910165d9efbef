// Serves the launcher page and its modules from 127.0.0.1. A loopback origin
// (rather than file://) makes the embedded editor on 127.0.0.1 same-site with
// the page, which the editor needs for its storage. Only the files and folders
// the host allowed are served, below a random prefix.
import { randomBytes } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';

const MEDIA_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** What a launcher document may embed: frames only from local editor addresses. */
// Chromium takes no IPv6 literal in a source list, so "[::1]" editors cannot be framed.
export const LAUNCHER_CONTENT_SECURITY_POLICY =
  "frame-src http://127.0.0.1:* http://localhost:*; object-src 'none'; base-uri 'none'";

export class PageServer {
  private readonly prefix = `/${randomBytes(12).toString('hex')}/files`;
  private readonly allowed = new Set<string>();
  /** Pages served from memory in place of their files (a file that could not be written), by path. */
  private readonly provided = new Map<string, Buffer>();
  /** Files whose requests wait until they are released, by path. */
  private readonly held = new Map<string, { released: Promise<void>; release: () => void }>();

  private constructor(private readonly server: Server, readonly origin: string) {}

  static async start(): Promise<PageServer> {
    let instance: PageServer | undefined;
    const server = createServer((request, response) => {
      void instance!.answer(request.method ?? 'GET', request.url ?? '/', response);
    });
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => done());
    });
    const { port } = server.address() as AddressInfo;
    instance = new PageServer(server, `http://127.0.0.1:${port}`);
    return instance;
  }

  /** Serves this file, or every file below this folder. */
  allow(path: string): void {
    this.allowed.add(resolve(path));
  }

  addressOf(absolutePath: string): string {
    const encoded = resolve(absolutePath).split('/').map(encodeURIComponent).join('/');
    return `${this.origin}${this.prefix}${encoded}`;
  }

  /** Serves this text at the file's address, whether or not the file exists. */
  provide(path: string, content: string): void {
    this.allow(path);
    this.provided.set(resolve(path), Buffer.from(content, 'utf8'));
  }

  /** Requests for this file wait, however early they come, until `release`. */
  hold(path: string): void {
    let release!: () => void;
    const released = new Promise<void>((done) => (release = done));
    this.held.set(resolve(path), { released, release });
  }

  /** Answers the waiting requests for this file; false when it was not held. */
  release(path: string): boolean {
    const key = resolve(path);
    const entry = this.held.get(key);
    if (!entry) return false;
    this.held.delete(key);
    entry.release();
    return true;
  }

  isOwnAddress(address: string): boolean {
    return address.startsWith(`${this.origin}/`);
  }

  private isAllowed(path: string): boolean {
    for (const root of this.allowed) if (path === root || path.startsWith(root + sep)) return true;
    return false;
  }

  private async answer(method: string, url: string, response: import('node:http').ServerResponse): Promise<void> {
    const fail = (status: number) => {
      response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(status === 404 ? 'Not found' : 'Method not allowed');
    };
    if (method !== 'GET' && method !== 'HEAD') return fail(405);
    const pathname = url.split(/[?#]/)[0]!;
    if (pathname === '/favicon.ico') {
      response.writeHead(204);
      return void response.end();
    }
    if (!pathname.startsWith(`${this.prefix}/`)) return fail(404);
    let path: string;
    try {
      path = resolve(decodeURIComponent(pathname.slice(this.prefix.length)));
      if (!this.isAllowed(path)) return fail(404);
      // A held file may not be written yet.
      await this.held.get(path)?.released;
      if (this.provided.has(path)) return this.send(method, path, this.provided.get(path)!, response);
      // A symbolic link must not lead out of what is allowed.
      const real = await realpath(path);
      if (!this.isAllowed(real)) return fail(404);
      if (!(await stat(real)).isFile()) return fail(404);
      path = real;
    } catch {
      return fail(404);
    }
    // Our files are small: one read and one write reach the page sooner than a stream of chunks.
    let body: Buffer;
    try {
      body = await readFile(path);
    } catch {
      return fail(404);
    }
    this.send(method, path, body, response);
  }

  private send(method: string, path: string, body: Buffer, response: import('node:http').ServerResponse): void {
    const headers: Record<string, string> = {
      'content-type': MEDIA_TYPES[extname(path)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    };
    if (extname(path) === '.html') headers['content-security-policy'] = LAUNCHER_CONTENT_SECURITY_POLICY;
    if (method === 'HEAD') {
      response.writeHead(200, headers);
      return void response.end();
    }
    response.writeHead(200, { ...headers, 'content-length': String(body.length) });
    response.end(body);
  }

  async close(): Promise<void> {
    for (const entry of this.held.values()) entry.release();
    this.held.clear();
    this.provided.clear();
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}
