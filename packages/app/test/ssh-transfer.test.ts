// Uploads over the real OpenSSH client against a private sshd.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { closeAllSshConnections, uploadDirectoryToRemote } from '../ssh/index.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

let sshd: SshdFixture;
let scratch: string;

before(async () => {
  sshd = await startSshd();
  process.env.HOME = sshd.home;
  // The sshd runs on this machine, so one scratch folder serves as both ends, and the tests read
  // the "remote" results directly from disk.
  scratch = await mkdtemp(join(tmpdir(), 'tarnwick-transfer-'));
});

after(async () => {
  closeAllSshConnections();
  await sshd.stop();
  await rm(scratch, { recursive: true, force: true });
});

describe('uploadDirectoryToRemote', () => {
  // Builds a new source tree for each call, covering what a copy can lose: an executable bit, a
  // name with quotes, spaces and $(x), and two symbolic links.
  function makeTree(): string {
    const local = join(scratch, `tree-${randomBytes(4).toString('hex')}`);
    mkdirSync(join(local, 'node', 'bin'), { recursive: true });
    mkdirSync(join(local, "odd 'dir' $(x)"), { recursive: true });
    writeFileSync(join(local, 'node', 'bin', 'node'), '#!/bin/sh\necho hi\n');
    // Set with chmod because the mode of a newly written file depends on the umask, while the copy
    // is compared with exact values, 0o755 here and 0o644 below.
    chmodSync(join(local, 'node', 'bin', 'node'), 0o755);
    writeFileSync(join(local, 'plain.txt'), 'plain');
    chmodSync(join(local, 'plain.txt'), 0o644);
    // Incompressible, so the compressed stream is large enough for several progress calls.
    writeFileSync(join(local, "odd 'dir' $(x)", 'blob.bin'), randomBytes(3 * 1024 * 1024));
    symlinkSync('node/bin/node', join(local, 'link-to-node'));
    // The target does not exist, so a copy that followed links would fail or lose this entry.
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
    // lstat examines the link itself; stat would follow it to the missing target and throw.
    assert.ok(lstatSync(join(remote, 'dangling')).isSymbolicLink());
    assert.deepEqual(readFileSync(join(remote, "odd 'dir' $(x)", 'blob.bin')), readFileSync(join(local, "odd 'dir' $(x)", 'blob.bin')));
    assert.equal(statSync(remote).mode & 0o777, 0o700);
    assert.ok(progress.length > 1, `progress calls: ${progress.length}`);
    // Sorting a copy and finding it equal to the original shows that the byte counts never fall;
    // equal neighbours are allowed.
    assert.deepEqual([...progress].sort((a, b) => a - b), progress);
    // The random blob alone is 3145728 bytes and hardly shrinks, so the total must lie a little
    // above that and below 4194304.
    assert.ok(progress.at(-1)! > 3 * 1024 * 1024 && progress.at(-1)! < 4 * 1024 * 1024, `compressed total ${progress.at(-1)}`);
  });

  test('refuses an existing directory that is not private, and leaves it untouched', async () => {
    const local = makeTree();
    // 0o750 | 0o020 is 0o770, writable by the group but closed to others, while 0o777 is open to
    // everyone. chmod sets these modes after mkdir because the umask could strip the write bits.
    for (const mode of [0o777, 0o750 | 0o020]) {
      const remote = join(scratch, `shared-${randomBytes(4).toString('hex')}`);
      mkdirSync(remote);
      chmodSync(remote, mode);
      const result = await uploadDirectoryToRemote(sshd.target, local, remote);
      assert.notEqual(result.exitCode, 0);
      assert.match(result.stderr, /not a private directory/);
      // statSync throws for a missing file, which shows that nothing was unpacked before the
      // refusal.
      assert.throws(() => statSync(join(remote, 'plain.txt')));
    }
  });

  test('stops at its time-out and a missing local directory fails without raising', async () => {
    const local = makeTree();
    // One millisecond is over before ssh can finish. The time-out arrives as a result with
    // timedOut set, not as a rejected promise.
    const slow = await uploadDirectoryToRemote(sshd.target, local, join(scratch, `slow-${randomBytes(4).toString('hex')}`), { timeoutMs: 1 });
    assert.equal(slow.timedOut, true);
    assert.notEqual(slow.exitCode, 0);
    assert.match(slow.stderr, /timed out after 1 ms/);
    // The name of the missing local directory has to appear in stderr, so the caller can tell a
    // local fault from a remote one.
    const missing = await uploadDirectoryToRemote(sshd.target, join(scratch, 'no-such-dir'), join(scratch, `never-${randomBytes(4).toString('hex')}`));
    assert.notEqual(missing.exitCode, 0);
    assert.match(missing.stderr, /no-such-dir/);
  });
});
