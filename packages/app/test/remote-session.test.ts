// Connect, add and open against a real sshd on this machine, with the real
// staged runtime and the real Theia editor started on the "remote" side.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { appendFile, chmod, chown, copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { HostSession, HostSessionDescriptor, TunnelHandle } from '../shell/host-services.js';
import { shellPackageRoot, workspaceRoot } from '../shell/shell-paths.js';
import { plugins } from '../shell/plugins.js';
import { createRemoteAccess } from '../remote/remote-access.js';
import { connectHost, type ConnectContext } from '../remote/remote-connection.js';
import { addProject, openProject, waitForHttpUrl } from '../remote/remote-projects.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

/**
 * Used directly in two places: the clean-up closes the pooled connections through it, and the last
 * test starts a bare tunnel without a session.
 */
const ssh = plugins.sshToolkit;

// The tests share one sshd, one session map and one project registry, and they depend on their
// order. The second connect needs the cache filled by the first, and it expects exactly two
// sessions and 0 registered projects, so a test that connects or adds a project can't be placed
// before it.
describe('remote sessions against a real sshd', () => {
  let sshd: SshdFixture;
  let projectsRoot: string;
  // Four random bytes give eight hex digits, as in 0.2.0-test-1a2b3c4d. The version is part of the
  // runtime directory's name and of the staging prefix, so two runs don't meet in /tmp.
  const version = `0.2.0-test-${randomBytes(4).toString('hex')}`;
  // connectHost files a session here under the descriptor's id. Refused connects are checked by
  // comparing the map's size before and after.
  const hostSessions = new Map<string, HostSession>();
  // Its length tells whether an open made a new tunnel or reused one, and the clean-up disposes
  // what it holds.
  const tunnels: TunnelHandle[] = [];
  // The void drops the new length that push returns.
  const root = { registerTunnel: (handle: TunnelHandle) => void tunnels.push(handle) };
  // A Node binary of its own gives this file's runtime a hash no other test
  // shares, so its first connect really misses the cache and its clean-up
  // takes nothing from tests running beside it.
  const env: NodeJS.ProcessEnv = {};
  // Holds env by reference, so the Node path that the before hook fills in later still reaches
  // connectHost. Tests spread this object to change one field while keeping the shared session
  // map.
  const context: ConnectContext = { hostSessions, workspaceRoot, serverVersion: async () => version, env };
  // A set, because repeated connects answer the same directory and it needs removing once.
  const runtimeRoots = new Set<string>();
  let privateTmp = '';
  // Set by the first connect test and compared by the second, which therefore can't pass when run
  // alone.
  let firstRuntimeRoot = '';

  // Connects and keeps the progress lines in the order they came. The runtime directory is noted
  // for the clean-up only after the connect has resolved; a rejected one adds nothing.
  const connectWithLines = async (input: Record<string, unknown>, connectContext: ConnectContext = context) => {
    const lines: string[] = [];
    const descriptor = await connectHost(connectContext, input, (line) => lines.push(line));
    runtimeRoots.add(descriptor.runtimeRoot);
    return { descriptor, lines };
  };
  // The assertion holds for descriptors of connects that used the shared map; for another id the
  // result would be undefined.
  const session = (descriptor: HostSessionDescriptor) => hostSessions.get(descriptor.id)!;

  before(async () => {
    sshd = await startSshd();
    process.env.HOME = sshd.home;
    // A temporary folder of this file's own: its staging check sees no other test's staging.
    privateTmp = await mkdtemp(join(tmpdir(), 'tarnwick-remote-session-'));
    // tmpdir() reads TMPDIR at the time of the call. The folder above therefore still lands in the
    // outer temporary directory, while projectsRoot and later temporary folders land inside
    // privateTmp.
    process.env.TMPDIR = privateTmp;
    projectsRoot = await mkdtemp(join(tmpdir(), 'tarnwick-remote-projects-'));
    env.TARNWICK_IDE_NODE_BINARY = join(projectsRoot, 'node');
    await copyFile(process.execPath, env.TARNWICK_IDE_NODE_BINARY);
    // Bytes after the end of an executable don't stop Linux from running it, so the copy still
    // works as Node while its content, and with it the runtime hash, is new on each run.
    await appendFile(env.TARNWICK_IDE_NODE_BINARY, `\n${randomBytes(16).toString('hex')}\n`);
    await chmod(env.TARNWICK_IDE_NODE_BINARY, 0o755);
  });

  after(async () => {
    // Tunnels go first, while the server still answers. A dispose that fails is swallowed so that
    // it can't keep the later steps from running.
    await Promise.all(tunnels.map((tunnel) => tunnel.dispose().catch(() => undefined)));
    ssh.closeAllSshConnections();
    await sshd?.stop();
    // These directories sit directly in /tmp whatever TMPDIR says, so removing privateTmp would
    // not take them along.
    for (const root of runtimeRoots) await rm(root, { recursive: true, force: true });
    await rm(projectsRoot, { recursive: true, force: true });
    await rm(privateTmp, { recursive: true, force: true });
  });

  test('lists the configured hosts and saves a new one beside them', async () => {
    const remote = createRemoteAccess({ hostSessions, registerTunnel: root.registerTunnel }, { workspaceRoot, shellPackageRoot });
    const saved = await remote.saveHost({ alias: 'build-box', hostName: '10.0.0.5', port: 2200, user: 'ci', forwardAgent: true });
    // The answer is filled out beyond the input: identityFiles comes back as an empty list
    // although none was given.
    assert.deepEqual(saved, { alias: 'build-box', hostName: '10.0.0.5', user: 'ci', port: 2200, identityFiles: [], forwardAgent: true });
    const listed = await remote.listHosts();
    assert.equal(listed.configPath, sshd.configPath);
    assert.deepEqual(
      listed.hosts.map((host) => (host as { alias: string }).alias),
      [sshd.alias, 'build-box'],
    );
    // The saved entry reads back from the configuration unchanged, port and agent forwarding
    // included.
    assert.deepEqual(listed.hosts[1], saved);
  });

  test('a first connect misses the cache, uploads the runtime and writes the marker', async () => {
    const { descriptor, lines } = await connectWithLines({ hostAlias: sshd.alias });
    firstRuntimeRoot = descriptor.runtimeRoot;
    // Progress lines show the first 12 of the 64 hex digits; the directory name carries all 64.
    const shortHash = descriptor.runtimeHash.slice(0, 12);
    assert.match(descriptor.runtimeHash, /^[0-9a-f]{64}$/);
    assert.equal(descriptor.runtimeRoot, `/tmp/tarnwick-ide-${version}-${descriptor.runtimeHash}`);
    assert.deepEqual(descriptor.projects, []);
    assert.deepEqual(descriptor.openProjects, []);

    // How many of these lines appear, and their figures, depend on the transfer. They are split
    // off and checked by shape only, so the remaining lines can be compared exactly and in order.
    const copying = lines.filter((line) => line.startsWith('Copying runtime: '));
    assert.ok(copying.length >= 1, lines.join('\n'));
    // Accepts, for example, "Copying runtime: 12.5 MiB compressed sent at 40 MiB/s (180.3 MiB
    // unpacked)."
    for (const line of copying) assert.match(line, /^Copying runtime: \d+(\.\d)? [KMG]?i?B compressed sent at \d+(\.\d)? [KMG]?i?B\/s \(\d+\.\d MiB unpacked\)\.$/);
    const others = lines.filter((line) => !copying.includes(line));
    assert.equal(others[0], `Preparing SSH connection to ${sshd.alias}.`);
    assert.match(others[1]!, /^Remote runtime target Linux\/x86_64 \(glibc [\d.]+\)\.$/);
    assert.equal(others[2], 'Staging remote runtime payload.');
    // The file count may be any number, but the size is captured because the cache-miss line
    // further down must quote the same figure.
    const staged = new RegExp(`^Runtime hash ${shortHash} staged: \\d+ files, (\\d+\\.\\d MiB) unpacked\\.$`).exec(others[3]!);
    assert.ok(staged, others[3]);
    assert.deepEqual(others.slice(4), [
      'Cleaned stale remote runtime cache entries older than 7 days.',
      `Checking remote /tmp cache at ${descriptor.runtimeRoot}.`,
      `Remote runtime cache miss; copying ${staged[1]} to ${descriptor.runtimeRoot}.`,
      'Remote runtime files copied; writing cache marker.',
      `Remote runtime upload complete; cache marker ${shortHash} stored.`,
      'Loading remote project registry.',
      `Connected to ${sshd.alias}; 0 projects registered.`,
    ]);

    // The remote copy is private to the user, runnable, and carries the marker.
    const info = await stat(descriptor.runtimeRoot);
    // The mask drops the file type bits that stat puts in the same number.
    assert.equal(info.mode & 0o777, 0o700);
    assert.ok(((await stat(join(descriptor.runtimeRoot, 'node/bin/node'))).mode & 0o111) !== 0);
    const marker = join(descriptor.runtimeRoot, plugins.remoteCommands.remoteEphemeralRuntimeMarkerFileName);
    // The marker holds the full hash, not the short form; trim takes off a trailing newline.
    assert.equal((await readFile(marker, 'utf8')).trim(), descriptor.runtimeHash);

    const stored = session(descriptor);
    // The input named no batchMode, so this is the default. The next test passes false and finds
    // false stored.
    assert.equal(stored.batchMode, true);
    assert.equal(stored.serverVersion, version);
    assert.deepEqual(stored.target, { id: sshd.alias, hostAlias: sshd.alias });
    // The local staging directory is gone once the connect has ended.
    const stages = (await readdir(tmpdir())).filter((name) => name.startsWith(`tarnwick-ide-stage-${version}-`));
    // tmpdir() is privateTmp by now, so the listing covers only what was staged with this
    // process's TMPDIR.
    assert.deepEqual(stages, []);
  });

  test('a second connect hits the cache and uploads nothing', async () => {
    // The spaces around the alias must be trimmed: the closing progress line names it without
    // them.
    const { descriptor, lines } = await connectWithLines({ hostAlias: ` ${sshd.alias} `, batchMode: false });
    assert.equal(descriptor.runtimeRoot, firstRuntimeRoot);
    // Starts after the clean-up line. Were that line missing, indexOf would give -1 and the slice
    // would start at 0, so the comparison would see the earlier lines too and fail.
    const afterCleanup = lines.slice(lines.indexOf('Cleaned stale remote runtime cache entries older than 7 days.') + 1);
    assert.deepEqual(afterCleanup, [
      `Checking remote /tmp cache at ${descriptor.runtimeRoot}.`,
      `Remote runtime hash matches; skipping copy for ${descriptor.runtimeHash.slice(0, 12)}.`,
      'Loading remote project registry.',
      `Connected to ${sshd.alias}; 0 projects registered.`,
    ]);
    // Connecting again to the same host adds a second session; it doesn't replace the first.
    assert.equal(hostSessions.size, 2);
    assert.equal(session(descriptor).batchMode, false);
  });

  test('a runtime of a local architecture the host lacks is refused before staging', async () => {
    // Within this test the name hides the imported before hook.
    const before = hostSessions.size;
    const lines: string[] = [];
    // Only the local platform is overridden. The session map is still the shared one, which is
    // what gives the size check at the end its meaning.
    await assert.rejects(
      connectHost({ ...context, localPlatform: { platform: 'linux', arch: 'arm64' } }, { hostAlias: sshd.alias }, (line) => lines.push(line)),
      {
        message:
          'Bundled Node runtime is linux/arm64, but remote host is Linux/x86_64. Use a matching local Tarnwick IDE runtime host or provide a compatible runtime artifact before connecting.',
      },
    );
    // Two lines, the greeting and the target, show that the refusal came before the staging
    // message.
    assert.equal(lines.length, 2);
    assert.match(lines[1]!, /^Remote runtime target Linux\/x86_64/);
    assert.equal(hostSessions.size, before);
  });

  test('adds a project, opens it as a real Theia through the tunnel, and switches to it afterwards', async () => {
    const { descriptor } = await connectWithLines({ hostAlias: sshd.alias });
    const current = session(descriptor);
    // The space in the name makes the path fall apart in a remote command that doesn't quote it.
    const projectPath = join(projectsRoot, 'my app');
    // The sshd runs on this machine, so a local mkdir makes the folder that the remote side will
    // see.
    await mkdir(projectPath);

    const added: string[] = [];
    // The padded path is stored trimmed, as the progress line and the registry both show.
    const { projects } = await addProject(current, { connectionId: current.id, path: ` ${projectPath} ` }, (line) => added.push(line));
    assert.deepEqual(added, [`Adding remote project ${projectPath}.`, 'Remote project registry now has 1 project.']);
    assert.equal(projects.length, 1);
    // With no title given, the last part of the path becomes the title.
    assert.deepEqual({ path: projects[0]!.path, title: projects[0]!.title }, { path: projectPath, title: 'my app' });
    // Strict equality on arrays compares identity: the session holds the very array that was
    // answered, not an equal copy.
    assert.equal(current.projects, projects);
    // The registry lives in the remote user's home, not in the runtime directory.
    const registry = JSON.parse(await readFile(join(sshd.remoteHome, '.tarnwick/ide/projects.json'), 'utf8'));
    assert.equal(registry.projects[0].path, projectPath);

    const opened: string[] = [];
    const instance = await openProject(root, current, { connectionId: current.id, projectId: projects[0]!.id }, (line) => opened.push(line));
    assert.equal(instance.id, `${current.id}:${projects[0]!.id}`);
    const base = `http://127.0.0.1:${instance.localPort}`;
    // The dots of the address are escaped so that they match only dots.
    assert.match(instance.url, new RegExp(`^${base.replace(/\./g, '\\.')}/tarnwick-ide/open\\?ticket=[0-9a-f]{32}\\.[0-9a-f]{64}$`));
    assert.deepEqual(instance.agent, { status: 'ready' });
    assert.deepEqual(opened, [
      'Starting Theia for my app.',
      'Waiting for Theia readiness for my app.',
      'Opening local tunnel for my app.',
      'Project my app is ready.',
    ]);
    assert.equal(tunnels.length, 1);

    // Without the cookie the editor shows nothing; the launch address sets it once and leads to the workbench.
    assert.equal((await fetch(base)).status, 403);
    // This spends the ticket, so it has to come before the check that a second use is refused.
    // Node's fetch keeps no cookies, hence the header passed by hand from here on.
    const cookie = await cookieFromLaunch(instance.url);
    assert.equal((await fetch(instance.url, { redirect: 'manual' })).status, 403, 'the ticket works once');
    const page = await fetch(base, { headers: { cookie } });
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<html/i);
    // The editor got the host alias as its label and the shell's theme.
    const remoteSession = await (await fetch(`${base}/tarnwick-ide/remote-session`, { headers: { cookie } })).json();
    assert.deepEqual(remoteSession, { remoteLabel: sshd.alias, colorTheme: 'Dark 2026' });

    const again: string[] = [];
    // The project is named by path this time and by id before; both must lead to the same instance
    // object, with no new start and no new tunnel.
    const reused = await openProject(root, current, { connectionId: current.id, projectPath }, (line) => again.push(line));
    assert.equal(reused, instance);
    assert.deepEqual(again, ['Switching to running project my app.']);
    assert.equal(tunnels.length, 1);
    assert.deepEqual(describeOpen(current), [instance.id]);
  });

  test('host names and paths made of shell punctuation reach the remote as data', async () => {
    // OpenSSH itself refuses such a host name; the connect fails with its word and runs nothing.
    const hostileHost = `x"$(touch PWNED)"; 'y`;
    const sessionsBefore = hostSessions.size;
    // The message is OpenSSH's own, and its wording may be either of the two.
    await assert.rejects(connectWithLines({ hostAlias: sshd.alias, hostName: hostileHost }), /invalid (quotes|characters)/);
    assert.equal(hostSessions.size, sessionsBefore);

    const { descriptor } = await connectWithLines({ hostAlias: sshd.alias });
    const current = session(descriptor);
    // Mixes a single quote, double quotes, a command substitution, a semicolon and backticks, so
    // quoting that handles only one kind would break. It has no slash, so it can still be the name
    // of a single folder.
    const title = `it's "$(touch PWNED)"; echo \`id\``;
    const projectPath = join(projectsRoot, title);
    await mkdir(projectPath);

    const { projects } = await addProject(current, { connectionId: current.id, path: projectPath, title }, () => undefined);
    // Looked up by path because the registry still holds the project from the test before.
    const project = projects.find((candidate) => candidate.path === projectPath);
    assert.ok(project, JSON.stringify(projects));
    assert.equal(project.title, title);

    const instance = await openProject(root, current, { connectionId: current.id, projectPath }, () => undefined);
    assert.equal(instance.path, projectPath);
    const cookie = await cookieFromLaunch(instance.url);
    assert.equal((await fetch(`http://127.0.0.1:${instance.localPort}/`, { headers: { cookie } })).status, 200);
    // Nothing was run: no stray file anywhere the scripts could have been.
    for (const dir of [projectsRoot, projectPath, sshd.remoteHome, instance.path]) assert.equal(existsSync(join(dir, 'PWNED')), false, dir);
  });

  test('overlapping opens of one project share one editor and one tunnel', async () => {
    const { descriptor } = await connectWithLines({ hostAlias: sshd.alias });
    const current = session(descriptor);
    const projectPath = join(projectsRoot, 'double click');
    await mkdir(projectPath);
    await addProject(current, { path: projectPath }, () => undefined);
    // Earlier tests left their handles in the array, so only the difference counts.
    const tunnelsBefore = tunnels.length;
    const first: string[] = [];
    const second: string[] = [];
    // Both calls start before either is awaited. The second reports nothing but the switch, so it
    // took over the first call's result instead of starting an editor itself.
    const [a, b] = await Promise.all([
      openProject(root, current, { projectPath }, (line) => first.push(line)),
      openProject(root, current, { projectPath }, (line) => second.push(line)),
    ]);
    assert.equal(a, b);
    assert.equal(first.at(-1), 'Project double click is ready.');
    assert.deepEqual(second, ['Switching to running project double click.']);
    assert.equal(tunnels.length, tunnelsBefore + 1);
  });

  test('a runtime directory name in /tmp taken by another account or open to others is left alone; the connect uses a private one', async () => {
    // Same content, so the same hash, under versions of their own.
    const { runtimeHash } = (await connectWithLines({ hostAlias: sshd.alias })).descriptor;
    const nobody = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
    // Each case breaks one condition and meets the other: the first directory has the right owner
    // but is open to everyone, the second is private but owned by nobody. A check of owner alone
    // or mode alone would accept one of them. Giving a directory to another account needs root on
    // Linux.
    for (const [suffix, owner, mode] of [['planted', process.getuid!(), 0o777], ['squatted', nobody, 0o700]] as const) {
      const plantedVersion = `${version}-${suffix}`;
      const name = `tarnwick-ide-${plantedVersion}-${runtimeHash}`;
      const planted = `/tmp/${name}`;
      await mkdir(join(planted, 'node', 'bin'), { recursive: true });
      // The marker carries the right hash, so a connect that looked only at the marker would take
      // this for a cache hit.
      await writeFile(join(planted, plugins.remoteCommands.remoteEphemeralRuntimeMarkerFileName), `${runtimeHash}\n`);
      // Set separately because the mode of a new directory is narrowed by the umask.
      await chmod(planted, mode);
      await chown(planted, owner, owner);
      try {
        const lines: string[] = [];
        const descriptor = await connectHost({ ...context, serverVersion: async () => plantedVersion }, { hostAlias: sshd.alias }, (line) => lines.push(line));
        const fallback = join(sshd.remoteHome, '.tarnwick/ide/runtimes', name);
        assert.equal(descriptor.runtimeRoot, fallback);
        assert.ok(lines.includes(`Remote runtime directory ${planted} is not a private directory of this account; using ${fallback} instead.`), lines.join('\n'));
        // The size depends on the payload, so it is taken from the line itself. The search is
        // case-sensitive and skips the transfer lines, which start with a capital C.
        assert.ok(lines.includes(`Remote runtime cache miss; copying ${/copying (.*) to/.exec(lines.find((line) => line.includes('copying'))!)![1]} to ${fallback}.`));
        assert.equal((await stat(fallback)).mode & 0o777, 0o700);
        assert.equal((await stat(join(sshd.remoteHome, '.tarnwick/ide/runtimes'))).mode & 0o777, 0o700);
        // The directory was made empty, and it still is: no runtime file went into it.
        assert.deepEqual(await readdir(join(planted, 'node', 'bin')), []);
      } finally {
        await rm(planted, { recursive: true, force: true });
      }
    }
  });

  test('a project folder removed after it was registered fails the open and stores nothing', async () => {
    const { descriptor } = await connectWithLines({ hostAlias: sshd.alias });
    const current = session(descriptor);
    const projectPath = join(projectsRoot, 'gone soon');
    await mkdir(projectPath);
    await addProject(current, { path: projectPath }, () => undefined);
    // The registry entry stays behind, so the lookup succeeds and the failure comes only when the
    // editor is to be started.
    await rm(projectPath, { recursive: true });
    const lines: string[] = [];
    await assert.rejects(openProject(root, current, { projectPath }, (line) => lines.push(line)), {
      message: `Project folder does not exist on the remote host: ${projectPath}`,
    });
    assert.deepEqual(lines.slice(-1), ['Starting Theia for gone soon.']);
    // The session is new, so zero means that the failed open left no entry which a later open
    // could mistake for a running project.
    assert.equal(current.instances.size, 0);
  });

  test('a tunnel that dies during the wait fails with its exit', async () => {
    // The host refuses the login, so ssh cannot set up the forward and exits.
    const tunnel = await ssh.startSshTunnel({ ...sshd.target, user: 'no-such-user-tarnwick' }, { remotePort: 9, batchMode: true });
    const address = `http://127.0.0.1:${tunnel.localPort}`;
    // Without the tunnel to watch, the wait could end only by its 15 seconds running out; with it,
    // the exit is reported together with what ssh printed.
    await assert.rejects(waitForHttpUrl(address, 15000, tunnel), (error: Error) => {
      // 255 is the status ssh uses for its own errors. The s flag lets the pattern run across line
      // breaks in stderr.
      assert.match(error.message, new RegExp(`^SSH tunnel exited before ${address.replace(/\./g, '\\.')} became ready \\(code 255\\)\\. stderr: .*denied`, 's'));
      return true;
    });
  });
});

/** Follows a launch address as the frame does; answers the cookie it set. */
async function cookieFromLaunch(url: string): Promise<string> {
  // Following the redirect would hide the 302 and its cookie, and would ask for / without that
  // cookie.
  const response = await fetch(url, { redirect: 'manual' });
  assert.equal(response.status, 302);
  assert.equal(response.headers.get('location'), '/');
  // A missing header becomes an empty string, so the pattern check below reports it.
  const setCookie = response.headers.get('set-cookie') ?? '';
  assert.match(setCookie, /^tarnwick-editor-[0-9a-f]{16}=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Strict$/);
  // Keeps the name=value part before the first semicolon, which is the form a Cookie request
  // header takes.
  return setCookie.split(';')[0]!;
}

/**
 * Ids come in the order in which the instances were stored, since a Map keeps insertion order.
 */
function describeOpen(session: HostSession): string[] {
  return [...session.instances.values()].map((instance) => instance.id);
}
