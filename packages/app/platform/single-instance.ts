// One running shell per user: a second start hands its request (activate, or
// open a workspace window on an address) to the running one through a Unix
// socket in the data directory, then exits.
import { mkdir, rmdir, stat, unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { dirname } from 'node:path';

export interface SingleInstanceLock {
  release(): Promise<void>;
}

export type InstanceRequest = { kind: 'activate' } | { kind: 'open-workspace'; address: string };

/** A request line longer than this is not a request of ours: the connection is dropped. */
export const MAX_REQUEST_LINE = 64 * 1024;

function requestLine(request: InstanceRequest): string {
  return request.kind === 'activate' ? 'activate\n' : `open-workspace ${request.address}\n`;
}

function parseRequestLine(line: string): InstanceRequest | undefined {
  if (line === 'activate') return { kind: 'activate' };
  const open = /^open-workspace (\S+)$/.exec(line);
  return open ? { kind: 'open-workspace', address: open[1]! } : undefined;
}

function askRunningInstance(socketPath: string, request: InstanceRequest): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(socketPath);
    socket.once('connect', () => socket.end(requestLine(request), () => done(true)));
    socket.once('error', () => done(false));
  });
}

/** Claims the lock, or returns undefined after handing `request` to the running instance. */
export async function claimSingleInstance(
  socketPath: string,
  onRequest: (request: InstanceRequest) => void,
  request: InstanceRequest = { kind: 'activate' },
): Promise<SingleInstanceLock | undefined> {
  await mkdir(dirname(socketPath), { recursive: true, mode: 0o700 });
  if (await askRunningInstance(socketPath, request)) return undefined;
  // Two starts at the same moment must not both judge the socket stale and each
  // remove the other's: the judging and the listening are done by one at a time.
  const release = await claimTurn(`${socketPath}.claim`);
  try {
    if (await askRunningInstance(socketPath, request)) return undefined;
    // Nobody answered: a socket file left by a crashed run is stale.
    await unlink(socketPath).catch(() => undefined);
    return await listenForRequests(socketPath, onRequest);
  } finally {
    await release();
  }
}

/** A claim left by a start that died while it held it is given up after this long. */
const STALE_CLAIM_MS = 10_000;

async function claimTurn(claimPath: string): Promise<() => Promise<void>> {
  for (;;) {
    try {
      await mkdir(claimPath, { mode: 0o700 });
      return () => rmdir(claimPath).catch(() => undefined);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const since = await stat(claimPath).then((info) => Date.now() - info.mtimeMs, () => 0);
      if (since > STALE_CLAIM_MS) await rmdir(claimPath).catch(() => undefined);
      else await new Promise((wait) => setTimeout(wait, 5));
    }
  }
}

async function listenForRequests(socketPath: string, onRequest: (request: InstanceRequest) => void): Promise<SingleInstanceLock> {
  const server: Server = createServer((socket) => {
    socket.setEncoding('utf8');
    let text = '';
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) {
        // Nothing of ours is this long; a peer that keeps sending is cut off.
        if (text.length > MAX_REQUEST_LINE) socket.destroy();
        return;
      }
      socket.end();
      socket.removeAllListeners('data');
      const received = end <= MAX_REQUEST_LINE ? parseRequestLine(text.slice(0, end)) : undefined;
      if (received) onRequest(received);
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(socketPath, () => done());
  });
  return {
    release: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        void unlink(socketPath).catch(() => undefined);
      }),
  };
}
