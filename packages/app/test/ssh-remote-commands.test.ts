// The remote command builder's scripts, run by the real dash through a real
// sshd: quoting, the runtime cache and its trust rule, stale-copy cleanup,
// and the project registry (the editor's start: ssh-editor-start-commands).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { uploadDirectoryToRemote } from '../ssh/index.js';
import * as commands from '../ssh/remote-commands.js';
import { useRemoteCommandHost } from './support/remote-command-host.js';

/**
 * Two digits repeated 32 times give 64 hex digits, the same length as the randomBytes(32) suffixes
 * used in the directory names below.
 */
const hash = 'ab'.repeat(32);
/**
 * Each text means something to a shell when left unquoted: an empty word vanishes, -n looks like
 * an option, spaces split, $HOME and * expand. The touch entries would leave a file behind if any
 * of them ran, and the tests look for that file.
 */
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

const remote = useRemoteCommandHost();
const run = (script: string, timeoutMs?: number) => remote.run(script, timeoutMs);
const makeRuntime = (name?: string, parent?: string) => remote.makeRuntime(name, parent);
function rmSyncQuiet(path: string): void {
  try {
    execFileSync('rm', ['-f', path]);
  } catch {
    // nothing to remove
  }
}

describe('quoting', () => {
  test('quoteShellArg and quoteRemotePath turn any text into one literal word', async () => {
    // printf repeats its format while arguments remain, so each text prints two lines, one per
    // quoting function. The brackets show lost spaces and empty words: the empty text must give
    // "[]" twice.
    const script = hostileTexts.map((text) => `printf '[%s]\\n' ${commands.quoteShellArg(text)} ${commands.quoteRemotePath(text)}`).join('\n');
    const result = await run(script);
    assert.equal(result.exitCode, 0, result.stderr);
    assert.equal(result.stdout, hostileTexts.map((text) => `[${text}]\n[${text}]\n`).join(''));
    assert.equal(existsSync('/tmp/tarnwick-pwned'), false);
  });

  test('joinRemotePath joins with single slashes', () => {
    // Trailing slashes of the directory and a leading "/" or "./" of the relative part fall away,
    // the root keeps its single slash, and an empty relative part returns the directory itself.
    // Quotes and spaces pass unchanged, because joining does not quote.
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
    // The answer of the check is its exit code alone: 0 means the cached runtime may be used, and
    // anything else means it may not.
    const check = async (directory = root, sha = hash) => (await run(commands.createRemoteEphemeralRuntimeCacheCheckCommand(directory, sha))).exitCode;
    assert.notEqual(await check(join(remote.scratch, 'missing')), 0);
    assert.notEqual(await check(), 0, 'no marker yet');
    const mark = await run(commands.createRemoteEphemeralRuntimeMarkCommand(root, hash));
    assert.equal(mark.exitCode, 0, mark.stderr);
    assert.equal(readFileSync(join(root, commands.remoteEphemeralRuntimeMarkerFileName), 'utf8'), `${hash}\n`);
    assert.equal(await check(), 0);
    // The marker is compared with the requested hash, so a finished runtime of another build does
    // not pass.
    assert.notEqual(await check(root, 'cd'.repeat(32)), 0, 'another hash');

    // The link leads to a directory that passes on its own, so a refusal here shows that the check
    // looks at the link and does not follow it.
    const linked = join(remote.scratch, `link-${randomBytes(4).toString('hex')}`);
    symlinkSync(root, linked);
    assert.notEqual(await check(linked), 0, 'a symbolic link is not trusted');
    chmodSync(root, 0o770);
    assert.notEqual(await check(), 0, 'group-writable');
    // Marking applies the same rule as checking. Otherwise a directory open to others could be
    // declared complete.
    const refused = await run(commands.createRemoteEphemeralRuntimeMarkCommand(root, hash));
    assert.notEqual(refused.exitCode, 0);
    assert.match(refused.stderr, /not a private directory/);
    // In 0o702 only the write bit for others is set, so this case fails on that bit alone, as
    // 0o770 did on the group's.
    chmodSync(root, 0o702);
    assert.notEqual(await check(), 0, 'writable by others');
    chmodSync(root, 0o700);
    // Giving a directory to another user needs root, and the owner goes back to 0 below. Mode and
    // marker are right at this point, so ownership is the only reason left to refuse.
    chownSync(root, 65534, 65534);
    assert.notEqual(await check(), 0, 'owned by another user');
    chownSync(root, 0, 0);
    // Passing again shows that the refusals above came from mode and owner, and that none of them
    // damaged the marker.
    assert.equal(await check(), 0);
  });

  test('an upload is put in place whole and never over a complete runtime of that hash', async () => {
    const markerOf = (directory: string) => readFileSync(join(directory, commands.remoteEphemeralRuntimeMarkerFileName), 'utf8');
    // Builds a private staging directory with one file and no marker. The place command has to add
    // the marker itself, as the check on markerOf shows.
    const upload = (root: string, content: string) => {
      const staging = commands.remoteRuntimeStagingPath(root, randomBytes(4).toString('hex'));
      mkdirSync(staging, { mode: 0o700 });
      writeFileSync(join(staging, 'node'), content);
      return staging;
    };
    const place = async (staging: string, root: string) => run(commands.createRemoteEphemeralRuntimePlaceCommand(staging, root, hash));
    // The three states in which a connect can find the final name. None of them carries a marker,
    // so in each one the upload has to take the place, even where a half-written file is in the
    // way.
    const cases: [string, (root: string) => void][] = [
      ['the name is free', () => undefined],
      ['an empty directory holds it', (root) => mkdirSync(root, { mode: 0o700 })],
      ['an unfinished copy holds it', (root) => {
        mkdirSync(root, { mode: 0o700 });
        writeFileSync(join(root, 'node'), 'half');
      }],
    ];
    for (const [label, prepare] of cases) {
      // A fresh name for each case, so that no runtime placed in an earlier round counts as
      // already complete.
      const root = join(remote.scratch, `tarnwick-ide-0.2.0-${randomBytes(32).toString('hex')}`);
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
      // Finding a complete runtime counts as success for the late connect: exit code 0, with its
      // own staging copy removed.
      assert.equal(again.exitCode, 0, `${label}: ${again.stderr}`);
      assert.equal(statSync(join(root, 'node')).ino, inode, label);
      assert.equal(existsSync(second), false, label);
      // Neither a staging directory nor a copy moved aside may stay behind in the parent
      // directory.
      assert.deepEqual(readdirSync(remote.scratch).filter((name) => name.includes('.upload-') || name.includes('.replaced.')), [], label);
    }
  });

  test('cleanup removes only our own runtime directories unused for longer than the age, never the current one', async () => {
    const parent = join(remote.scratch, `cleanup-${randomBytes(4).toString('hex')}`);
    mkdirSync(parent);
    // The shape the cleanup recognises: prefix, version and 64 hex digits. 'tarnwick-ide-notes'
    // shares only the prefix and has to survive.
    const name = (label: string) => `tarnwick-ide-${label}-${randomBytes(32).toString('hex')}`;
    // Ten days back, in seconds as utimesSync expects: 10 * 86400 = 864000. That is beyond the
    // limit of 7 days passed to the cleanup below.
    const old = Date.now() / 1000 - 10 * 86400;
    // Only staleOwn meets every condition for removal. Each of the others misses one: too recent,
    // another owner, the current runtime, another name, a plain file or a link.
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
      // The date is set last, because creating 'inner' would renew the directory's modification
      // time. The link is left out because utimesSync follows links and would make freshOwn look
      // old.
      if (key !== 'freshOwn' && key !== 'staleOwnLink') utimesSync(path, old, old);
    }
    // The argument is the current runtime, not the parent: the cleanup goes through the directory
    // around it and spares this one entry, although it is ten days old too.
    const result = await run(commands.createRemoteEphemeralRuntimeCleanupCommand(join(parent, dirs.staleCurrent), 7));
    assert.equal(result.exitCode, 0, result.stderr);
    const left = Object.fromEntries(Object.entries(dirs).map(([key, entry]) => [key, existsSync(join(parent, entry))]));
    assert.deepEqual(left, { staleOwn: false, freshOwn: true, staleForeign: true, staleCurrent: true, staleOtherName: true, staleOwnFile: true, staleOwnLink: true });
    // existsSync above follows the link and so speaks about freshOwn; lstat looks at the link
    // itself.
    assert.ok(lstatSync(join(parent, dirs.staleOwnLink)).isSymbolicLink(), 'a link is left alone');
    // A parent that does not exist is nothing to clean.
    assert.equal((await run(commands.createRemoteEphemeralRuntimeCleanupCommand(join(remote.scratch, 'none', dirs.staleCurrent), 7))).exitCode, 0);
  });
});

