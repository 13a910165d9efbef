// Where an entered API key is kept: the desktop's keyring when a Secret
// Service answers through secret-tool, else a private file; a keyring that
// hangs or is missing does not hold the shell up.
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ApiKeyStore, KEYRING_PLACE } from '../agent-host/api-key-store.js';

describe('API key store', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarnwick-api-key-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Writes an executable shell script into the shared directory and returns its path, so it can
  // run only after the before hook has set dir. The body goes in as it stands, and a caller must
  // do its own quoting.
  async function program(name: string, body: string): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    await chmod(path, 0o700);
    return path;
  }

  test('without a keyring (missing, failing or hanging secret-tool) the key goes to a private file', async () => {
    // Three ways to have no keyring: a path that cannot be started, a program that exits with 1,
    // and one that does not answer for a minute. With exec, sleep takes over the shell's process,
    // so ending that one process leaves no sleep behind.
    const cases = [
      join(dir, 'no-such-secret-tool'),
      await program('failing', 'echo "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2; exit 1'),
      await program('hanging', 'exec sleep 60'),
    ];
    for (const [index, secretTool] of cases.entries()) {
      // Neither case-N nor ide exists yet, so save has to create both directories. A directory per
      // case keeps one case's file from answering the next.
      const file = join(dir, `case-${index}`, 'ide', 'openai-api-key');
      const store = new ApiKeyStore({ file, secretTool });
      const started = Date.now();
      // The spaces around the key are cut off before it is stored and returned.
      assert.deepEqual(await store.save(' sk-file-key '), { value: 'sk-file-key', place: file });
      // The limit lies far below the script's 60 seconds, so a save that waited for the hanging
      // program to end would fail here.
      assert.ok(Date.now() - started < 8000, `${secretTool} held the save up`);
      // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600.
      assert.equal((await stat(file)).mode & 0o777, 0o600);
      assert.equal((await stat(join(file, '..'))).mode & 0o777, 0o700);
      // A new store object reads here, so the key must come from the disk and not from the first
      // object's memory.
      assert.deepEqual(await new ApiKeyStore({ file, secretTool }).read(), { value: 'sk-file-key', place: file });
      await store.remove();
      assert.equal(await new ApiKeyStore({ file, secretTool }).read(), undefined);
    }
  });

  test('with a keyring the key is kept there and not in the file', async () => {
    // A stand-in for secret-tool over a Secret Service: lookup, store (the secret on standard input) and clear.
    const vault = join(dir, 'vault');
    // The template fills in the vault path, while $1 has no braces and reaches the shell
    // unchanged. A lookup without a vault exits with 1, which is how the script says that no key
    // is stored.
    const secretTool = await program(
      'keyring',
      `case "$1" in
  lookup) [ -f '${vault}' ] && cat '${vault}' || exit 1 ;;
  store) cat > '${vault}' ;;
  clear) rm -f '${vault}' ;;
esac`,
    );
    const file = join(dir, 'keyring-case', 'openai-api-key');
    const store = new ApiKeyStore({ file, secretTool });
    assert.equal(await store.place(), KEYRING_PLACE);
    assert.deepEqual(await store.save('sk-keyring-key'), { value: 'sk-keyring-key', place: KEYRING_PLACE });
    assert.equal(await readFile(vault, 'utf8'), 'sk-keyring-key');
    // stat rejects for a path that does not exist, so this passes when no file was written.
    await assert.rejects(stat(file));
    assert.deepEqual(await new ApiKeyStore({ file, secretTool }).read(), { value: 'sk-keyring-key', place: KEYRING_PLACE });
    await store.remove();
    await assert.rejects(stat(vault));
    assert.equal(await new ApiKeyStore({ file, secretTool }).read(), undefined);

    // A store told to keep the key in its file leaves the keyring alone.
    const fileOnly = new ApiKeyStore({ file, secretTool, fileOnly: true });
    // The same working keyring script is passed in and the vault was removed above, so a vault
    // found afterwards could only come from this save.
    assert.deepEqual(await fileOnly.save('sk-file-only'), { value: 'sk-file-only', place: file });
    await assert.rejects(stat(vault));
  });

  test('a blank key or one with spaces is refused and nothing is written', async () => {
    const file = join(dir, 'refused', 'openai-api-key');
    const store = new ApiKeyStore({ file, secretTool: join(dir, 'no-such-secret-tool') });
    // Two spaces trim down to nothing and count as a missing key, while the space inside the
    // second key survives trimming and gets its own message.
    await assert.rejects(store.save('  '), { message: 'API key is required.' });
    await assert.rejects(store.save('sk-one two'), { message: 'An API key has no spaces or line breaks.' });
    await assert.rejects(stat(file));
  });
});
