// The remote command builder's scripts, run by the real dash through a real
// sshd: quoting, the runtime cache and its trust rule, stale-copy cleanup,
// the project registry, port allocation, bootstrap and readiness.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { closeAllSshConnections, runSshCommand, uploadDirectoryToRemote } from '../ssh/index.js';
import * as commands from '../ssh/remote-commands.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

let sshd: SshdFixture;
let scratch: string;
const hash = 'ab'.repeat(32);
const hostileTexts = [
  'plain',
  '',
  "it's",
  'a "double" quote',
  '$(touch /tmp/tarnwick-pwned)',
  '`touch /tmp/tarnwick-pwned`',
  'semi; touch /tmp/tarnwick-pwned',
  'new\nline',
  '   spaces   ',
  'non-ASCII: Grüße 日本 ✓',
  '-n',
  '\\backslash\\n',
  '${HOME} $HOME *',
];

const run = (script: string, timeoutMs = 30000) => runSshCommand(sshd.target, script, { timeoutMs });

/** A runtime directory whose Node.js is the local one (the remote host is this machine). */
function makeRuntime(name = `tarnwick-ide-0.2.0-${randomBytes(32).toString('hex')}`, parent = scratch): string {
  const root = join(parent, name);
  mkdirSync(join(root, 'node', 'bin'), { recursive: true, mode: 0o700 });
  chmodSync(root, 0o700);
  symlinkSync(process.execPath, join(root, 'node', 'bin', 'node'));
  return root;
}

before(async () => {
  sshd = await startSshd();
  process.env.HOME = sshd.home;
  scratch = await mkdtemp(join(tmpdir(), 'tarnwick-remote-commands-'));
});

after(async () => {
  closeAllSshConnections();
  await sshd.stop();
  await rm(scratch, { recursive: true, force: true });
});

describe('quoting', () => {
  test('quoteShellArg and quoteRemotePath turn any text into one literal word', async () => {
    const script = hostileTexts.map((text) => `printf '[%s]\\n' ${commands.quoteShellArg(text)} ${commands.quoteRemotePath(text)}`).join('\n');
    const result = await run(script);
    assert.equal(result.exitCode, 0, result.stderr);
    assert.equal(result.stdout, hostileTexts.map((text) => `[${text}]\n[${text}]\n`).join(''));
    assert.equal(existsSync('/tmp/tarnwick-pwned'), false);
  });

  test('joinRemotePath joins with single slashes', () => {
    const cases: [string, string, string][] = [
      ['/tmp/runtime', 'node/bin/node', '/tmp/runtime/node/bin/node'],
      ['/tmp/runtime/', 'node', '/tmp/runtime/node'],
      ['/tmp/runtime//', '/node', '/tmp/runtime/node'],
      ['/tmp/runtime', './logs', '/tmp/runtime/logs'],
      ['/', 'etc', '/etc'],
      ['/tmp/a b', "it's", "/tmp/a b/it's"],
      ['/tmp/x', '', '/tmp/x'],
    ];
    for (const [directory, relative, expected] of cases) assert.equal(commands.joinRemotePath(directory, relative), expected);
  });
});

