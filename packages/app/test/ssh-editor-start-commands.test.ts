// The editor's start scripts of the remote command builder, run by the real
// dash through a real sshd: port allocation, bootstrap and readiness, and
// what a start does to editors already running.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { get as httpGet } from 'node:http';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import * as commands from '../ssh/remote-commands.js';
import { useRemoteCommandHost } from './support/remote-command-host.js';

const remote = useRemoteCommandHost();
const run = (script: string, timeoutMs?: number) => remote.run(script, timeoutMs);
const makeRuntime = (name?: string, parent?: string) => remote.makeRuntime(name, parent);
describe('editor start', () => {
  test('port allocation prints distinct free ports', async () => {
    const root = makeRuntime();
    const result = await run(commands.createRemoteEphemeralPortAllocationCommand(root, 3));
    assert.equal(result.exitCode, 0, result.stderr);
    const match = /^ports=(\d+),(\d+),(\d+)\n$/.exec(result.stdout);
    assert.ok(match, result.stdout);
    const ports = match.slice(1).map(Number);
    assert.equal(new Set(ports).size, 3);
    for (const port of ports) {
      await new Promise<void>((done, fail) => {
        const server = createServer().once('error', fail);
        server.listen(port, '127.0.0.1', () => server.close(() => done()));
      });
    }
  });

  const editor = { editorId: '0123456789abcdef', editorToken: 'ab'.repeat(32) };
  const socketOf = (output: string) => commands.parseEditorSocket(output);
  const answerAt = (socketPath: string) =>
    new Promise<Record<string, unknown>>((done, fail) => {
      const request = httpGet({ socketPath, path: '/' }, (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        response.on('end', () => done(JSON.parse(body)));
      });
      request.on('error', fail);
    });

  test('bootstrap starts the editor detached on a private socket with its workspace, label and token as data; readiness waits for it', async () => {
    const root = makeRuntime();
    const backend = join(root, 'applications', 'remote-theia', 'lib', 'backend');
    mkdirSync(backend, { recursive: true });
    // Stands in for the Theia back end: answers with what it was started with. It
    // listens only once the test lets it (or after 30 s), and marks when it does.
    const letListen = join(root, 'let-editor-listen');
    const listening = join(root, 'editor-listening');
    writeFileSync(
      join(backend, 'main.js'),
      `const fs = require('fs'); const http = require('http');
       const tokenFile = process.env.TARNWICK_IDE_EDITOR_TOKEN_FILE;
       const tokenMode = (fs.statSync(tokenFile).mode & 0o777).toString(8);
       const token = fs.readFileSync(tokenFile, 'utf8'); fs.rmSync(tokenFile);
       const [workspace, , hostname] = process.argv.slice(2);
       const listen = () => http.createServer((request, response) => response.end(JSON.stringify({
         workspace, hostname, cwd: process.cwd(), token, tokenMode, idle: process.env.TARNWICK_IDE_EDITOR_IDLE_SECONDS,
         label: process.env.TARNWICK_IDE_REMOTE_LABEL, theme: process.env.TARNWICK_IDE_THEIA_COLOR_THEME,
       }))).listen(process.env.TARNWICK_IDE_EDITOR_SOCKET, () => fs.writeFileSync(${JSON.stringify(listening)}, ''));
       const startedAt = Date.now();
       const waitForLeave = () => (fs.existsSync(${JSON.stringify(letListen)}) || Date.now() - startedAt > 30000 ? listen() : setTimeout(waitForLeave, 20));
       waitForLeave();`,
    );
    const workspace = join(remote.scratch, `work it's $(touch pwned); \`touch pwned\` "x"`);
    mkdirSync(workspace);
    const label = `host 'a' $(b); c`;
    const bootstrap = await run(
      commands.createRemoteEphemeralBootstrapCommand({ serverVersion: '0.2.0', runtimeRoot: root, workspacePath: workspace, theiaColorTheme: 'Dark 2026', remoteLabel: label, ...editor, idleSeconds: 90 }),
    );
    assert.equal(bootstrap.exitCode, 0, bootstrap.stderr);
    assert.equal(existsSync(listening), false, 'bootstrap does not wait for the editor');
    writeFileSync(letListen, '');
    const socketPath = socketOf(bootstrap.stdout);
    assert.match(socketPath, /^\/tmp\/tarnwick-ide-editor\.[^/]+\/theia\.sock$/);
    assert.equal(statSync(dirname(socketPath)).mode & 0o777, 0o700);
    const ready = await run(commands.createRemoteEphemeralReadinessCommand(root, editor.editorId, socketPath));
    assert.equal(ready.exitCode, 0, ready.stderr);
    const answer = await answerAt(socketPath);
    assert.deepEqual(answer, {
      workspace, hostname: '127.0.0.1', cwd: workspace, label, theme: 'Dark 2026',
      token: `${editor.editorId} ${editor.editorToken}\n`, tokenMode: '600', idle: '90',
    });
    assert.equal(existsSync(join(workspace, 'pwned')) || existsSync(join(remote.sshd.remoteHome, 'pwned')), false);
    const pid = Number(readFileSync(join(root, 'logs', `editor-${editor.editorId}.pid`), 'utf8'));
    // Detached: its own session, still running after the command returned; the token is on no command line.
    assert.equal(execFileSync('ps', ['-o', 'sid=', '-p', String(pid)], { encoding: 'utf8' }).trim(), String(pid));
    assert.equal(readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(editor.editorToken), false);
    process.kill(pid, 'SIGTERM');
    rmSync(dirname(socketPath), { recursive: true, force: true });
  });

  test('readiness fails early with the log tail when the editor dies, and after its wait when it never answers', async () => {
    const root = makeRuntime();
    const backend = join(root, 'applications', 'remote-theia', 'lib', 'backend');
    mkdirSync(backend, { recursive: true });
    writeFileSync(join(backend, 'main.js'), `console.error('Error: cannot load the editor bundle'); process.exit(3);`);
    const options = { serverVersion: '0.2.0', runtimeRoot: root, workspacePath: remote.scratch, theiaColorTheme: 'Dark 2026', remoteLabel: 'x', ...editor };
    const first = await run(commands.createRemoteEphemeralBootstrapCommand(options));
    assert.equal(first.exitCode, 0, first.stderr);
    const started = Date.now();
    const died = await run(commands.createRemoteEphemeralReadinessCommand(root, editor.editorId, socketOf(first.stdout)));
    assert.notEqual(died.exitCode, 0);
    assert.match(died.stderr, /exited before it answered/);
    assert.match(died.stderr, /cannot load the editor bundle/);
    assert.ok(Date.now() - started < 5000);

    writeFileSync(join(backend, 'main.js'), `setInterval(() => {}, 1000);`);
    const second = await run(commands.createRemoteEphemeralBootstrapCommand(options));
    const silentSocket = socketOf(second.stdout);
    const silent = await run(commands.createRemoteEphemeralReadinessCommand(root, editor.editorId, silentSocket, 1500));
    assert.notEqual(silent.exitCode, 0);
    assert.match(silent.stderr, new RegExp(`did not answer at ${silentSocket.replace(/\./g, '\\.')} within 2 s`));
    const pid = Number(readFileSync(join(root, 'logs', `editor-${editor.editorId}.pid`), 'utf8'));
    process.kill(pid, 'SIGTERM');
    for (const output of [first.stdout, second.stdout]) rmSync(dirname(socketOf(output)), { recursive: true, force: true });
  });

  test('bootstrap stops an earlier release\'s editor (it had no token) of the same folder, and removes socket directories of killed editors', async () => {
    const root = makeRuntime();
    const backend = join(root, 'applications', 'remote-theia', 'lib', 'backend');
    mkdirSync(backend, { recursive: true });
    writeFileSync(join(backend, 'main.js'), `setTimeout(() => {}, 5000);`);
    // Old editors: one in a private runtime directory of ours, one in a directory others may write.
    const oldEditor = (runtime: string, workspace = remote.scratch) => {
      const program = join(runtime, 'applications/remote-theia/lib/backend/main.js');
      mkdirSync(dirname(program), { recursive: true });
      writeFileSync(program, 'setInterval(() => {}, 1000);');
      const child = spawn(process.execPath, [program, workspace, '--hostname', '127.0.0.1', '--port', '4100'], { stdio: 'ignore' });
      mkdirSync(join(runtime, 'logs'), { recursive: true });
      writeFileSync(join(runtime, 'logs', 'theia-4100.pid'), `${child.pid}\n`);
      return child;
    };
    const privateRuntime = `/tmp/tarnwick-ide-0.1.0-old-${randomBytes(4).toString('hex')}`;
    const openRuntime = `${privateRuntime}-open`;
    mkdirSync(privateRuntime, { mode: 0o700 });
    mkdirSync(openRuntime, { mode: 0o700 });
    chmodSync(openRuntime, 0o777);
    const otherRuntime = `${privateRuntime}-other`;
    mkdirSync(otherRuntime, { mode: 0o700 });
    // Socket directories of editors: one whose editor was killed, one whose editor runs.
    const deadPid = execFileSync('sh', ['-c', 'echo $$'], { encoding: 'utf8' }).trim();
    const deadDirectory = `/tmp/tarnwick-ide-editor.dead${randomBytes(3).toString('hex')}`;
    const liveDirectory = `/tmp/tarnwick-ide-editor.live${randomBytes(3).toString('hex')}`;
    for (const [dir, pid] of [[deadDirectory, deadPid], [liveDirectory, String(process.pid)]] as const) {
      mkdirSync(dir, { mode: 0o700 });
      writeFileSync(join(dir, 'pid'), `${pid}\n`);
    }
    const stopped = oldEditor(privateRuntime);
    const kept = [oldEditor(openRuntime), oldEditor(otherRuntime, remote.sshd.remoteHome)];
    try {
      const exited = new Promise((done) => stopped.once('exit', (_code, signal) => done(signal)));
      const bootstrap = await run(commands.createRemoteEphemeralBootstrapCommand({ serverVersion: '0.2.0', runtimeRoot: root, workspacePath: remote.scratch, theiaColorTheme: 'Dark 2026', remoteLabel: 'x', ...editor }));
      assert.equal(bootstrap.exitCode, 0, bootstrap.stderr);
      assert.equal(await exited, 'SIGTERM');
      assert.equal(existsSync(join(privateRuntime, 'logs', 'theia-4100.pid')), false);
      for (const child of kept) assert.deepEqual([child.exitCode, child.signalCode], [null, null]);
      assert.deepEqual([existsSync(deadDirectory), existsSync(liveDirectory)], [false, true]);
      rmSync(dirname(commands.parseEditorSocket(bootstrap.stdout)), { recursive: true, force: true });
    } finally {
      for (const child of [stopped, ...kept]) child.kill();
      for (const dir of [privateRuntime, openRuntime, otherRuntime, deadDirectory, liveDirectory]) rmSync(dir, { recursive: true, force: true });
    }
  });

  test('starts for one project folder at once end with one editor: the later one takes it over with its own token; another runtime\'s editor of it is stopped', async () => {
    // Where runtimes live: in /tmp under their own names.
    const root = makeRuntime(undefined, '/tmp');
    const program = join(root, 'applications', 'remote-theia', 'lib', 'backend', 'main.js');
    mkdirSync(dirname(program), { recursive: true });
    writeFileSync(program, `setTimeout(() => require('http').createServer((q, a) => a.end()).listen(process.env.TARNWICK_IDE_EDITOR_SOCKET), 300); setInterval(() => {}, 1000);`);
    const workspace = join(remote.scratch, `shared ${randomBytes(3).toString('hex')}`);
    mkdirSync(workspace);
    const runningHere = () =>
      readdirSync('/proc').filter((pid) => /^\d+$/.test(pid) && (() => {
        try {
          const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
          return args.includes(program) && args.includes(workspace);
        } catch {
          return false;
        }
      })());
    const start = (editorId: string, runtimeRoot = root) =>
      run(commands.createRemoteEphemeralBootstrapCommand({ serverVersion: '0.2.0', runtimeRoot, workspacePath: workspace, theiaColorTheme: 'Dark 2026', remoteLabel: 'x', editorId, editorToken: editorId.repeat(4) }));
    const ids = ['1111111111111111', '2222222222222222', '3333333333333333'];
    const reports = (await Promise.all(ids.map((id) => start(id)))).map((result) => {
      assert.equal(result.exitCode, 0, result.stderr);
      return commands.parseEditorStart(result.stdout);
    });
    assert.equal(runningHere().length, 1);
    assert.equal(reports.filter((report) => !report.adopted).length, 1, JSON.stringify(reports));
    const editorId = reports.find((report) => !report.adopted)!.editorId!;
    assert.deepEqual(new Set(reports.map((report) => report.editorId)), new Set([editorId]));
    assert.equal(new Set(reports.map((report) => report.socketPath)).size, 1);
    // The token file holds the last taker's secret, private to the account, until the editor reads it.
    const token = readFileSync(join(root, 'editors', `${editorId}.token`), 'utf8');
    assert.ok(ids.some((id) => token === `${editorId} ${id.repeat(4)}\n`), token);
    assert.equal(statSync(join(root, 'editors', `${editorId}.token`)).mode & 0o777, 0o600);

    // A start from another runtime (another release) stops it and runs its own.
    const other = makeRuntime(undefined, '/tmp');
    mkdirSync(join(other, 'applications', 'remote-theia', 'lib', 'backend'), { recursive: true });
    writeFileSync(join(other, 'applications', 'remote-theia', 'lib', 'backend', 'main.js'), 'setInterval(() => {}, 1000);');
    const moved = await start('4444444444444444', other);
    assert.equal(moved.exitCode, 0, moved.stderr);
    assert.equal(commands.parseEditorStart(moved.stdout).adopted, false);
    assert.deepEqual(runningHere(), [], 'the editor of the other runtime is gone');
    const replacement = Number(readFileSync(join(other, 'logs', 'editor-4444444444444444.pid'), 'utf8'));
    process.kill(replacement, 'SIGTERM');
    for (const report of [...reports, commands.parseEditorStart(moved.stdout)]) rmSync(dirname(report.socketPath), { recursive: true, force: true });
    for (const runtime of [root, other]) rmSync(runtime, { recursive: true, force: true });
  });

  test('bootstrap refuses a missing project folder and an untrusted runtime directory', async () => {
    const root = makeRuntime();
    const options = { serverVersion: '0.2.0', runtimeRoot: root, theiaColorTheme: 'Dark 2026', remoteLabel: 'x', ...editor };
    mkdirSync(join(root, 'applications', 'remote-theia', 'lib', 'backend'), { recursive: true });
    writeFileSync(join(root, 'applications', 'remote-theia', 'lib', 'backend', 'main.js'), '');
    const missing = await run(commands.createRemoteEphemeralBootstrapCommand({ ...options, workspacePath: join(remote.scratch, 'no such folder') }));
    assert.notEqual(missing.exitCode, 0);
    assert.match(missing.stderr, /Project folder does not exist on the remote host: .*no such folder/);
    chmodSync(root, 0o777);
    const untrusted = await run(commands.createRemoteEphemeralBootstrapCommand({ ...options, workspacePath: remote.scratch }));
    assert.notEqual(untrusted.exitCode, 0);
    assert.match(untrusted.stderr, /not a private directory/);
  });
});
