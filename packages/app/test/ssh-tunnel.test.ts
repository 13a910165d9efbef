// Host-held tunnels over the real OpenSSH client against a private sshd: the
// local port is this process's own listener, the forward is held by the
// target's one multiplexed master, so tunnels cost no login.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { closeAllSshConnections, openSshConnection, runSshCommand, startSshTunnel } from '../ssh/index.js';
import { forwardsHeldBy, processesMentioning, sshMastersOf } from './support/processes.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

let sshd: SshdFixture;
let scratch: string;
const servers: Server[] = [];
let webPort: number;
let webSocket: string;

async function serve(listen: (server: Server) => void, label: string): Promise<Server> {
  const server = createServer((request, response) => response.end(`${label} ${request.url}`));
  servers.push(server);
  await new Promise<void>((done) => {
    server.once('listening', done);
    listen(server);
  });
  return server;
}

before(async () => {
  sshd = await startSshd();
  process.env.HOME = sshd.home;
  scratch = await mkdtemp(join(tmpdir(), 'tarnwick-tunnel-'));
  // Services on the remote host (this machine): one on a loopback port, one on a Unix socket.
  const web = await serve((server) => server.listen(0, '127.0.0.1'), 'port');
  webPort = (web.address() as { port: number }).port;
  webSocket = join(scratch, 'web.sock');
  await serve((server) => server.listen(webSocket), 'socket');
});

after(async () => {
  closeAllSshConnections();
  for (const server of servers) server.close();
  await sshd.stop();
  await rm(scratch, { recursive: true, force: true });
});

/** The one master of this process, once it serves. */
async function theMaster(parent = process.pid): Promise<number> {
  let masters: number[] = [];
  await waitUntil(async () => (masters = await sshMastersOf(parent)).length === 1, 10000, 'one master runs');
  return masters[0]!;
}

/** ssh processes of this process that are not a master (tunnels of their own, for one). */
async function otherSshOf(parent: number): Promise<number[]> {
  const masters = new Set(await sshMastersOf(parent));
  const pids = await processesMentioning('tarnwick-ide-tunnel-');
  return pids.filter((pid) => {
    if (masters.has(pid)) return false;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent;
    } catch {
      return false;
    }
  });
}

function getOverSocket(socketPath: string, path: string): Promise<string> {
  return new Promise((done, fail) => {
    request({ socketPath, path }, (answer) => {
      let text = '';
      answer.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      answer.on('end', () => done(text));
    })
      .on('error', fail)
      .end();
  });
}