describe('runtime cache', () => {
  test('the cache check passes only for a private directory of ours holding the marker of that hash', async () => {
    const root = makeRuntime();
    const check = async (directory = root, sha = hash) => (await run(commands.createRemoteEphemeralRuntimeCacheCheckCommand(directory, sha))).exitCode;
    assert.notEqual(await check(join(scratch, 'missing')), 0);
    assert.notEqual(await check(), 0, 'no marker yet');
    const mark = await run(commands.createRemoteEphemeralRuntimeMarkCommand(root, hash));
    assert.equal(mark.exitCode, 0, mark.stderr);
    assert.equal(readFileSync(join(root, commands.remoteEphemeralRuntimeMarkerFileName), 'utf8'), `${hash}\n`);
    assert.equal(await check(), 0);
    assert.notEqual(await check(root, 'cd'.repeat(32)), 0, 'another hash');

    const linked = join(scratch, `link-${randomBytes(4).toString('hex')}`);
    symlinkSync(root, linked);
    assert.notEqual(await check(linked), 0, 'a symbolic link is not trusted');
    chmodSync(root, 0o770);
    assert.notEqual(await check(), 0, 'group-writable');
    const refused = await run(commands.createRemoteEphemeralRuntimeMarkCommand(root, hash));
    assert.notEqual(refused.exitCode, 0);
    assert.match(refused.stderr, /not a private directory/);
    chmodSync(root, 0o702);
    assert.notEqual(await check(), 0, 'writable by others');
    chmodSync(root, 0o700);
    chownSync(root, 65534, 65534);
    assert.notEqual(await check(), 0, 'owned by another user');
    chownSync(root, 0, 0);
    assert.equal(await check(), 0);
  });

  test('an upload is put in place whole and never over a complete runtime of that hash', async () => {
    const markerOf = (directory: string) => readFileSync(join(directory, commands.remoteEphemeralRuntimeMarkerFileName), 'utf8');
    const upload = (root: string, content: string) => {
      const staging = commands.remoteRuntimeStagingPath(root, randomBytes(4).toString('hex'));
      mkdirSync(staging, { mode: 0o700 });
      writeFileSync(join(staging, 'node'), content);
      return staging;
    };
    const place = async (staging: string, root: string) => run(commands.createRemoteEphemeralRuntimePlaceCommand(staging, root, hash));
    const cases: [string, (root: string) => void][] = [
      ['the name is free', () => undefined],
      ['an empty directory holds it', (root) => mkdirSync(root, { mode: 0o700 })],
      ['an unfinished copy holds it', (root) => {
        mkdirSync(root, { mode: 0o700 });
        writeFileSync(join(root, 'node'), 'half');
      }],
    ];
    for (const [label, prepare] of cases) {
      const root = join(scratch, `tarnwick-ide-0.2.0-${randomBytes(32).toString('hex')}`);
      prepare(root);
      const first = upload(root, 'first');
      const placed = await place(first, root);
      assert.equal(placed.exitCode, 0, `${label}: ${placed.stderr}`);
      assert.equal(readFileSync(join(root, 'node'), 'utf8'), 'first', label);
      assert.equal(markerOf(root), `${hash}\n`, label);
      assert.equal(existsSync(first), false, label);

      // A second connect that missed the cache at the same time: the runtime in place stays as it is.
      const inode = statSync(join(root, 'node')).ino;
      const second = upload(root, 'second');
      const again = await place(second, root);
      assert.equal(again.exitCode, 0, `${label}: ${again.stderr}`);
      assert.equal(statSync(join(root, 'node')).ino, inode, label);
      assert.equal(existsSync(second), false, label);
      assert.deepEqual(readdirSync(scratch).filter((name) => name.includes('.upload-') || name.includes('.replaced.')), [], label);
    }
  });

  test('cleanup removes only our own runtime directories unused for longer than the age, never the current one', async () => {
    const parent = join(scratch, `cleanup-${randomBytes(4).toString('hex')}`);
    mkdirSync(parent);
    const name = (label: string) => `tarnwick-ide-${label}-${randomBytes(32).toString('hex')}`;
    const old = Date.now() / 1000 - 10 * 86400;
    const dirs = {
      staleOwn: name('0.1.0'),
      freshOwn: name('0.1.0'),
      staleForeign: name('0.1.0'),
      staleCurrent: name('0.2.0'),
      staleOtherName: 'tarnwick-ide-notes',
      staleOwnFile: name('0.0.9'),
      staleOwnLink: name('0.0.8'),
    };
    for (const [key, entry] of Object.entries(dirs)) {
      const path = join(parent, entry);
      if (key === 'staleOwnFile') writeFileSync(path, 'not a directory');
      else if (key === 'staleOwnLink') symlinkSync(join(parent, dirs.freshOwn), path);
      else mkdirSync(join(path, 'inner'), { recursive: true });
      if (key === 'staleForeign') chownSync(path, 65534, 65534);
      if (key !== 'freshOwn' && key !== 'staleOwnLink') utimesSync(path, old, old);
    }
    const result = await run(commands.createRemoteEphemeralRuntimeCleanupCommand(join(parent, dirs.staleCurrent), 7));
    assert.equal(result.exitCode, 0, result.stderr);
    const left = Object.fromEntries(Object.entries(dirs).map(([key, entry]) => [key, existsSync(join(parent, entry))]));
    assert.deepEqual(left, { staleOwn: false, freshOwn: true, staleForeign: true, staleCurrent: true, staleOtherName: true, staleOwnFile: true, staleOwnLink: true });
    assert.ok(lstatSync(join(parent, dirs.staleOwnLink)).isSymbolicLink(), 'a link is left alone');
    // A parent that does not exist is nothing to clean.
    assert.equal((await run(commands.createRemoteEphemeralRuntimeCleanupCommand(join(scratch, 'none', dirs.staleCurrent), 7))).exitCode, 0);
  });
});

