// A small web socket server on 127.0.0.1 for the interactive views of
// browsing partitions: binary messages carry screen frames to the view, text
// messages carry JSON both ways. A client names its view and the view's secret
// in the address; anyone else is turned away before the upgrade.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** The largest message a view may send: files it hands over travel as Base64 text. */
export const MAX_CLIENT_MESSAGE = 64 * 1024 * 1024;

export interface ViewSocket {
  sendBinary(data: Buffer): void;
  /**
   * Sends a screen frame, newest only: while the reader has not taken the
   * last one yet, this one waits in its place and goes out once it has.
   */
  sendFrame(frame: Buffer): void;
  sendText(text: string): void;
  /** Bytes handed to the kernel but not yet sent; a slow reader shows here. */
  readonly bufferedAmount: number;
  close(): void;
  readonly closed: boolean;
}

export interface ViewSocketHandlers {
  onText(text: string): void;
  onClose(): void;
}

/**
 * For a client that named a known view with its secret: the function that takes
 * the opened socket and answers its handlers. Nothing for anyone else.
 */
export type ViewSocketAuthorizer = (viewKey: string, secret: string, origin: string | undefined) => ((socket: ViewSocket) => ViewSocketHandlers) | undefined;

export function secretsMatch(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function encodeFrame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  let header: Buffer;
  if (length < 126) {
    header = Buffer.from([0x80 | opcode, length]);
  } else if (length < 65536) {
    header = Buffer.alloc(4);
    header[0] = 0x80 | opcode;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = 0x80 | opcode;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([header, payload]);
}

class ServerSideSocket implements ViewSocket {
  closed = false;
  private buffered: Buffer = Buffer.alloc(0);
  private fragments: Buffer[] = [];
  private waitingFrame: Buffer | undefined;
  handlers?: ViewSocketHandlers;

  constructor(private readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('drain', () => {
      const frame = this.waitingFrame;
      this.waitingFrame = undefined;
      if (frame) this.sendBinary(frame);
    });
    socket.on('close', () => this.markClosed());
    socket.on('error', () => this.markClosed());
  }

  get bufferedAmount(): number {
    return this.socket.writableLength;
  }

  sendBinary(data: Buffer): void {
    if (!this.closed) this.socket.write(encodeFrame(0x2, data));
  }

  sendFrame(frame: Buffer): void {
    if (this.closed) return;
    // Anything still in our own buffer means the kernel's is full: a frame queued behind it would only show late.
    if (this.socket.writableLength > 0) this.waitingFrame = frame;
    else this.sendBinary(frame);
  }

  sendText(text: string): void {
    if (!this.closed) this.socket.write(encodeFrame(0x1, Buffer.from(text, 'utf8')));
  }

  close(): void {
    if (this.closed) return;
    this.socket.end(encodeFrame(0x8, Buffer.alloc(0)));
    this.markClosed();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.waitingFrame = undefined;
    this.socket.destroySoon();
    this.handlers?.onClose();
  }

  private receive(chunk: Buffer): void {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    for (;;) {
      if (this.buffered.length < 2) return;
      const first = this.buffered[0]!;
      const second = this.buffered[1]!;
      let length = second & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (this.buffered.length < 4) return;
        length = this.buffered.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (this.buffered.length < 10) return;
        const long = this.buffered.readBigUInt64BE(2);
        if (long > BigInt(MAX_CLIENT_MESSAGE)) return this.close();
        length = Number(long);
        offset = 10;
      }
      // Clients must mask what they send.
      if (!(second & 0x80)) return this.close();
      if (length > MAX_CLIENT_MESSAGE) return this.close();
      if (this.buffered.length < offset + 4 + length) return;
      const mask = this.buffered.subarray(offset, offset + 4);
      const payload = Buffer.from(this.buffered.subarray(offset + 4, offset + 4 + length));
      for (let i = 0; i < payload.length; i += 1) payload[i]! ^= mask[i & 3]!;
      this.buffered = this.buffered.subarray(offset + 4 + length);
      this.onFrame(first & 0x0f, (first & 0x80) !== 0, payload);
      if (this.closed) return;
    }
  }

  private onFrame(opcode: number, final: boolean, payload: Buffer): void {
    if (opcode === 0x8) return this.close();
    if (opcode === 0x9) {
      if (!this.closed) this.socket.write(encodeFrame(0xa, payload));
      return;
    }
    if (opcode === 0xa) return;
    if (opcode === 0x1 || opcode === 0x2 || opcode === 0x0) {
      this.fragments.push(payload);
      if (this.fragments.reduce((sum, part) => sum + part.length, 0) > MAX_CLIENT_MESSAGE) return this.close();
      if (!final) return;
      const message = Buffer.concat(this.fragments);
      this.fragments = [];
      this.handlers?.onText(message.toString('utf8'));
    }
  }
}

export class ViewSocketServer {
  private readonly sockets = new Set<ViewSocket>();

  private constructor(private readonly server: Server, readonly port: number) {}

  /** Listens on 127.0.0.1, on a port the system picks, and keeps it until closed. */
  static async start(authorize: ViewSocketAuthorizer): Promise<ViewSocketServer> {
    const server = createServer((_request, response) => {
      response.writeHead(426, { 'content-type': 'text/plain' });
      response.end('Upgrade required');
    });
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => done());
    });
    const instance = new ViewSocketServer(server, (server.address() as AddressInfo).port);
    server.on('upgrade', (request: IncomingMessage, socket: Socket) => instance.upgrade(request, socket, authorize));
    return instance;
  }

  addressFor(viewKey: string, secret: string): string {
    return `ws://127.0.0.1:${this.port}/view/${encodeURIComponent(viewKey)}?secret=${encodeURIComponent(secret)}`;
  }

  private upgrade(request: IncomingMessage, socket: Socket, authorize: ViewSocketAuthorizer): void {
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const key = request.headers['sec-websocket-key'];
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const match = /^\/view\/([^/]+)$/.exec(url.pathname);
    if (typeof key !== 'string' || !match || String(request.headers.upgrade).toLowerCase() !== 'websocket') return refuse('400 Bad Request');
    let viewKey: string;
    try {
      viewKey = decodeURIComponent(match[1]!);
    } catch {
      return refuse('400 Bad Request');
    }
    const origin = typeof request.headers.origin === 'string' ? request.headers.origin : undefined;
    const open = authorize(viewKey, url.searchParams.get('secret') ?? '', origin);
    if (!open) return refuse('403 Forbidden');
    const accept = createHash('sha1').update(key + HANDSHAKE_GUID).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    const viewSocket = new ServerSideSocket(socket);
    const handlers = open(viewSocket);
    viewSocket.handlers = {
      onText: handlers.onText,
      onClose: () => {
        this.sockets.delete(viewSocket);
        handlers.onClose();
      },
    };
    this.sockets.add(viewSocket);
  }

  async close(): Promise<void> {
    for (const socket of [...this.sockets]) socket.close();
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}