async function waitUntil(check: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out: ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

describe('startSshTunnel', () => {
  test('serves a remote port, a named remote host and a remote Unix socket on a port of its own', async () => {
    const cases = [
      { options: { remotePort: webPort }, answer: 'port /a' },
      { options: { remoteHost: 'localhost', remotePort: webPort }, answer: 'port /a' },
      { options: { remotePort: 0, remoteSocket: webSocket }, answer: 'socket /a' },
    ];
    for (const { options, answer } of cases) {
      const tunnel = await startSshTunnel(sshd.target, options);
      // Bound at once: a request made before the forward is up waits for it.
      assert.ok(tunnel.localPort > 0);
      const address = `http://127.0.0.1:${tunnel.localPort}`;
      assert.equal(await (await fetch(`${address}/a`)).text(), answer, JSON.stringify(options));
      let settled = false;
      void tunnel.closed.then(() => (settled = true));
      await tunnel.dispose();
      assert.equal(settled, true);
      const exit = await tunnel.closed;
      assert.ok(exit.signal === 'SIGTERM' || exit.exitCode !== undefined, JSON.stringify(exit));
      await assert.rejects(fetch(`${address}/`));
      // A second dispose is harmless.
      await tunnel.dispose();
    }
    assert.deepEqual(await forwardsHeldBy(await theMaster()), [], 'every forward was taken off the master');
  });

  test('every tunnel of a target rides on its one master: no login and no ssh process of its own', async () => {
    await runSshCommand(sshd.target, 'true');
    const master = await theMaster();
    const logins = sshd.logins();
    const tunnels = await Promise.all([
      startSshTunnel(sshd.target, { remotePort: webPort }),
      startSshTunnel(sshd.target, { remotePort: 0, remoteSocket: webSocket }),
      startSshTunnel(sshd.target, { remotePort: webPort, localEnd: 'socket' }),
    ]);
    try {
      await Promise.all(tunnels.map((tunnel) => tunnel.forwarding()));
      assert.equal(await (await fetch(`http://127.0.0.1:${tunnels[0]!.localPort}/one`)).text(), 'port /one');
      assert.equal(await (await fetch(`http://127.0.0.1:${tunnels[1]!.localPort}/two`)).text(), 'socket /two');
      assert.equal(await getOverSocket(tunnels[2]!.localSocket!, '/three'), 'port /three');
      assert.equal(sshd.logins(), logins, 'the tunnels logged in nowhere');
      assert.deepEqual(await otherSshOf(process.pid), [], 'no tunnel runs an ssh of its own');
      assert.equal((await forwardsHeldBy(master)).length, 3);
      await tunnels[0]!.dispose();
      assert.equal((await forwardsHeldBy(master)).length, 2, 'a disposed tunnel leaves the master');
      assert.equal(await getOverSocket(tunnels[2]!.localSocket!, '/still'), 'port /still');
    } finally {
      await Promise.all(tunnels.map((tunnel) => tunnel.dispose()));
    }
    assert.deepEqual(await forwardsHeldBy(master), []);
    assert.deepEqual(await sshMastersOf(process.pid), [master], 'the master stays for the next command');
  });

  test('a forward the master cannot set up fails with ssh\'s own line; the master and the other tunnels keep working', async () => {
    const working = await startSshTunnel(sshd.target, { remotePort: 0, remoteSocket: webSocket });
    try {
      await working.forwarding();
      const master = await theMaster();
      // No Unix socket can have a path this long, so ssh refuses the forward.
      const unbindable = `/tmp/${'x'.repeat(120)}.sock`;
      const failing = await startSshTunnel(sshd.target, { remotePort: 0, remoteSocket: unbindable });
      await assert.rejects(failing.forwarding(), /closed/);
      const exit = await failing.closed;
      assert.equal(exit.exitCode, 255);
      assert.match(exit.stderr, /Bad local forwarding specification/);
      assert.deepEqual(await sshMastersOf(process.pid), [master]);
      assert.equal(await (await fetch(`http://127.0.0.1:${working.localPort}/after`)).text(), 'socket /after');
      assert.equal((await runSshCommand(sshd.target, 'echo fine')).stdout, 'fine\n');
    } finally {
      await working.dispose();
    }
  });

  test('a socket tunnel has no port: its one local end is a socket of ours in a private directory', async () => {
    const tunnel = await startSshTunnel(sshd.target, { remotePort: webPort, localEnd: 'socket' });
    const socketPath = tunnel.localSocket!;
    try {
      assert.equal(tunnel.localPort, 0);
      assert.equal((await stat(dirname(socketPath))).mode & 0o777, 0o700);
      assert.equal((await stat(socketPath)).mode & 0o777, 0o600);
      await tunnel.forwarding();
      assert.equal(await getOverSocket(socketPath, '/b'), 'port /b');
    } finally {
      await tunnel.dispose();
    }
    await assert.rejects(stat(socketPath), /ENOENT/);
    await assert.rejects(tunnel.forwarding(), /closed/);

    const refused = await startSshTunnel({ ...sshd.target, user: 'no-such-user-tarnwick' }, { remotePort: webPort, localEnd: 'socket' });
    await assert.rejects(refused.forwarding(), /closed/);
    assert.equal((await refused.closed).exitCode, 255);
  });

  test('closes with ssh\'s exit when the host refuses, and refuses bad destinations before it starts', async () => {
    const refused = await startSshTunnel({ ...sshd.target, user: 'no-such-user-tarnwick' }, { remotePort: webPort });
    const pending = fetch(`http://127.0.0.1:${refused.localPort}/`);
    const exit = await refused.closed;
    assert.equal(exit.exitCode, 255);
    assert.match(exit.stderr, /denied/i);
    // The connection that waited for the forward is closed, not left hanging.
    await assert.rejects(pending);
    for (const [options, message] of [
      [{ remotePort: 70000 }, /must be a number from 1 to 65535/],
      [{ remotePort: 1.5 }, /must be a number from 1 to 65535/],
      [{ remotePort: 80, remoteHost: 'a b' }, /not a host name/],
      [{ remotePort: 0, remoteSocket: 'relative.sock' }, /not an absolute path/],
    ] as const) {
      await assert.rejects(startSshTunnel(sshd.target, options), message);
    }
  });

  test('a tunnel whose master was cut forms again on the next master, by itself or on reestablish, on the same port', async () => {
    const tunnel = await startSshTunnel(sshd.target, { remotePort: webPort });
    try {
      const address = `http://127.0.0.1:${tunnel.localPort}/again`;
      assert.equal(await (await fetch(address)).text(), 'port /again');
      let settled = false;
      void tunnel.closed.then(() => (settled = true));
      for (const reform of ['reestablish', 'next connection'] as const) {
        const first = await theMaster();
        const lost = tunnel.lost;
        const logins = sshd.logins();
        process.kill(first, 'SIGKILL');
        await lost;
        if (reform === 'reestablish') await tunnel.reestablish();
        else {
          // Whoever brings the target's next master up (a reconnect) takes the tunnel along.
          const connection = await openSshConnection(sshd.target);
          assert.equal(connection.startedHere, true);
          await tunnel.forwarding();
        }
        assert.equal(settled, false, 'a tunnel being re-established stays open');
        assert.equal(await (await fetch(address)).text(), 'port /again', reform);
        const second = await theMaster();
        assert.notEqual(second, first);
        assert.equal(sshd.logins(), logins + 1, `${reform}: one login for the new master`);
        assert.equal((await forwardsHeldBy(second)).length, 1);
      }
    } finally {
      await tunnel.dispose();
    }
  });

  test('a cut tunnel that is not re-established in time closes', async () => {
    const tunnel = await startSshTunnel(sshd.target, { remotePort: webPort, reestablishWithinMs: 300 });
    assert.equal(await (await fetch(`http://127.0.0.1:${tunnel.localPort}/`)).text(), 'port /');
    process.kill(await theMaster(), 'SIGKILL');
    const exit = await tunnel.closed;
    assert.equal(exit.signal, 'SIGKILL');
    await assert.rejects(fetch(`http://127.0.0.1:${tunnel.localPort}/`));
    await assert.rejects(tunnel.reestablish(), /closed/);
  });

  test('a SIGKILL of the host process leaves no tunnel, no forward and no ssh of it, here or on the remote host', async () => {
    const remoteBefore = new Set(sshd.sessionProcesses());
    const toolkit = fileURLToPath(new URL('../ssh/index.js', import.meta.url));
    const program = `
      const { startSshTunnel } = await import(${JSON.stringify(toolkit)});
      const port = await startSshTunnel(${JSON.stringify(sshd.target)}, { remotePort: ${webPort} });
      const socket = await startSshTunnel(${JSON.stringify(sshd.target)}, { remotePort: ${webPort}, localEnd: 'socket' });
      await socket.forwarding();
      const answer = await (await fetch('http://127.0.0.1:' + port.localPort + '/')).text();
      console.log(port.localPort + ' ' + answer);
      setInterval(() => {}, 1000);`;
    // Its tunnel directory, which a killed process cannot remove, goes to the scratch folder.
    const host = spawn(process.execPath, ['--input-type=module', '-e', program], { env: { ...process.env, HOME: sshd.home, TMPDIR: scratch }, stdio: ['ignore', 'pipe', 'inherit'] });
    const line = await new Promise<string>((done) => host.stdout.once('data', (chunk: Buffer) => done(chunk.toString())));
    const [port, answer] = line.trim().split(' ');
    assert.equal(answer, 'port');
    const master = await theMaster(host.pid!);
    assert.equal((await forwardsHeldBy(master)).length, 2);
    assert.deepEqual(await otherSshOf(host.pid!), []);
    const remoteSessions = sshd.sessionProcesses().filter((pid) => !remoteBefore.has(pid));
    assert.ok(remoteSessions.length >= 1);

    host.kill('SIGKILL');
    await waitUntil(() => !isAlive(master), 10000, 'the master, with every forward on it, ends with its host');
    await waitUntil(() => remoteSessions.every((pid) => !isAlive(pid)), 10000, 'the remote side of the master ends');
    assert.deepEqual(await processesMentioning(scratch), [], 'no ssh of the host is left');
    await assert.rejects(fetch(`http://127.0.0.1:${port}/`));
  });
});

function isAlive(pid: number): boolean {
  try {
    // A zombie is gone for our purposes.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}