describe('cut-off uploads', () => {
  test('the next connect removes an upload whose receiving shell on this host ended before it was complete, and keeps one under way, one complete for its connect, one of another host and one of another account', async () => {
    const parent = join(scratch, `uploads-${randomBytes(4).toString('hex')}`);
    mkdirSync(parent);
    const current = join(parent, `tarnwick-ide-0.2.0-${hash}`);
    const host = execFileSync('uname', ['-n'], { encoding: 'utf8' }).trim();
    const deadPid = execFileSync('sh', ['-c', 'echo $$'], { encoding: 'utf8' }).trim();
    const stages: Record<string, [string | undefined, boolean]> = {
      cutOff: [`${host} ${deadPid}`, false],
      underWay: [`${host} ${process.pid}`, true],
      otherHost: [`elsewhere.invalid ${deadPid}`, true],
      foreign: [`${host} ${deadPid}`, true],
      unmarked: [undefined, true],
      complete: ['complete', true],
      completeLongAgo: ['complete', false],
    };
    for (const [key, [owner]] of Object.entries(stages)) {
      const stage = commands.remoteRuntimeStagingPath(current, randomBytes(6).toString('hex'));
      mkdirSync(join(stage, 'node'), { recursive: true, mode: 0o700 });
      chmodSync(stage, 0o700);
      if (owner !== undefined) writeFileSync(join(stage, commands.remoteUploadOwnerFileName), `${owner}\n`);
      if (key === 'completeLongAgo') utimesSync(join(stage, commands.remoteUploadOwnerFileName), Date.now() / 1000 - 3600, Date.now() / 1000 - 3600);
      if (key === 'foreign') chownSync(stage, 65534, 65534);
      stages[key]![0] = stage;
    }
    const result = await run(commands.createRemoteEphemeralRuntimeCleanupCommand(current, 7));
    assert.equal(result.exitCode, 0, result.stderr);
    for (const [key, [stage, kept]] of Object.entries(stages)) assert.equal(existsSync(stage!), kept, key);
  });

  test('an upload cut off names its receiving shell and goes at the next connect; a complete one says so, and placing it removes the name', async () => {
    const local = await mkdtemp(join(tmpdir(), 'tarnwick-upload-source-'));
    writeFileSync(join(local, 'file.txt'), 'content\n');
    const current = join(scratch, `tarnwick-ide-0.2.0-${randomBytes(32).toString('hex')}`);
    const stage = commands.remoteRuntimeStagingPath(current, 'abc123');
    try {
      const upload = await uploadDirectoryToRemote(sshd.target, local, stage);
      assert.equal(upload.exitCode, 0, upload.stderr);
      assert.equal(readFileSync(join(stage, commands.remoteUploadOwnerFileName), 'utf8'), 'complete\n');
      // A receiver whose stream ends early (no input at all here) leaves its name behind, and the next cleanup takes the upload away.
      const cut = commands.remoteRuntimeStagingPath(current, 'def456');
      assert.notEqual((await run(commands.createRemoteUploadReceiverCommand(cut, 'READY'))).exitCode, 0);
      assert.match(readFileSync(join(cut, commands.remoteUploadOwnerFileName), 'utf8'), /^\S+ \d+\n$/);
      assert.equal((await run(commands.createRemoteEphemeralRuntimeCleanupCommand(current, 7))).exitCode, 0);
      assert.equal(existsSync(cut), false);
      const placed = await run(commands.createRemoteEphemeralRuntimePlaceCommand(stage, current, hash));
      assert.equal(placed.exitCode, 0, placed.stderr);
      assert.deepEqual(readdirSync(current).sort(), [commands.remoteEphemeralRuntimeMarkerFileName, 'file.txt']);
    } finally {
      await rm(local, { recursive: true, force: true });
    }
  });
});

