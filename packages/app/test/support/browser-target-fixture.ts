// What the browser target tests share: more Host aliases for a test sshd, an
// SSH "server" that accepts and never answers, and probes for the forwards,
// processes and ports a target leaves behind.
import { appendFile, readFile } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { BrowserTargetContext } from '../../shell/host-services.js';
import { forwardsHeldBy, processesMentioning, sshMastersOf } from './processes.js';
import type { SshdFixture } from './sshd.js';

/** Adds a Host entry like the fixture's own under another alias, optionally at another port. */
export async function addHostAlias(sshd: SshdFixture, alias: string, port = sshd.port): Promise<void> {
  const config = await readFile(sshd.configPath, 'utf8');
  const start = config.indexOf(`Host ${sshd.alias}\n`);
  const end = config.indexOf('\n\n', start);
  const block = config.slice(start, end).replace(`Host ${sshd.alias}`, `Host ${alias}`).replace(/Port \d+/, `Port ${port}`);
  await appendFile(sshd.configPath, `${block}\n\n`);
}

export function contextFor(alias: string): BrowserTargetContext {
  return { hostAlias: alias, target: { id: alias, hostAlias: alias }, batchMode: true };
}

/** A TCP server that accepts and never says a word: ssh waits for its greeting forever. */
export async function startSilentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

export function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/** This process's ssh master of a host alias (arguments are NUL-separated: the alias stands alone after "--"). */
export async function masterOf(alias: string): Promise<number | undefined> {
  const ofAlias = new Set(await processesMentioning(`\0--\0${alias}\0`));
  return (await sshMastersOf(process.pid)).find((pid) => ofAlias.has(pid));
}

/** The tunnel forwards that this process's master of the alias holds. */
export async function forwardsOf(alias: string): Promise<string[]> {
  const master = await masterOf(alias);
  return master === undefined ? [] : forwardsHeldBy(master);
}

/** The partition browsers whose profiles lie below this folder. */
export function partitionProcesses(partitionsRoot: string): Promise<number[]> {
  return processesMentioning(`--user-data-dir=${partitionsRoot}`);
}
