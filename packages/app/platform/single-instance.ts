// One running shell per user: a second start asks the running one to activate
// through a Unix socket in the data directory, then exits.
import { mkdir, unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { dirname } from 'node:path';

export interface SingleInstanceLock {
  release(): Promise<void>;
}

function askRunningInstance(socketPath: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(socketPath);
    socket.once('connect', () => socket.end('activate\n', () => done(true)));
    socket.once('error', () => done(false));
  });
}

/** Claims the lock, or returns undefined after asking the running instance to activate. */
export async function claimSingleInstance(socketPath: string, onActivate: () => void): Promise<SingleInstanceLock | undefined> {
  await mkdir(dirname(socketPath), { recursive: true, mode: 0o700 });
  if (await askRunningInstance(socketPath)) return undefined;
  // Nobody answered: a socket file left by a crashed run is stale.
  await unlink(socketPath).catch(() => undefined);
  const server: Server = createServer((socket) => {
    socket.setEncoding('utf8');
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) {
        socket.end();
        if (text.startsWith('activate')) onActivate();
      }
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
