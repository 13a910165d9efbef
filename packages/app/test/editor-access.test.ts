// Only the shell gets into its editors: the real Theia build behind a real
// sshd, attacked from a second, unprivileged account on both machines (here
// the same machine: `nobody`), plus the shell's own checks of the address.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { createEditorCredentials } from '../remote/editor-access.js';
import type { HostSession, ProjectInstance, TunnelHandle } from '../shell/host-services.js';
import { workspaceRoot } from '../shell/shell-paths.js';
import { plugins } from '../shell/plugins.js';
import { connectHost, type ConnectContext } from '../remote/remote-connection.js';
import { addProject, openProject, waitForHttpUrl } from '../remote/remote-projects.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

const run = promisify(execFile);

/** Runs a Node.js program as `nobody` and answers what it printed. */
async function asNobody(program: string, ...args: string[]): Promise<string> {
  // runuser can switch accounts without a password only when the tests run as root. The working
  // directory is / because nobody may have no right to enter the current one. With -e,
  // process.argv holds the node path and then the extra arguments, which is why the probe reads
  // them from index 1.
  const { stdout } = await run('runuser', ['-u', 'nobody', '--', process.execPath, '-e', program, ...args], { cwd: '/', timeout: 20000 });
  return stdout.trim();
}

/** What another account gets from an address: status lines of plain requests and of a web-socket upgrade. */
const probeProgram = String.raw`
const net = require('net');
const [how, where] = process.argv.slice(1);
const connect = () => how === 'port' ? net.connect(Number(where), '127.0.0.1') : net.connect(where);
const paths = ['/', '/file?file:///etc/shadow', '/socket.io/?EIO=4&transport=polling'];
const requests = paths.map((path) => 'GET ' + path + ' HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
requests.push('GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nCookie: tarnwick-editor-0000000000000000=guess\r\n\r\n');
(async () => {
  const answers = [];
  for (const request of requests) {
    answers.push(await new Promise((done) => {
      const socket = connect();
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('error', (error) => done(error.code));
      socket.on('close', () => done(text.split('\r\n')[0] || 'closed'));
      socket.on('connect', () => socket.write(request));
      setTimeout(() => socket.destroy(), 5000);
    }));
  }
  console.log(JSON.stringify(answers));
})();`;