describe('cut-off uploads', () => {
  test('the next connect removes an upload whose receiving shell on this host ended before it was complete, and keeps one under way, one complete for its connect, one of another host and one of another account', async () => {
    const parent = join(remote.scratch, `uploads-${randomBytes(4).toString('hex')}`);
    mkdirSync(parent);
    const current = join(parent, `tarnwick-ide-0.2.0-${hash}`);
    // The owner file starts with the host name, and a process number means something only on its
    // own host. The name therefore has to match the one the cleanup sees.
    const host = execFileSync('uname', ['-n'], { encoding: 'utf8' }).trim();
    // The shell prints its own process number and has ended by the time execFileSync returns, so
    // the number belongs to a process that is gone.
    const deadPid = execFileSync('sh', ['-c', 'echo $$'], { encoding: 'utf8' }).trim();
    // Each entry holds the text of the owner file, undefined for none, and whether the upload is
    // kept. cutOff, otherHost and foreign name the same ended process, so only the host or the
    // directory's owner separates them.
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
      // Sets the mode exactly, whatever the umask took away when the directory was made.
      chmodSync(stage, 0o700);
      if (owner !== undefined) writeFileSync(join(stage, commands.remoteUploadOwnerFileName), `${owner}\n`);
      // Dates the owner file one hour back, after the write that would renew it. A fresh
      // 'complete' belongs to a connect about to place its upload and is kept; one from an hour
      // ago is removed.
      if (key === 'completeLongAgo') utimesSync(join(stage, commands.remoteUploadOwnerFileName), Date.now() / 1000 - 3600, Date.now() / 1000 - 3600);
      if (key === 'foreign') chownSync(stage, 65534, 65534);
      // The owner text has served its purpose, so its slot now takes the staging path that the
      // final loop looks up.
      stages[key]![0] = stage;
    }
    // All these directories were made a moment ago. The cut-off one goes all the same, so the
    // limit of 7 days does not protect an unfinished upload.
    const result = await run(commands.createRemoteEphemeralRuntimeCleanupCommand(current, 7));
    assert.equal(result.exitCode, 0, result.stderr);
    for (const [key, [stage, kept]] of Object.entries(stages)) assert.equal(existsSync(stage!), kept, key);
  });

  test('an upload cut off names its receiving shell and goes at the next connect; a complete one says so, and placing it removes the name', async () => {
    const local = await mkdtemp(join(tmpdir(), 'tarnwick-upload-source-'));
    writeFileSync(join(local, 'file.txt'), 'content\n');
    const current = join(remote.scratch, `tarnwick-ide-0.2.0-${randomBytes(32).toString('hex')}`);
    const stage = commands.remoteRuntimeStagingPath(current, 'abc123');
    try {
      const upload = await uploadDirectoryToRemote(remote.sshd.target, local, stage);
      assert.equal(upload.exitCode, 0, upload.stderr);
      assert.equal(readFileSync(join(stage, commands.remoteUploadOwnerFileName), 'utf8'), 'complete\n');
      // A receiver whose stream ends early (no input at all here) leaves its name behind, and the next cleanup takes the upload away.
      const cut = commands.remoteRuntimeStagingPath(current, 'def456');
      // The receiver writes its name before it reads the stream, so even an upload without a
      // single byte can be traced to its shell.
      assert.notEqual((await run(commands.createRemoteUploadReceiverCommand(cut, 'READY'))).exitCode, 0);
      assert.match(readFileSync(join(cut, commands.remoteUploadOwnerFileName), 'utf8'), /^\S+ \d+\n$/);
      // This cleanup must take only the cut-off upload: the complete one beside it is still needed
      // for the place command below.
      assert.equal((await run(commands.createRemoteEphemeralRuntimeCleanupCommand(current, 7))).exitCode, 0);
      assert.equal(existsSync(cut), false);
      const placed = await run(commands.createRemoteEphemeralRuntimePlaceCommand(stage, current, hash));
      assert.equal(placed.exitCode, 0, placed.stderr);
      // The full listing shows that the owner file did not move into the runtime along with the
      // content.
      assert.deepEqual(readdirSync(current).sort(), [commands.remoteEphemeralRuntimeMarkerFileName, 'file.txt']);
    } finally {
      await rm(local, { recursive: true, force: true });
    }
  });
});