describe('project registry', () => {
  test('upsert adds hostile paths and titles as data, updates an existing path in place, and list prints the registry', async () => {
    const root = makeRuntime();
    const empty = await run(commands.createRemoteProjectListCommand(root));
    assert.deepEqual(JSON.parse(empty.stdout), { projects: [] });

    const path = `/srv/it's $(touch /tmp/tarnwick-pwned); \`x\` "q"\nline ✓`;
    const first = await run(commands.createRemoteProjectUpsertCommand(root, path, "Title 'with' $(quotes)"));
    assert.equal(first.exitCode, 0, first.stderr);
    const added = JSON.parse(first.stdout).projects;
    assert.equal(added.length, 1);
    assert.equal(added[0].path, path);
    assert.equal(added[0].title, "Title 'with' $(quotes)");
    assert.match(added[0].id, /^[0-9a-f]{16}$/);

    const untitled = JSON.parse((await run(commands.createRemoteProjectUpsertCommand(root, '/srv/app/'))).stdout).projects;
    assert.equal(untitled[1].title, 'app');
    const renamed = JSON.parse((await run(commands.createRemoteProjectUpsertCommand(root, path, 'Renamed'))).stdout).projects;
    assert.equal(renamed.length, 2);
    assert.deepEqual({ id: renamed[0].id, title: renamed[0].title, createdAt: renamed[0].createdAt }, { id: added[0].id, title: 'Renamed', createdAt: added[0].createdAt });
    const kept = JSON.parse((await run(commands.createRemoteProjectUpsertCommand(root, path))).stdout).projects;
    assert.equal(kept[0].title, 'Renamed', 'no title keeps the stored one');

    const listed = await run(commands.createRemoteProjectListCommand(root));
    assert.deepEqual(JSON.parse(listed.stdout).projects, kept);
    const registryFile = join(sshd.remoteHome, commands.remoteProjectRegistryRelativePath);
    assert.equal(readFileSync(registryFile, 'utf8').length > 0, true);
    assert.equal(execFileSync('stat', ['-c', '%a', registryFile], { encoding: 'utf8' }).trim(), '600');
    assert.equal(existsSync('/tmp/tarnwick-pwned'), false);
  });

  test('a damaged registry fails the upsert and stays as it was', async () => {
    const root = makeRuntime();
    const registryFile = join(sshd.remoteHome, commands.remoteProjectRegistryRelativePath);
    const before = existsSync(registryFile) ? readFileSync(registryFile, 'utf8') : undefined;
    try {
      for (const damaged of ['{"projects": [', '[1,2]', '{"projects": 5}']) {
        mkdirSync(join(sshd.remoteHome, '.tarnwick', 'ide'), { recursive: true });
        writeFileSync(registryFile, damaged);
        const result = await run(commands.createRemoteProjectUpsertCommand(root, '/srv/new'));
        assert.notEqual(result.exitCode, 0, damaged);
        assert.match(result.stderr, /project registry/, damaged);
        assert.equal(readFileSync(registryFile, 'utf8'), damaged);
      }
    } finally {
      if (before === undefined) rmSyncQuiet(registryFile);
      else writeFileSync(registryFile, before);
    }
  });
});

