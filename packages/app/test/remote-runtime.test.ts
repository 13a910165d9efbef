/*
 * Checks how a runtime directory is listed, hashed, named and staged, on the real file system. The
 * hash tests compare small trees made by tree(), and the staging tests call
 * createLocalEphemeralRuntime on the built workspace or on a minimal one. The first staging test
 * needs a built editor and a second account on this machine. Directories are noted in cleanups and
 * removed after the last test.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { workspaceRoot } from '../shell/shell-paths.js';
import { createSecondAccount } from './support/second-account.js';
import {
  createLocalEphemeralRuntime,
  formatBytes,
  hashLocalRuntimeDirectory,
  listLocalRuntimeFiles,
  requiredSharedLibraries,
  sanitizeRuntimePart,
} from '../remote/remote-runtime.js';

const MARKER = '.runtime-marker';
// A version of this run's own, so that staging directories left by failed stagings can be found.
const runTag = randomBytes(4).toString('hex');
const cleanups: string[] = [];
after(async () => {
  for (const path of cleanups) await rm(path, { recursive: true, force: true });
  // A staging that fails returns no localRoot to note in cleanups, so its directory is found by
  // name. The prefix is the sanitized version with this run's tag, which leaves the directories of
  // other runs alone.
  for (const name of await readdir(tmpdir())) {
    if (name.startsWith(`tarnwick-ide-stage-0.2.0-beta-2-${runTag}-`)) await rm(join(tmpdir(), name), { recursive: true, force: true });
  }
});

/**
 * Creates a temporary tree from relative paths: a string is a plain file, link a symbolic link
 * with that target, and text with mode a file with exactly those permissions.
 */
async function tree(files: Record<string, string | { link: string } | { text: string; mode: number }>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'tarnwick-runtime-tree-'));
  cleanups.push(root);
  for (const [relative, spec] of Object.entries(files)) {
    const path = join(root, relative);
    await mkdir(dirname(path), { recursive: true });
    if (typeof spec === 'string') await writeFile(path, spec, { mode: 0o644 });
    else if ('link' in spec) await symlink(spec.link, path);
    else {
      await writeFile(path, spec.text);
      // chmod sets the mode exactly, whereas a mode passed to writeFile is reduced by the umask;
      // 0o645 could lose its last execute bit that way.
      await chmod(path, spec.mode);
    }
  }
  return root;
}

const hashOf = async (root: string) => (await hashLocalRuntimeDirectory(root, MARKER)).contentHash;

