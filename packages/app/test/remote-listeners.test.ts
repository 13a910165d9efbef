// The remote listeners script, run by sh on this machine as the SSH host would
// run it: with ss, and on a host without ss (from /proc/net/tcp and tcp6), it
// finds the same listening sockets and the same owner of a socket of ours; a
// look-up reads the processes new since the last one first; and the lines of
// either form read as the same addresses.
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { readFileSync, realpathSync } from 'node:fs';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createRemoteListenersCommand, createRemoteListenersWaitCommand, createRemoteRuntimePortCommand, parseRemoteListeners } from '../ssh/remote-listen-commands.js';
import { startRuntimeServer } from './support/browser-target-fixture.js';

/** IPv6 addresses in their shortest form, so both sources compare. */
const canonical = (address: string) => (address.includes(':') ? new URL(`http://[${address}]/`).hostname.slice(1, -1) : address);
const listenerKeys = (stdout: string) =>
  parseRemoteListeners(stdout)
    .listeners.map(({ address, port, inode }) => `${canonical(address)} ${port} ${inode}`)
    .sort();

describe('the remote listeners script', () => {
  let withoutSs: string;
  let server: Server;
  let serverPort: number;

  before(async () => {
    // A PATH with the tools a plain host has, and no ss.
    withoutSs = await mkdtemp(join(tmpdir(), 'tarnwick-no-ss-'));
    for (const tool of ['awk', 'cat', 'ls', 'readlink']) await symlink(execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(), join(withoutSs, tool));
    server = createServer();
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    serverPort = (server.address() as { port: number }).port;
  });

  after(async () => {
    await new Promise((done) => server.close(done));
    await rm(withoutSs, { recursive: true, force: true });
  });

  const run = (script: string, path = process.env.PATH ?? '') => execFileSync('/bin/sh', ['-c', script], { encoding: 'utf8', env: { PATH: path } });

  test('with ss and from /proc it finds the same listeners', () => {
    assert.match(run(createRemoteListenersCommand([], false)), /^LISTEN /m, 'this machine has ss');
    // Other programs may open and close listeners meanwhile: both readings are taken again until they agree.
    let both: [string[], string[]] = [[], []];
    for (let attempt = 0; attempt < 10; attempt += 1) {
      both = [listenerKeys(run(createRemoteListenersCommand([], false))), listenerKeys(run(createRemoteListenersCommand([], false), withoutSs))];
      if (both[0].join('\n') === both[1].join('\n')) break;
    }
    assert.deepEqual(both[0], both[1]);
    assert.ok(both[0].some((key) => key.startsWith(`127.0.0.1 ${serverPort} `)), 'the server of this test is among them');
  });

  test('an owner is looked up in new processes first, in the others only when allowed, and never for a known socket', async () => {
    const listing = parseRemoteListeners(run(createRemoteListenersCommand([], false))).listeners;
    const ours = listing.find((listener) => listener.port === serverPort)!;
    const others = listing.filter((listener) => listener !== ours).map((listener) => listener.inode);
    const ownerOfOurs = (report: ReturnType<typeof parseRemoteListeners>) => report.owners.find((owner) => owner.inode === ours.inode);
    const expected = { inode: ours.inode, pid: process.pid, executable: realpathSync(process.execPath), name: 'node' };

    // A first look-up reads every process, with ss or without.
    let first!: ReturnType<typeof parseRemoteListeners>;
    for (const path of [process.env.PATH, withoutSs]) {
      first = parseRemoteListeners(run(createRemoteListenersCommand(others, true), path));
      assert.deepEqual(ownerOfOurs(first), expected, `PATH ${path}`);
      assert.equal(first.scannedAll, true);
      assert.ok(Number.isInteger(first.lastPid));
      // Other programs' new sockets may be looked up too, known ones never.
      assert.deepEqual(first.owners.filter((owner) => others.includes(owner.inode)), []);
    }
    // This process was seen: its new socket is found only once the others may be read.
    const seenOnly = parseRemoteListeners(run(createRemoteListenersCommand(others, { newAfterPid: first.lastPid, seenToo: false })));
    assert.deepEqual([ownerOfOurs(seenOnly), seenOnly.scannedAll], [undefined, false]);
    const seenToo = parseRemoteListeners(run(createRemoteListenersCommand(others, { newAfterPid: first.lastPid, seenToo: true })));
    assert.deepEqual([ownerOfOurs(seenToo), seenToo.scannedAll], [expected, true]);

    // A process that came after the look-up is read at once.
    const child = spawn(process.execPath, ['-e', 'require("node:net").createServer().listen(0, "127.0.0.1", function () { console.log(this.address().port) })'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const childPort = Number(await new Promise<string>((done) => child.stdout.once('data', (chunk: Buffer) => done(String(chunk).trim()))));
      const listed = parseRemoteListeners(run(createRemoteListenersCommand([], false))).listeners;
      const childSocket = listed.find((listener) => listener.port === childPort)!;
      const known = listed.filter((listener) => listener !== childSocket).map((listener) => listener.inode);
      // Also when the id counter has wrapped around since (it was near its top at the look-up before).
      const nearTop = Number(readFileSync('/proc/sys/kernel/pid_max', 'utf8')) - 1;
      for (const newAfterPid of [first.lastPid, nearTop]) {
        const report = parseRemoteListeners(run(createRemoteListenersCommand(known, { newAfterPid, seenToo: false })));
        assert.deepEqual(report.owners.find((owner) => owner.inode === childSocket.inode)?.pid, child.pid, `new after ${newAfterPid}`);
      }
    } finally {
      child.kill();
    }
    assert.deepEqual(parseRemoteListeners(run(createRemoteListenersCommand([...others, ours.inode], true))).owners.filter((owner) => owner.inode === ours.inode || others.includes(owner.inode)), [], 'a known socket is not looked up');
  });

  test('a wait on the host answers once a socket comes or goes, and at once on a host without ss', async () => {
    const runAsync = (script: string, path = process.env.PATH ?? '') =>
      new Promise<{ code: number; stdout: string }>((done) => {
        execFile('/bin/sh', ['-c', script], { encoding: 'utf8', env: { PATH: path } }, (error, stdout) => done({ code: typeof error?.code === 'number' ? error.code : 0, stdout }));
      });
    const inodes = () => parseRemoteListeners(run(createRemoteListenersCommand([], false))).listeners.map((listener) => listener.inode);
    const listsPort = (stdout: string, port: number) => parseRemoteListeners(stdout).listeners.some((listener) => listener.port === port);
    const other = createServer();
    let port = 0;
    const startedAt = Date.now();
    // Other programs' sockets may end a wait first: wait again until it is ours that did.
    let answer = { code: -1, stdout: '' };
    for (let round = 0; round < 10 && !listsPort(answer.stdout, port); round += 1) {
      const waiting = runAsync(createRemoteListenersWaitCommand(inodes(), 1, 30));
      if (round === 0) await new Promise<void>((done) => other.listen(0, '127.0.0.1', () => done()));
      port = (other.address() as { port: number }).port;
      answer = await waiting;
    }
    assert.equal(answer.code, 0);
    assert.ok(listsPort(answer.stdout, port), 'the new socket ended the wait');
    assert.ok(Date.now() - startedAt < 20000);
    // A socket that goes ends a wait too.
    const known = inodes();
    await new Promise((done) => other.close(done));
    assert.equal(listsPort((await runAsync(createRemoteListenersWaitCommand(known, 1, 30))).stdout, port), false);
    assert.equal((await runAsync(createRemoteListenersWaitCommand(known, 1, 30), withoutSs)).code, 3);
  });

  test('tells a port of the shell\'s runtime from any other, with ss and without', async () => {
    const runtime = await startRuntimeServer();
    try {
      for (const path of [process.env.PATH, withoutSs]) {
        const answers = [runtime.port, serverPort, 1].map((port) => run(createRemoteRuntimePortCommand(port), path).trim());
        assert.deepEqual(answers, ['runtime', 'other', 'other'], `PATH ${path}`);
      }
    } finally {
      await runtime.stop();
    }
  });

  test('lines of ss and of /proc read as the kernel\'s addresses', () => {
    const cases: [string, { address: string; port: number; inode: number }][] = [
      ['LISTEN 0      511        127.0.0.1:3000       0.0.0.0:*    ino:101 sk:1 cgroup:/ <->', { address: '127.0.0.1', port: 3000, inode: 101 }],
      ['LISTEN 0      128          0.0.0.0:22         0.0.0.0:*    ino:102 sk:2', { address: '0.0.0.0', port: 22, inode: 102 }],
      ['LISTEN 0      511            [::1]:5173          [::]:*    ino:103 sk:3 v6only:1', { address: '::1', port: 5173, inode: 103 }],
      ['LISTEN 0      511                *:8080             *:*    ino:104 sk:4', { address: '::', port: 8080, inode: 104 }],
      ['LISTEN 0      511             [::]:8081          [::]:*    ino:105 sk:5', { address: '::', port: 8081, inode: 105 }],
      ['LISTEN 0      511 [::ffff:127.0.0.1]:4000           *:*    ino:106 sk:6', { address: '::ffff:127.0.0.1', port: 4000, inode: 106 }],
      ['LISTEN 0      4096   127.0.0.53%lo:53         0.0.0.0:*    ino:107 sk:7', { address: '127.0.0.53', port: 53, inode: 107 }],
      ['LISTEN 0      4096      [::1]%lo:631           [::]:*    ino:108 sk:8', { address: '::1', port: 631, inode: 108 }],
      ['listen 0100007F:0BB8 201', { address: '127.0.0.1', port: 3000, inode: 201 }],
      ['listen 00000000000000000000000001000000:1435 202', { address: '::1', port: 5173, inode: 202 }],
      ['   0: 00000000:0016 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 203 1 0000000000000000 100 0 0 10 0', { address: '0.0.0.0', port: 22, inode: 203 }],
    ];
    for (const [line, expected] of cases) assert.deepEqual(parseRemoteListeners(line).listeners, [expected], line);
    for (const line of ['LISTEN 0 511 127.0.0.1:3000 0.0.0.0:*', 'ESTAB 0 0 127.0.0.1:3000 127.0.0.1:5000 ino:9', '   1: 0100007F:0BB8 0100007F:1388 01 0 0 0 0 0 301']) {
      assert.deepEqual(parseRemoteListeners(line).listeners, [], line);
    }
  });
});