function rmSyncQuiet(path: string): void {
  try {
    execFileSync('rm', ['-f', path]);
  } catch {
    // nothing to remove
  }
}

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
    // Stands in for the Theia back end: answers with what it was started with.
    writeFileSync(
      join(backend, 'main.js'),
      `const fs = require('fs'); const http = require('http');
       const tokenFile = process.env.TARNWICK_IDE_EDITOR_TOKEN_FILE;
       const tokenMode = (fs.statSync(tokenFile).mode & 0o777).toString(8);
       const token = fs.readFileSync(tokenFile, 'utf8'); fs.rmSync(tokenFile);
       const [workspace, , hostname] = process.argv.slice(2);
       setTimeout(() => http.createServer((request, response) => response.end(JSON.stringify({
         workspace, hostname, cwd: process.cwd(), token, tokenMode, idle: process.env.TARNWICK_IDE_EDITOR_IDLE_SECONDS,
         label: process.env.TARNWICK_IDE_REMOTE_LABEL, theme: process.env.TARNWICK_IDE_THEIA_COLOR_THEME,
       }))).listen(process.env.TARNWICK_IDE_EDITOR_SOCKET), 700);`,
    );
    const workspace = join(scratch, `work it's $(touch pwned); \`touch pwned\` "x"`);
    mkdirSync(workspace);
    const label = `host 'a' $(b); c`;
    const started = Date.now();
    const bootstrap = await run(
      commands.createRemoteEphemeralBootstrapCommand({ serverVersion: '0.2.0', runtimeRoot: root, workspacePath: workspace, theiaColorTheme: 'Dark 2026', remoteLabel: label, ...editor, idleSeconds: 90 }),
    );
    assert.equal(bootstrap.exitCode, 0, bootstrap.stderr);
    assert.ok(Date.now() - started < 600, 'bootstrap does not wait for the editor');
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
    assert.equal(existsSync(join(workspace, 'pwned')) || existsSync(join(sshd.remoteHome, 'pwned')), false);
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
    const options = { serverVersion: '0.2.0', runtimeRoot: root, workspacePath: scratch, theiaColorTheme: 'Dark 2026', remoteLabel: 'x', ...editor };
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
    const oldEditor = (runtime: string, workspace = scratch) => {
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
    const kept = [oldEditor(openRuntime), oldEditor(otherRuntime, sshd.remoteHome)];
    try {
      const exited = new Promise((done) => stopped.once('exit', (_code, signal) => done(signal)));
      const bootstrap = await run(commands.createRemoteEphemeralBootstrapCommand({ serverVersion: '0.2.0', runtimeRoot: root, workspacePath: scratch, theiaColorTheme: 'Dark 2026', remoteLabel: 'x', ...editor }));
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
    const workspace = join(scratch, `shared ${randomBytes(3).toString('hex')}`);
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
    const missing = await run(commands.createRemoteEphemeralBootstrapCommand({ ...options, workspacePath: join(scratch, 'no such folder') }));
    assert.notEqual(missing.exitCode, 0);
    assert.match(missing.stderr, /Project folder does not exist on the remote host: .*no such folder/);
    chmodSync(root, 0o777);
    const untrusted = await run(commands.createRemoteEphemeralBootstrapCommand({ ...options, workspacePath: scratch }));
    assert.notEqual(untrusted.exitCode, 0);
    assert.match(untrusted.stderr, /not a private directory/);
  });
});
