// The agent's shell and file operations against a real sshd and the real
// runtime uploaded to it: the remote host is this machine, so the project's
// files are checked directly on disk.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createRemoteProjectOperations, type RemoteProjectOperations } from '../agent-host/agent-remote-operations.js';
import { plugins } from '../shell/plugins.js';
import { processesMentioning, waitUntil } from './support/processes.js';
import { startRemoteAgentProject, type RemoteAgentProject } from './support/remote-agent-project.js';
import { createSecondAccount } from './support/second-account.js';

// The tests share one project, one connection and one `ops`, and they run in the order they are
// written. An operation goes through SSH, and its effect is then looked up with node:fs below
// `remote.root` or `remote.outside`. The order matters: `ten.txt` from the first test is read
// again by the helper test, and the outside folder has to be empty until the link test puts
// `secret.txt` there.
describe('remote project operations over SSH', () => {
  let remote: RemoteAgentProject;
  let ops: RemoteProjectOperations;

  before(async () => {
    remote = await startRemoteAgentProject();
    ops = createRemoteProjectOperations(remote.project);
  });
  // If `before` failed, `remote` is still undefined; the optional call keeps a second error from
  // hiding the first.
  after(async () => remote?.close());

  test('line ranges of a read', async () => {
    const lines = Array.from({ length: 10 }, (_, index) => `line ${index + 1}`);
    // Joined without a final newline, so the newline that ends each expected text below is added
    // by the read itself.
    await writeFile(join(remote.root, 'ten.txt'), lines.join('\n'));
    const cases: [{ startLine?: number; endLine?: number }, string][] = [
      [{ startLine: 3, endLine: 5 }, 'line 3\nline 4\nline 5\n'],
      [{ startLine: 3 }, `${lines.slice(2).join('\n')}\n`],
      [{ endLine: 2 }, 'line 1\nline 2\n'],
      [{ startLine: 0, endLine: 0 }, `${lines.join('\n')}\n`],
      [{ startLine: -4, endLine: 1 }, 'line 1\n'],
      [{}, `${lines.join('\n')}\n`],
    ];
    for (const [options, expected] of cases) assert.equal(await ops.fs.readFile('ten.txt', options), expected, JSON.stringify(options));
  });

  test('a recursive listing goes depth first in name order and does not follow links', async () => {
    const dir = join(remote.root, 'listing');
    await mkdir(join(dir, 'docs'), { recursive: true });
    await writeFile(join(dir, 'docs', 'a.txt'), 'a');
    await writeFile(join(dir, 'main.txt'), 'm');
    // The link leads to a directory, yet it is expected below as `z-link` without the trailing
    // slash that directories get.
    await symlink(remote.outside, join(dir, 'z-link'));
    // `docs/a.txt` comes before `main.txt` because a directory's content follows the directory at
    // once, not after its siblings.
    assert.equal(await ops.fs.listDirectory('listing', { recursive: true }), 'docs/\ndocs/a.txt\nmain.txt\nz-link\n');
    // An absolute path inside the root is accepted too, and without `recursive` the content of
    // `docs` is left out.
    assert.equal(await ops.fs.listDirectory(join(remote.root, 'listing')), 'docs/\nmain.txt\nz-link\n');
  });

  test('writes outside the root are refused with one line and write nothing', async () => {
    // A relative climb, two absolute paths, and a climb that begins with a folder name and so
    // looks like a path inside the project. The message has to repeat each one exactly as given,
    // not in resolved form.
    const attempts = ['../outside/escape.txt', join(remote.outside, 'escape.txt'), 'docs/../../outside/escape.txt', '/tmp/escape.txt'];
    for (const path of attempts) {
      await assert.rejects(ops.fs.writeFile(path, 'nope'), { message: `Path is outside the active project root: ${path}` });
    }
    // Holds only while no earlier test leaves a file outside, so tests that do must clean up or
    // come later.
    assert.deepEqual(await readdir(remote.outside), []);
    assert.equal(existsSync('/tmp/escape.txt'), false);
    await assert.rejects(ops.fs.readFile('../outside'), { message: 'Path is outside the active project root: ../outside' });
  });

  // A relative path stays relative in the message and an absolute one stays absolute, so the
  // caller recognises what it asked for.
  test('a failed read or listing says why in one line, with the path as it was given', async () => {
    await mkdir(join(remote.root, 'folder'), { recursive: true });
    await assert.rejects(ops.fs.readFile('no-such-file.txt'), { message: 'No such file or directory: no-such-file.txt' });
    await assert.rejects(ops.fs.readFile(join(remote.root, 'gone/deeper.txt')), { message: `No such file or directory: ${join(remote.root, 'gone/deeper.txt')}` });
    await assert.rejects(ops.fs.readFile('folder'), { message: 'Is a directory, not a file: folder' });
    await assert.rejects(ops.fs.listDirectory('nowhere'), { message: 'No such file or directory: nowhere' });
  });

  test('a link another account swaps in between the check and the write cannot lead the write out of the project', async () => {
    // A folder of the project that belongs to another account, which keeps
    // replacing the file the agent writes by a link to a file outside, and back.
    const other = createSecondAccount();
    const shared = join(remote.root, 'shared');
    const victim = join(remote.outside, 'victim.txt');
    try {
      await writeFile(victim, 'original\n');
      // The other account has to pass through both folders to reach `shared`, which needs their
      // execute bit for everyone.
      for (const folder of [dirname(remote.root), remote.root]) await chmod(folder, 0o755);
      await mkdir(shared);
      // Replacing a directory entry needs write permission on the directory, so the other account
      // must own `shared` and not just the file in it. Giving a file away with chown takes root
      // rights on Linux.
      await chown(shared, other.uid, 0);
      await writeFile(join(shared, 'out.txt'), 'first\n');
      await chown(join(shared, 'out.txt'), other.uid, 0);
      // Both replacements are made under a temporary name and then renamed over `out.txt`. Rename
      // is atomic, so the name always exists, either as the link or as a plain file, and the
      // writes below meet both states. The script runs for 4000 ms, longer than the 3500 ms of the
      // write loop, so the swapping does not stop before the loop does.
      const flipping = other.node(
        String.raw`const fs = require('fs');
        const [dir, victim] = process.argv.slice(1);
        const end = Date.now() + 4000;
        let flips = 0;
        while (Date.now() < end) {
          fs.rmSync(dir + '/.link', { force: true });
          fs.symlinkSync(victim, dir + '/.link');
          fs.renameSync(dir + '/.link', dir + '/out.txt');
          fs.writeFileSync(dir + '/.file', 'flipped');
          fs.renameSync(dir + '/.file', dir + '/out.txt');
          flips++;
        }
        console.log(flips);`,
        shared,
        victim,
      );
      let written = 0;
      const until = Date.now() + 3500;
      while (Date.now() < until) {
        // A write that meets the link may be refused, so a rejection is not a failure here; it
        // just isn't counted.
        if (await ops.fs.writeFile('shared/out.txt', 'from the agent\n').then(() => true, () => false)) written++;
      }
      const flips = await flipping;
      // The script prints nothing but its count. Any other output, such as an error text, fails
      // the match and is shown as the message.
      assert.match(flips, /^\d+$/, flips);
      // If every write had been refused, an untouched victim would prove nothing about the race.
      assert.ok(written > 0, 'some writes went through');
      assert.equal(await readFile(victim, 'utf8'), 'original\n');
    } finally {
      other.remove();
      await rm(shared, { recursive: true, force: true });
      // The next test expects to find nothing but its own `secret.txt` in the outside folder.
      await rm(victim, { force: true });
    }
  });

  test('links are judged by where they lead: escapes are refused, links within the project work', async () => {
    const links = join(remote.root, 'links');
    await mkdir(join(links, 'real'), { recursive: true });
    await writeFile(join(remote.outside, 'secret.txt'), 'secret');
    await symlink('/', join(links, 'escape'));
    await symlink(remote.outside, join(links, 'outside-dir'));
    await symlink(join(remote.outside, 'secret.txt'), join(links, 'secret-link.txt'));
    // The target does not exist, so there is nothing to resolve at the end of the link, but a
    // write that followed it would create `planted.txt` outside.
    await symlink(join(remote.outside, 'planted.txt'), join(links, 'dangling.txt'));
    // A relative target is resolved from the folder that holds the link, so `inner` leads to
    // `links/real`.
    await symlink('real', join(links, 'inner'));
    // Each pair holds the path expected in the message and a function that starts the attempt. As
    // functions, the attempts run one after another, and no rejection is left without a handler
    // while an earlier one is awaited.
    const refused: [string, () => Promise<unknown>][] = [
      ['links/escape/etc/hostname', () => ops.fs.readFile('links/escape/etc/hostname')],
      ['links/secret-link.txt', () => ops.fs.readFile('links/secret-link.txt')],
      ['links/escape', () => ops.fs.listDirectory('links/escape')],
      ['links/outside-dir', () => ops.fs.listDirectory('links/outside-dir', { recursive: true })],
      ['links/outside-dir/new.txt', () => ops.fs.writeFile('links/outside-dir/new.txt', 'x')],
      ['links/escape/tmp/deep/new.txt', () => ops.fs.writeFile('links/escape/tmp/deep/new.txt', 'x')],
      ['links/secret-link.txt', () => ops.fs.writeFile('links/secret-link.txt', 'overwritten')],
      ['links/dangling.txt', () => ops.fs.writeFile('links/dangling.txt', 'planted')],
      ['links/escape', () => ops.shell.run(`touch ${JSON.stringify(join(remote.outside, 'ran.txt'))}`, { cwd: 'links/escape' })],
      ['links/outside-dir', () => ops.fs.resolvePath!('links/outside-dir', 'directory')],
    ];
    for (const [given, attempt] of refused) {
      // Folds both endings into one value: the error's message if the attempt rejects, the result
      // if it doesn't. A read that wrongly succeeded would also give a string, but its content
      // would then differ from the refusal message.
      const outcome = await attempt().then(
        (value) => value,
        (error: Error) => error.message,
      );
      const message = `Path is outside the active project root: ${given}`;
      // The shell refuses inside the command itself (exit code 1), everything else raises.
      if (typeof outcome === 'string') assert.equal(outcome, message, given);
      else assert.deepEqual(outcome, { exitCode: 1, stdout: '', stderr: `${message}\n` }, given);
    }
    // None of `new.txt`, `planted.txt` and `ran.txt` may have appeared, and the next line shows
    // that the existing file was not overwritten through its link.
    assert.deepEqual((await readdir(remote.outside)).sort(), ['secret.txt']);
    assert.equal(await readFile(join(remote.outside, 'secret.txt'), 'utf8'), 'secret');
    // A refused write must not leave parent directories behind either.
    assert.equal(existsSync('/tmp/deep'), false);

    // The report names the place the link leads to, not the path that was given.
    assert.equal(await ops.fs.writeFile('links/inner/a.txt', 'inside'), 'Written 6 bytes to links/real/a.txt');
    assert.equal(await ops.fs.readFile('links/inner/a.txt'), 'inside\n');
    assert.equal(await ops.fs.listDirectory('links/inner'), 'a.txt\n');
    // A path to be written need not exist: `new/` is missing, and still the link before it is
    // resolved, giving `links/real/new/b.txt`. The root itself becomes `.`.
    const resolved = await Promise.all([
      ops.fs.resolvePath!('links/inner/new/b.txt', 'write'),
      ops.fs.resolvePath!('links/inner', 'directory'),
      ops.fs.resolvePath!(remote.root, 'directory'),
    ]);
    assert.deepEqual(resolved, ['links/real/new/b.txt', 'links/real', '.']);
    assert.equal((await ops.shell.run('pwd', { cwd: 'links/inner' })).stdout, `${join(links, 'real')}\n`);
  });

  test('the file helper is started again after it died and ends with the connection', async () => {
    // Helpers of this server's sessions only: other tests run helpers of their own.
    const helpers = async () => {
      const ours = new Set(remote.sshd.sessionProcesses());
      return (await processesMentioning('realForWrite')).filter((pid) => ours.has(pid));
    };
    // Makes sure a helper is running before it is looked for.
    await ops.fs.readFile('ten.txt');
    const [first, ...others] = await helpers();
    assert.ok(first !== undefined && others.length === 0, 'one helper serves the connection');
    // SIGKILL cannot be caught, so the helper gets no chance to announce its end. The read that
    // follows must still succeed, with one new helper and no error for the caller.
    process.kill(first, 'SIGKILL');
    assert.equal(await ops.fs.readFile('ten.txt', { startLine: 1, endLine: 1 }), 'line 1\n');
    assert.equal((await helpers()).length, 1);
    plugins.sshToolkit.closeAllSshConnections();
    await waitUntil(async () => (await helpers()).length === 0, 5000);
    // `ops` outlives the connection it was using: the next call connects again by itself, which
    // the tests after this one need as well.
    assert.equal(await ops.fs.readFile('ten.txt', { startLine: 2, endLine: 2 }), 'line 2\n');
  });

  test('writes report UTF-8 byte counts, create parents and replace old content', async () => {
    // 12 UTF-16 units but 20 bytes in UTF-8, so a report of the string's length would not match.
    const content = 'Grüße, 世界 ✓\n';
    assert.equal(await ops.fs.writeFile('deep/er/unicode.txt', content), `Written ${Buffer.byteLength(content)} bytes to deep/er/unicode.txt`);
    // The shorter text shows that the old content is cut off and not just overwritten at its
    // start. The absolute path is reported relative to the root.
    assert.equal(await ops.fs.writeFile(join(remote.root, 'deep/er/unicode.txt'), 'short'), 'Written 5 bytes to deep/er/unicode.txt');
    assert.equal(await readFile(join(remote.root, 'deep/er/unicode.txt'), 'utf8'), 'short');
  });

  test('large writes arrive intact', async () => {
    // Just past the size that still fits the environment, and well beyond it.
    const chunk = 'Zeile mit Umlauten äöü und 漢字 ✓ $(echo no) `no` \'q\' "dq"\n';
    for (const size of [64 * 1024, 6 * 1024 * 1024]) {
      // Rounded up, so the content is never below the wanted size: the chunk has 66 bytes, and for
      // 65536 it is repeated 993 times, which makes 65538.
      const content = chunk.repeat(Math.ceil(size / Buffer.byteLength(chunk)));
      const bytes = Buffer.byteLength(content);
      assert.equal(await ops.fs.writeFile(`large-${size}.txt`, content), `Written ${bytes} bytes to large-${size}.txt`);
      const written = await readFile(join(remote.root, `large-${size}.txt`));
      // Comparing digests keeps a failure readable, where comparing the content would print
      // megabytes.
      assert.equal(createHash('sha256').update(written).digest('hex'), createHash('sha256').update(content).digest('hex'));
    }
  });

  test('hostile file names and commands are data', async () => {
    // If a shell evaluated one of these names, a `PWNED` file would appear, and its number would
    // tell which name did it.
    const names = [`it's "quoted".txt`, 'x$(touch PWNED-1).txt', 'back`touch PWNED-2`tick.txt', 'semi; touch PWNED-3.txt', 'new\nline.txt', 'ümlaut-日本.txt', '$HOME'];
    for (const name of names) {
      // Each file contains its own name, so reading it back also proves that the right file was
      // opened.
      assert.equal(await ops.fs.writeFile(`hostile/${name}`, name), `Written ${Buffer.byteLength(name)} bytes to hostile/${name}`);
      assert.equal(await ops.fs.readFile(`hostile/${name}`), `${name}\n`);
    }
    assert.deepEqual((await readdir(join(remote.root, 'hostile'))).sort(), [...names].sort());
    const listed = await ops.fs.listDirectory('hostile');
    // Looks for the name in the whole text, because a name with a newline in it spans two lines of
    // the listing.
    for (const name of names) assert.ok(listed.includes(name), name);

    const odd = join(remote.root, `dir 'with' $(touch PWNED-4) \`x\`; "q"`);
    await mkdir(odd);
    // printf repeats its format for each argument, so every argument ends with a bar. Only
    // `$(pwd)` is meant to be expanded; the substitution in single quotes has to come out as text.
    const result = await ops.shell.run(`printf '%s|' "$(pwd)" 'a;b' "it's" '$(touch PWNED-5)' ü`, { cwd: odd });
    assert.deepEqual(result, { exitCode: 0, stdout: `${odd}|a;b|it's|$(touch PWNED-5)|ü|`, stderr: '' });
    // The folders in which a stray `touch` could have run: the root, the odd working directory and
    // the remote home.
    const pwned = await Promise.all([remote.root, odd, remote.sshd.remoteHome].map((dir) => readdir(dir)));
    assert.deepEqual(pwned.flat().filter((name) => name.startsWith('PWNED')), []);
  });

  test('shell commands run in strict mode in the root or a directory inside it', async () => {
    await mkdir(join(remote.root, 'sub'), { recursive: true });
    assert.deepEqual(await ops.shell.run('pwd'), { exitCode: 0, stdout: `${remote.root}\n`, stderr: '' });
    assert.equal((await ops.shell.run('pwd', { cwd: 'sub' })).stdout, `${join(remote.root, 'sub')}\n`);
    // errexit: `false` ends the command before the second echo.
    const failing = await ops.shell.run('echo before; false; echo after');
    assert.deepEqual([failing.exitCode, failing.stdout], [1, 'before\n']);
    // nounset: expanding the missing variable ends the command, so not even an empty line is
    // printed.
    const unset = await ops.shell.run('echo "$TARNWICK_SURELY_UNSET"; echo after');
    assert.notEqual(unset.exitCode, 0);
    assert.equal(unset.stdout, '');
    // A command that runs out of time does not reject; it resolves with 124, the code that
    // timeout(1) uses as well.
    const timed = await ops.shell.run('sleep 5', { timeoutMs: 300 });
    assert.equal(timed.exitCode, 124);
    // The host has bash, so a failure inside a pipeline fails the command too.
    const piped = await ops.shell.run('false | cat; echo after');
    assert.deepEqual([piped.exitCode, piped.stdout], [1, '']);
  });

  test('a working directory outside the project fails before anything runs', async () => {
    const marker = join(remote.root, 'ran.txt');
    // The `-sibling` path begins with the same characters as the root, so a plain prefix
    // comparison would let it pass.
    for (const cwd of ['/etc', '..', `${remote.root}-sibling`, '../app/../outside']) {
      // These paths are outside as they are written, so the call rejects. A link that leads
      // outside is instead refused within the command, with exit code 1, as the link test expects.
      await assert.rejects(ops.shell.run(`touch ${JSON.stringify(marker)}`, { cwd }), {
        message: `Path is outside the active project root: ${cwd}`,
      });
    }
    assert.equal(existsSync(marker), false);
  });
});