describe('runtime content hash', () => {
  test('feeds each record as kind, path, mode flag, size and content, in collation order', async () => {
    // The entries are created out of order, b before A, so the expected digest also proves the
    // sorting.
    const root = await tree({ b: 'two', A: { text: '1', mode: 0o755 }, 'sub/l': { link: '../b' } });
    // "\x001" is a NUL followed by the digit 1, the size of A. It is written in hex because "\01"
    // would read as an octal escape.
    const expected = createHash('sha256')
      .update('file\0A\0x\x001\0' + '1' + '\0')
      .update('file\0b\0-\x003\0' + 'two' + '\0')
      .update('link\0sub/l\0../b\0')
      .digest('hex');
    const result = await hashLocalRuntimeDirectory(root, MARKER);
    // A link adds the length of its target text to the total: 1 + 3 + 4 = 8 bytes.
    assert.deepEqual(result, { contentHash: expected, fileCount: 3, totalBytes: 1 + 3 + '../b'.length });
  });

  test('orders paths by locale collation, not by bytes', async () => {
    const root = await tree({ B: '', a: '', 'é': '', f: '', '_x': '' });
    const listed = await listLocalRuntimeFiles(root);
    // By bytes the order would be B, _x, a, f, é. Both ends have to sort alike, or equal trees
    // would hash differently.
    assert.deepEqual(listed, ['_x', 'a', 'B', 'é', 'f']);
  });

  test('leaves out only a marker directly in the root', async () => {
    const base = await tree({ 'app/x.js': 'x' });
    const withMarker = await tree({ 'app/x.js': 'x', [MARKER]: 'cafe' });
    const nestedMarker = await tree({ 'app/x.js': 'x', [`app/${MARKER}`]: 'cafe' });
    assert.equal(await hashOf(withMarker), await hashOf(base));
    const withMarkerCounts = await hashLocalRuntimeDirectory(withMarker, MARKER);
    // The marker is missing from the counts too, so writing it into a finished directory changes
    // neither hash nor totals.
    assert.equal(withMarkerCounts.fileCount, 1);
    assert.equal(withMarkerCounts.totalBytes, 1);
    assert.notEqual(await hashOf(nestedMarker), await hashOf(base));
    assert.equal((await hashLocalRuntimeDirectory(nestedMarker, MARKER)).fileCount, 2);
  });

  test('tells apart an execute bit and a link target, but not the content behind a link', async () => {
    const outside = await tree({ target: 'first' });
    const plain = await tree({ run: { text: 'echo', mode: 0o644 } });
    const executable = await tree({ run: { text: 'echo', mode: 0o744 } });
    // Here only others may execute, and in the tree above only the owner. The hashes agree because
    // one flag stands for any execute bit.
    const othersOnly = await tree({ run: { text: 'echo', mode: 0o645 } });
    assert.notEqual(await hashOf(plain), await hashOf(executable));
    assert.equal(await hashOf(executable), await hashOf(othersOnly));

    const linkA = await tree({ l: { link: join(outside, 'target') } });
    // The target "other" does not exist. Hashing still works, since it reads the text of the link
    // and not what it points to.
    const linkB = await tree({ l: { link: join(outside, 'other') } });
    assert.notEqual(await hashOf(linkA), await hashOf(linkB));
    const before = await hashOf(linkA);
    await writeFile(join(outside, 'target'), 'changed content');
    assert.equal(await hashOf(linkA), before);
  });

  test('collects a link to a directory as a link and does not enter it', async () => {
    const root = await tree({ 'real/inner.txt': 'inner', dirlink: { link: 'real' } });
    // The inner file is listed once, under its real directory. Following the link would list it
    // twice, and would never end on a link to a parent directory.
    assert.deepEqual(await listLocalRuntimeFiles(root), ['dirlink', 'real/inner.txt']);
    assert.equal((await hashLocalRuntimeDirectory(root, MARKER)).fileCount, 2);
  });
});

describe('runtime names and sizes', () => {
  test('sanitizes the version for directory names', () => {
    assert.equal(sanitizeRuntimePart('1.0.0 beta/2'), '1.0.0-beta-2');
    assert.equal(sanitizeRuntimePart('0.2.0_rc-1'), '0.2.0_rc-1');
    // Each character outside the permitted set becomes one dash, without merging: three before the
    // x and two after it.
    assert.equal(sanitizeRuntimePart('ü$(x);'), '---x--');
  });

  test('formats bytes with binary units', () => {
    // The unit is chosen before rounding, so 1023.7 stays in bytes and shows as "1024 B". GiB is
    // the largest unit, hence "1024.0 GiB" for a tebibyte.
    const cases: Array<[number, string]> = [
      [0, '0 B'],
      [1023, '1023 B'],
      [1023.7, '1024 B'],
      [1024, '1.0 KiB'],
      [1536, '1.5 KiB'],
      [1024 * 1024, '1.0 MiB'],
      [1024 * 1024 * 1024, '1.0 GiB'],
      [1024 * 1024 * 1024 * 1024, '1024.0 GiB'],
      [1024 * 1.25, '1.3 KiB'],
      [5 * 1024 * 1024 + 1, '5.0 MiB'],
    ];
    for (const [bytes, text] of cases) assert.equal(formatBytes(bytes), text, `formatBytes(${bytes})`);
  });

  test('keeps only libatomic from ldd output, taking the first absolute path after "=>"', () => {
    const output = [
      '\tlinux-vdso.so.1 (0x00007ffd)',
      '\tlibstdc++.so.6 => /lib/x86_64-linux-gnu/libstdc++.so.6 (0x00007f)',
      '\tlibatomic.so.1 => /usr/lib/x86_64-linux-gnu/libatomic.so.1 (0x00007f)',
      '\tlibatomic.so.1.2.0 => /opt/libatomic.so.1.2.0 (0x1)',
      '\tlibm.so.6 =>\t/lib/x86_64-linux-gnu/libm.so.6 (0x00007f)',
      '\tlibmissing.so => not found',
      '\t/lib64/ld-linux-x86-64.so.2 (0x00007f)',
    ].join('\n');
    // The expected list has a single path: the longer name libatomic.so.1.2.0 is left out,
    // although it also has an absolute path.
    assert.deepEqual(requiredSharedLibraries(output), ['/usr/lib/x86_64-linux-gnu/libatomic.so.1']);
    assert.deepEqual(requiredSharedLibraries('\tlibc.so.6 => /lib/libc.so.6 (0x1)\r\n'), []);
  });
});