describe('project registry', () => {
  test('upsert adds hostile paths and titles as data, updates an existing path in place, and list prints the registry', async () => {
    const root = makeRuntime();
    // Listing before any upsert gives an empty registry and no error, so a missing file is a
    // normal state.
    const empty = await run(commands.createRemoteProjectListCommand(root));
    assert.deepEqual(JSON.parse(empty.stdout), { projects: [] });

    // Quote, substitution, backticks, double quotes and a line break in one path. Only ${ is
    // special in a template literal, so $( reaches the remote shell as written.
    const path = `/srv/it's $(touch /tmp/tarnwick-pwned); \`x\` "q"\nline ✓`;
    const first = await run(commands.createRemoteProjectUpsertCommand(root, path, "Title 'with' $(quotes)"));
    assert.equal(first.exitCode, 0, first.stderr);
    const added = JSON.parse(first.stdout).projects;
    assert.equal(added.length, 1);
    assert.equal(added[0].path, path);
    assert.equal(added[0].title, "Title 'with' $(quotes)");
    assert.match(added[0].id, /^[0-9a-f]{16}$/);

    // Without a title, a new project takes the last part of its path, ignoring the final slash:
    // '/srv/app/' becomes 'app'. It is added behind the existing entry, hence index 1.
    const untitled = JSON.parse((await run(commands.createRemoteProjectUpsertCommand(root, '/srv/app/'))).stdout).projects;
    assert.equal(untitled[1].title, 'app');
    const renamed = JSON.parse((await run(commands.createRemoteProjectUpsertCommand(root, path, 'Renamed'))).stdout).projects;
    assert.equal(renamed.length, 2);
    // The path identifies a project: a second upsert changes the title but keeps id, creation time
    // and position, and the length stays 2.
    assert.deepEqual({ id: renamed[0].id, title: renamed[0].title, createdAt: renamed[0].createdAt }, { id: added[0].id, title: 'Renamed', createdAt: added[0].createdAt });
    const kept = JSON.parse((await run(commands.createRemoteProjectUpsertCommand(root, path))).stdout).projects;
    assert.equal(kept[0].title, 'Renamed', 'no title keeps the stored one');

    const listed = await run(commands.createRemoteProjectListCommand(root));
    assert.deepEqual(JSON.parse(listed.stdout).projects, kept);
    // The registry lies under the remote home, not in the runtime directory. It outlives any one
    // runtime and is shared by the tests of this suite.
    const registryFile = join(remote.sshd.remoteHome, commands.remoteProjectRegistryRelativePath);
    assert.equal(readFileSync(registryFile, 'utf8').length > 0, true);
    assert.equal(execFileSync('stat', ['-c', '%a', registryFile], { encoding: 'utf8' }).trim(), '600');
    assert.equal(existsSync('/tmp/tarnwick-pwned'), false);
  });

  test('a damaged registry fails the upsert and stays as it was', async () => {
    const root = makeRuntime();
    const registryFile = join(remote.sshd.remoteHome, commands.remoteProjectRegistryRelativePath);
    // Keeps whatever registry an earlier test left, so that the finally block can restore it, or
    // remove the file if there was none.
    const before = existsSync(registryFile) ? readFileSync(registryFile, 'utf8') : undefined;
    try {
      // Three kinds of damage: JSON cut off in the middle, valid JSON that is a list instead of an
      // object, and projects that is not a list. Parsing alone would catch only the first.
      for (const damaged of ['{"projects": [', '[1,2]', '{"projects": 5}']) {
        mkdirSync(join(remote.sshd.remoteHome, '.tarnwick', 'ide'), { recursive: true });
        writeFileSync(registryFile, damaged);
        const result = await run(commands.createRemoteProjectUpsertCommand(root, '/srv/new'));
        assert.notEqual(result.exitCode, 0, damaged);
        assert.match(result.stderr, /project registry/, damaged);
        // The file must keep its exact content. Starting over with an empty list would lose every
        // project that could still be recovered by hand.
        assert.equal(readFileSync(registryFile, 'utf8'), damaged);
      }
    } finally {
      if (before === undefined) rmSyncQuiet(registryFile);
      else writeFileSync(registryFile, before);
    }
  });
});
