// Tunnels and uploads over the real OpenSSH client against a private sshd.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { closeAllSshConnections, findFreePort, startSshTunnel, uploadDirectoryToRemote } from '../ssh/index.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

let sshd: SshdFixture;
let scratch: string;
let web: Server;
let webPort: number;

before(async () => {
  sshd = await startSshd();
  process.env.HOME = sshd.home;
  scratch = await mkdtemp(join(tmpdir(), 'tarnwick-transfer-'));
  // A service on the remote host's loopback (this machine).
  web = createServer((request, response) => response.end(`served ${request.url}`));
  webPort = await new Promise((done) => web.listen(0, '127.0.0.1', () => done((web.address() as { port: number }).port)));
});

after(async () => {
  closeAllSshConnections();
  web.close();
  await sshd.stop();
  await rm(scratch, { recursive: true, force: true });
});

async function fetchWithin(url: string, ms: number): Promise<string> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return await (await fetch(url)).text();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((done) => setTimeout(done, 50));
    }
  }
}

describe('startSshTunnel', () => {
  test('forwards a local loopback port to a remote port and ends with its exit record on dispose', async () => {
    const localPort = await findFreePort();
    const tunnel = startSshTunnel(sshd.target, { localPort, remotePort: webPort });
    assert.equal(await fetchWithin(`http://127.0.0.1:${localPort}/through`, 10000), 'served /through');
    let settled = false;
    void tunnel.closed.then(() => (settled = true));
    await tunnel.dispose();
    assert.equal(settled, true);
    const exit = await tunnel.closed;
    assert.ok(exit.signal === 'SIGTERM' || exit.exitCode !== undefined, JSON.stringify(exit));
    await assert.rejects(fetch(`http://127.0.0.1:${localPort}/`));
    // A second dispose is harmless.
    await tunnel.dispose();
  });

  test('exits on its own, with standard error, when the forward cannot be set up or the host refuses', async () => {
    const busy = createServer();
    const busyPort: number = await new Promise((done) => busy.listen(0, '127.0.0.1', () => done((busy.address() as { port: number }).port)));
    try {
      const cases = [
        { target: sshd.target, localPort: busyPort, stderr: /forward|Address already in use/i },
        { target: { ...sshd.target, user: 'no-such-user-tarnwick' }, localPort: await findFreePort(), stderr: /denied/i },
      ];
      for (const { target, localPort, stderr } of cases) {
        const tunnel = startSshTunnel(target, { localPort, remotePort: webPort });
        const exit = await tunnel.closed;
        assert.equal(exit.exitCode, 255);
        assert.match(exit.stderr, stderr);
      }
    } finally {
      busy.close();
    }
  });

  test('reaches a named remote host and refuses ports out of range', async () => {
    const localPort = await findFreePort();
    const tunnel = startSshTunnel(sshd.target, { localPort, remoteHost: 'localhost', remotePort: webPort });
    try {
      assert.equal(await fetchWithin(`http://127.0.0.1:${localPort}/named`, 10000), 'served /named');
    } finally {
      await tunnel.dispose();
    }
    for (const port of [0, 70000, 1.5]) {
      assert.throws(() => startSshTunnel(sshd.target, { localPort: port, remotePort: webPort }), /must be a number from 1 to 65535/);
    }
  });
});

describe('uploadDirectoryToRemote', () => {
  function makeTree(): string {
    const local = join(scratch, `tree-${randomBytes(4).toString('hex')}`);
    mkdirSync(join(local, 'node', 'bin'), { recursive: true });
    mkdirSync(join(local, "odd 'dir' $(x)"), { recursive: true });
    writeFileSync(join(local, 'node', 'bin', 'node'), '#!/bin/sh\necho hi\n');
    chmodSync(join(local, 'node', 'bin', 'node'), 0o755);
    writeFileSync(join(local, 'plain.txt'), 'plain');
    chmodSync(join(local, 'plain.txt'), 0o644);
    // Incompressible, so the compressed stream is large enough for several progress calls.
    writeFileSync(join(local, "odd 'dir' $(x)", 'blob.bin'), randomBytes(3 * 1024 * 1024));
    symlinkSync('node/bin/node', join(local, 'link-to-node'));
    symlinkSync('/nonexistent/target', join(local, 'dangling'));
    return local;
  }

  test('copies the tree with executable bits and symbolic links, compressed, reporting rising byte counts', async () => {
    const local = makeTree();
    const remote = join(scratch, `remote-${randomBytes(4).toString('hex')}`);
    const progress: number[] = [];
    const result = await uploadDirectoryToRemote(sshd.target, local, remote, { onProgress: (bytes) => progress.push(bytes) });
    assert.deepEqual(result, { exitCode: 0, stderr: '' });
    assert.equal(statSync(join(remote, 'node', 'bin', 'node')).mode & 0o777, 0o755);
    assert.equal(statSync(join(remote, 'plain.txt')).mode & 0o777, 0o644);
    assert.equal(readlinkSync(join(remote, 'link-to-node')), 'node/bin/node');
    assert.equal(readlinkSync(join(remote, 'dangling')), '/nonexistent/target');
    assert.ok(lstatSync(join(remote, 'dangling')).isSymbolicLink());
    assert.deepEqual(readFileSync(join(remote, "odd 'dir' $(x)", 'blob.bin')), readFileSync(join(local, "odd 'dir' $(x)", 'blob.bin')));
    assert.equal(statSync(remote).mode & 0o777, 0o700);
    assert.ok(progress.length > 1, `progress calls: ${progress.length}`);
    assert.deepEqual([...progress].sort((a, b) => a - b), progress);
    assert.ok(progress.at(-1)! > 3 * 1024 * 1024 && progress.at(-1)! < 4 * 1024 * 1024, `compressed total ${progress.at(-1)}`);
  });

  test('refuses an existing directory that is not private, and leaves it untouched', async () => {
    const local = makeTree();
    for (const mode of [0o777, 0o750 | 0o020]) {
      const remote = join(scratch, `shared-${randomBytes(4).toString('hex')}`);
      mkdirSync(remote);
      chmodSync(remote, mode);
      const result = await uploadDirectoryToRemote(sshd.target, local, remote);
      assert.notEqual(result.exitCode, 0);
      assert.match(result.stderr, /not a private directory/);
      assert.throws(() => statSync(join(remote, 'plain.txt')));
    }
  });

  test('stops at its time-out and a missing local directory fails without raising', async () => {
    const local = makeTree();
    const slow = await uploadDirectoryToRemote(sshd.target, local, join(scratch, `slow-${randomBytes(4).toString('hex')}`), { timeoutMs: 1 });
    assert.equal(slow.timedOut, true);
    assert.notEqual(slow.exitCode, 0);
    assert.match(slow.stderr, /timed out after 1 ms/);
    const missing = await uploadDirectoryToRemote(sshd.target, join(scratch, 'no-such-dir'), join(scratch, `never-${randomBytes(4).toString('hex')}`));
    assert.notEqual(missing.exitCode, 0);
    assert.match(missing.stderr, /no-such-dir/);
  });
});