describe('staging', () => {
  // The space and the slash make the version unfit for a directory name, so these tests also cover
  // its sanitizing.
  const options = { serverVersion: `0.2.0 beta/2 ${runTag}`, runtimeMarkerFileName: MARKER };

  test('stages the built editor and the local Node.js with its hash and remote name', async () => {
    const runtime = await createLocalEphemeralRuntime({ ...options, workspaceRoot, env: {} });
    cleanups.push(runtime.localRoot);
    assert.equal(dirname(runtime.localRoot), tmpdir());
    assert.match(basename(runtime.localRoot), new RegExp(`^tarnwick-ide-stage-0\\.2\\.0-beta-2-${runTag}-\\d{13}-[0-9a-f]{8}$`));
    assert.match(runtime.contentHash, /^[0-9a-f]{64}$/);
    // The remote directory is named after the content, so the same payload gets the same path,
    // while the local name differs for each staging.
    assert.equal(runtime.remoteRoot, `/tmp/tarnwick-ide-0.2.0-beta-2-${runTag}-${runtime.contentHash}`);
    // Staging leaves no marker in the root; the rehash below relies on that when it compares file
    // counts.
    assert.deepEqual(await readdir(runtime.localRoot), ['applications', 'node']);
    // Private to this account: another one can neither list it nor read what is staged.
    assert.equal((await stat(runtime.localRoot)).mode & 0o777, 0o700);
    const other = createSecondAccount();
    try {
      // The script prints an error code instead of failing, so both paths are tried. The second
      // lies deeper in the tree and is closed off by the 0o700 root above it.
      const seen = await other.node(
        "const fs = require('fs'); for (const p of process.argv.slice(1)) { try { fs.readdirSync(p); console.log('listed'); } catch (e) { console.log(e.code); } }",
        runtime.localRoot,
        join(runtime.localRoot, 'applications/remote-theia/lib'),
      );
      assert.equal(seen, 'EACCES\nEACCES');
    } finally {
      // The account is removed even when the assertion fails, so it does not outlive the test.
      other.remove();
    }

    const staged = (path: string) => join(runtime.localRoot, path);
    assert.ok((await stat(staged('applications/remote-theia/lib/backend/main.js'))).isFile());
    assert.deepEqual(
      await readFile(staged('applications/remote-theia/package.json')),
      await readFile(join(workspaceRoot, 'applications/remote-theia/package.json')),
    );
    assert.equal((await stat(staged('node/bin/node'))).mode & 0o777, 0o755);
    // This machine's Node.js does not link libatomic, so no library directory appears.
    assert.equal(existsSync(staged('node/lib')), false);
    // The native ripgrep binary keeps its execute bit in the copy.
    assert.ok(((await stat(staged('applications/remote-theia/lib/backend/native/rg'))).mode & 0o111) !== 0);

    const rehashed = await hashLocalRuntimeDirectory(runtime.localRoot, MARKER);
    // Hashing the finished directory again gives the same numbers, so the reported hash describes
    // what is really on disk, including the modes of the copies.
    assert.deepEqual(rehashed, { contentHash: runtime.contentHash, fileCount: runtime.fileCount, totalBytes: runtime.totalBytes });
    assert.equal(runtime.fileCount, (await listLocalRuntimeFiles(runtime.localRoot)).length);
  });

  test('two stagings of the same payload hash alike in their own directories', async () => {
    const first = await createLocalEphemeralRuntime({ ...options, workspaceRoot, env: {} });
    const second = await createLocalEphemeralRuntime({ ...options, workspaceRoot, env: {} });
    // If the second staging fails, this line is not reached; the search by name in after() then
    // removes the first directory.
    cleanups.push(first.localRoot, second.localRoot);
    assert.notEqual(first.localRoot, second.localRoot);
    // Equal hashes show that neither the directory's own path nor file times enter the digest.
    assert.equal(first.contentHash, second.contentHash);
  });

  test('fails with the file system error when the editor is not built', async () => {
    // package.json is present, so the missing main.js is what the error must name.
    const emptyWorkspace = await tree({ 'applications/remote-theia/package.json': '{}' });
    await assert.rejects(createLocalEphemeralRuntime({ ...options, workspaceRoot: emptyWorkspace, env: {} }), (error: NodeJS.ErrnoException) => {
      assert.equal(error.code, 'ENOENT');
      assert.match(error.message, /lib\/backend\/main\.js/);
      // assert.rejects accepts the error only if this function returns true.
      return true;
    });
  });

  test('prefers TARNWICK_IDE_NODE_BINARY, then NODE_BINARY, skipping ones that cannot run', async () => {
    // An empty main.js and a bare package.json are enough for staging, which keeps these runs
    // small.
    const workspace = await tree({ 'applications/remote-theia/lib/backend/main.js': '', 'applications/remote-theia/package.json': '{}' });
    const candidates = await tree({ 'not-executable': { text: 'x', mode: 0o644 }, 'fake-node': { text: '#!/bin/sh\n', mode: 0o755 } });
    // Stages with the given environment and returns the file status of the Node.js binary that was
    // copied.
    const stage = async (env: NodeJS.ProcessEnv) => {
      const runtime = await createLocalEphemeralRuntime({ ...options, workspaceRoot: workspace, env });
      cleanups.push(runtime.localRoot);
      return stat(join(runtime.localRoot, 'node/bin/node'));
    };
    // ldd refuses a shell script, and that failure ends staging; the chosen binary shows in the message.
    await assert.rejects(
      stage({ TARNWICK_IDE_NODE_BINARY: join(candidates, 'not-executable'), NODE_BINARY: join(candidates, 'fake-node') }),
      /fake-node/,
    );
    // Neither variable names a usable file here, the first being empty and the second pointing
    // nowhere, so /usr/bin/node is taken. The sizes are compared to recognise it, which requires
    // Node.js at that path on this machine.
    const fallback = await stage({ TARNWICK_IDE_NODE_BINARY: '', NODE_BINARY: join(candidates, 'missing') });
    assert.equal(fallback.size, (await stat('/usr/bin/node')).size);
  });

  // Runs while the suite is being declared, because the skip option of the test below needs its
  // value at that moment. A missing gcc makes execFileSync throw and gives false.
  const gccAvailable = (() => {
    try {
      execFileSync('gcc', ['--version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  // With gcc the skip option is false and the test runs; without it, the option is the text shown
  // as the reason.
  test('carries libatomic beside an executable that links it, as a file', { skip: !gccAvailable && 'needs gcc' }, async () => {
    const build = await tree({ 'main.c': 'int main(void) { return 0; }\n' });
    const executable = join(build, 'node-with-atomic');
    // The program uses nothing from libatomic, so a linker that drops unneeded libraries would
    // leave it out. --no-as-needed prevents that and has to stand before -latomic, as it affects
    // the libraries after it.
    execFileSync('gcc', [join(build, 'main.c'), '-o', executable, '-Wl,--no-as-needed', '-latomic']);
    const workspace = await tree({ 'applications/remote-theia/lib/backend/main.js': '', 'applications/remote-theia/package.json': '{}' });
    const runtime = await createLocalEphemeralRuntime({ ...options, workspaceRoot: workspace, env: { TARNWICK_IDE_NODE_BINARY: executable } });
    cleanups.push(runtime.localRoot);
    const library = join(runtime.localRoot, 'node/lib/libatomic.so.1');
    // lstat does not follow links, so a copied symbolic link would fail here. Such a link could
    // point to a file the remote host does not have.
    assert.ok((await lstat(library)).isFile(), 'copied as a regular file, not a link');
    // Asks ldd for the path of the library again, so the staged copy can be compared byte for byte
    // with the file it came from.
    const linked = requiredSharedLibraries(execFileSync('ldd', [executable], { encoding: 'utf8' }))[0]!;
    assert.deepEqual(await readFile(library), await readFile(linked));
    assert.deepEqual(await readdir(join(runtime.localRoot, 'node/lib')), ['libatomic.so.1']);
  });
});