// The tests share one connected host and one open editor, which before sets up. Tests that need a
// different editor or runtime build their own, so the shared instance stays usable throughout.
describe('editor access against a real sshd and Theia', () => {
  let sshd: SshdFixture;
  let projectsRoot: string;
  // The random suffix makes the version unique to this run, so after can remove folders in /tmp by
  // this prefix without touching those of other runs.
  const version = `0.2.0-access-${randomBytes(4).toString('hex')}`;
  const hostSessions = new Map<string, HostSession>();
  const tunnels: TunnelHandle[] = [];
  // Each registered handle is collected so that after can dispose it. The idle time of 600 seconds
  // keeps the shared editor from stopping itself between tests.
  const root = { registerTunnel: (handle: TunnelHandle) => void tunnels.push(handle), env: { TARNWICK_IDE_EDITOR_IDLE_SECONDS: '600' } };
  const context: ConnectContext = { hostSessions, workspaceRoot, serverVersion: async () => version, env: {} };
  let session: HostSession;
  let instance: ProjectInstance;
  let editorSocket: string;

  before(async () => {
    sshd = await startSshd();
    // Must come before connectHost, which gets just an alias: what is looked up under HOME from
    // here on is found in the fixture's home.
    process.env.HOME = sshd.home;
    projectsRoot = await mkdtemp(join(tmpdir(), 'tarnwick-editor-access-'));
    // mkdtemp creates the folder with mode 0700. Opening it to 0755 means that the mode of this
    // folder is not what keeps nobody out in the tests below.
    await chmod(projectsRoot, 0o755);
    const descriptor = await connectHost(context, { hostAlias: sshd.alias }, () => undefined);
    session = hostSessions.get(descriptor.id)!;
    const projectPath = join(projectsRoot, 'secret project');
    await mkdir(projectPath);
    writeFileSync(join(projectPath, 'notes.txt'), 'private\n');
    await addProject(session, { path: projectPath }, () => undefined);
    instance = await openProject(root, session, { projectPath }, () => undefined);
    // The editor is recognised by its working directory, so this lookup has to follow openProject.
    // Exactly one match makes created[0] unambiguous.
    const created = await editorDirectories(projectPath);
    assert.equal(created.length, 1);
    editorSocket = join('/tmp', created[0]!, 'theia.sock');
  });

  after(async () => {
    // A tunnel that fails to dispose is ignored, so that the rest of the cleanup still runs.
    // Tunnels go first, then the SSH connections, then the server behind them.
    await Promise.all(tunnels.map((tunnel) => tunnel.dispose().catch(() => undefined)));
    plugins.sshToolkit.closeAllSshConnections();
    await sshd?.stop();
    // The prefix also covers the folder that the fake runtime test builds.
    for (const name of await readdir('/tmp')) if (name.startsWith(`tarnwick-ide-${version}-`)) await rm(join('/tmp', name), { recursive: true, force: true });
    await rm(projectsRoot, { recursive: true, force: true });
  });

  test('another local account gets nothing through the local tunnel port', async () => {
    // The probe answers with four entries in request order: three plain GETs, then the web-socket
    // upgrade with a guessed cookie.
    const answers = JSON.parse(await asNobody(probeProgram, 'port', String(instance.localPort))) as string[];
    assert.deepEqual(answers.slice(0, 3), ['HTTP/1.1 403 Forbidden', 'HTTP/1.1 403 Forbidden', 'HTTP/1.1 403 Forbidden']);
    assert.match(answers[3]!, /^HTTP\/1.1 40[03] /, 'no web socket without the secret');
  });

  test('another remote account cannot reach the editor, and the editor refuses its own account without the secret', async () => {
    // The parent of the socket is the editor's own folder. Masking with 0o777 drops the file type
    // bits, so a directory mode of 0o40700 compares as 0o700.
    assert.equal((await stat(join(editorSocket, '..'))).mode & 0o777, 0o700);
    const foreign = JSON.parse(await asNobody(probeProgram, 'socket', editorSocket)) as string[];
    // The folder's mode stops the connection before any HTTP is spoken, so the probe reports the
    // error code instead of a status line.
    assert.deepEqual(foreign, ['EACCES', 'EACCES', 'EACCES', 'EACCES']);
    // The remote user's own processes reach the socket, and still get nothing without the secret.
    const own = JSON.parse((await run(process.execPath, ['-e', probeProgram, 'socket', editorSocket])).stdout) as string[];
    // This account passes the folder's permissions, so these refusals come from the editor's side
    // of the socket and not from the file system.
    assert.deepEqual(own.slice(0, 3), ['HTTP/1.1 403 Forbidden', 'HTTP/1.1 403 Forbidden', 'HTTP/1.1 403 Forbidden']);
    assert.match(own[3]!, /^HTTP\/1.1 40[03] /);
  });

  test('a server another account bound first cannot pass for the editor', async () => {
    // It answers every request with 200 and something that looks like a proof.
    const foreign = execFile('runuser', ['-u', 'nobody', '--', process.execPath, '-e', String.raw`
      const server = require('http').createServer((request, response) => {
        response.setHeader('Content-Type', 'application/json');
        response.end(JSON.stringify({ id: '0123456789abcdef', proof: '0'.repeat(64) }));
      });
      server.listen(0, '127.0.0.1', () => console.log(server.address().port));`]);
    try {
      // The server prints its port from the listen callback, so once this settles it already
      // accepts connections.
      const port = await new Promise<string>((done) => foreign.stdout!.once('data', (chunk: Buffer) => done(chunk.toString().trim())));
      const address = `http://127.0.0.1:${port}`;
      // A promise that never settles stands for a tunnel that stays open, leaving the answers and
      // the timeout to decide the outcome.
      const notEnded = { closed: new Promise<never>(() => undefined) };
      // The old check, any 2xx, would have taken it.
      await waitForHttpUrl(address, 2000, notEnded);
      // The same server that passed above is now rejected: with credentials given, an answer must
      // prove knowledge of a secret created just here, which the foreign server never received.
      await assert.rejects(waitForHttpUrl(address, 1500, notEnded, createEditorCredentials()), {
        message: `Local tunnel did not become ready at ${address}: the answering server does not know this editor's secret`,
      });
    } finally {
      foreign.kill();
    }
  });

  test('an open whose editor never proves itself disposes its tunnel', async () => {
    // A runtime whose "editor" answers every request, without knowing the secret.
    const fakeRoot = join('/tmp', `tarnwick-ide-${version}-fake-${randomBytes(8).toString('hex')}`);
    mkdirSync(join(fakeRoot, 'node', 'bin'), { recursive: true, mode: 0o700 });
    mkdirSync(join(fakeRoot, 'applications/remote-theia/lib/backend'), { recursive: true });
    // The fake runtime offers its Node.js under node/bin/node; a link to the running executable is
    // enough.
    symlinkSync(process.execPath, join(fakeRoot, 'node/bin/node'));
    // The impostor listens on the socket path handed to it in the environment, so the tunnel
    // connects and only the proof is missing. It exits by itself after 60 seconds.
    writeFileSync(
      join(fakeRoot, 'applications/remote-theia/lib/backend/main.js'),
      `require('http').createServer((request, response) => response.end('{}')).listen(process.env.TARNWICK_IDE_EDITOR_SOCKET);
       setTimeout(() => process.exit(0), 60000);`,
    );
    // The copy keeps the real connection but gets its own id, runtime, instance map and project
    // list, so the failed open leaves the shared session's entries alone.
    const fake: HostSession = { ...session, id: randomBytes(12).toString('hex'), runtimeRoot: fakeRoot, instances: new Map(), projects: [{ id: 'p1', path: projectsRoot, title: 'impostor' }] };
    const registered: TunnelHandle[] = [];
    try {
      // The handles go to a separate array, so the count below covers this open alone. The pattern
      // is tested against the error as a string, hence the leading "Error: ".
      await assert.rejects(
        openProject({ registerTunnel: (handle) => void registered.push(handle) }, fake, { projectId: 'p1' }, () => undefined),
        /^Error: Local tunnel did not become ready at http:\/\/127\.0\.0\.1:\d+: the answering server does not know this editor's secret$/,
      );
      assert.equal(registered.length, 1);
      // If closed settles within a second the race yields true; otherwise the timer yields false,
      // and the test fails instead of hanging.
      const ended = await Promise.race([registered[0]!.closed.then(() => true), new Promise((done) => setTimeout(() => done(false), 1000))]);
      assert.equal(ended, true, 'the tunnel was disposed');
      // A failed open must not be recorded, or a later open could find an instance without a
      // working editor.
      assert.equal(fake.instances.size, 0);
    } finally {
      await rm(fakeRoot, { recursive: true, force: true });
    }
  });

  test('an editor without a client stops itself after the idle time and removes its socket', async () => {
    const projectPath = join(projectsRoot, 'idle');
    await mkdir(projectPath);
    await addProject(session, { path: projectPath }, () => undefined);
    // The tunnel is still registered for cleanup through root; the environment is replaced, which
    // cuts the idle time from 600 seconds to 2.
    const idle = { ...root, env: { TARNWICK_IDE_EDITOR_IDLE_SECONDS: '2' } };
    await openProject(idle, session, { projectPath }, () => undefined);
    // Has to be read while the editor runs, since the match by project depends on a live process.
    const [directory] = await editorDirectories(projectPath);
    assert.ok(directory);
    const deadline = Date.now() + 20000;
    // Called without a project, this lists folders by name alone. With the project it would stop
    // matching as soon as the process ended, even if the folder had stayed behind.
    while ((await editorDirectories()).includes(directory)) {
      assert.ok(Date.now() < deadline, 'the idle editor is still there');
      await new Promise((done) => setTimeout(done, 250));
    }
  });
});

/**
 * The editors' socket directories; with a project, only those of editors that
 * run in it (other tests start editors of their own at the same time).
 */
async function editorDirectories(projectPath?: string): Promise<string[]> {
  const names = (await readdir('/tmp')).filter((name) => name.startsWith('tarnwick-ide-editor.'));
  if (projectPath === undefined) return names;
  const runsIn = async (name: string) => {
    try {
      const pid = (await readFile(join('/tmp', name, 'pid'), 'utf8')).trim();
      // Both sides are resolved, because /proc names the real directory while the project path may
      // lead through a symbolic link.
      return (await realpath(`/proc/${pid}/cwd`)) === (await realpath(projectPath));
    } catch {
      // A folder without a readable pid file, or whose process has ended or cannot be inspected,
      // counts as no match; editors of other tests may come and go during the scan.
      return false;
    }
  };
  // The checks are awaited before filtering, because filter would take a pending promise as true.
  // Promise.all keeps the order, so matches[index] belongs to names[index].
  const matches = await Promise.all(names.map(runsIn));
  return names.filter((_, index) => matches[index]);
}
