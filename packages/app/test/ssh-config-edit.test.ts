// Removing and renaming a saved host in real OpenSSH configuration files:
// every other byte stays, ssh reads the new file first, and a backup keeps
// the file as it was just before.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readSshConfig, removeSshHostConfig, renameSshHostConfig } from '../ssh/index.js';

let scratch: string;
let counter = 0;
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tarnwick-ssh-edit-'));
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

function configWith(text: string, included: Record<string, string> = {}): string {
  const dir = join(scratch, `home-${counter++}`, '.ssh');
  mkdirSync(join(dir, 'conf.d'), { recursive: true });
  for (const [name, body] of Object.entries(included)) writeFileSync(join(dir, 'conf.d', name), body);
  const path = join(dir, 'config');
  writeFileSync(path, text, { mode: 0o600 });
  return path;
}

const original = [
  '# Personal hosts',
  'Include conf.d/*.conf',
  '',
  'Host first',
  '  HostName 10.0.0.1',
  '',
  '# the build machine',
  'Host build   # keep this note',
  '  HostName 10.0.0.2',
  '  User ci',
  '  ServerAliveInterval 30',
  '',
  '# last one',
  'Host last',
  '\tHostName 10.0.0.3',
  '',
  'Match host *.corp',
  '  User corp',
  '',
].join('\n');

describe('removing and renaming saved hosts', () => {
  test('removing a host takes its block alone; every other byte stays and the old file is the backup', async () => {
    const cases: { alias: string; expected: string }[] = [
      { alias: 'build', expected: original.replace('Host build   # keep this note\n  HostName 10.0.0.2\n  User ci\n  ServerAliveInterval 30\n', '') },
      { alias: 'first', expected: original.replace('Host first\n  HostName 10.0.0.1\n\n', '') },
      { alias: 'last', expected: original.replace('Host last\n\tHostName 10.0.0.3\n', '') },
    ];
    for (const { alias, expected } of cases) {
      const path = configWith(original);
      const result = await removeSshHostConfig(alias, path);
      assert.equal(readFileSync(path, 'utf8'), expected, alias);
      assert.equal(result.backupPath, `${path}.tarnwick-backup`);
      assert.equal(readFileSync(result.backupPath, 'utf8'), original);
      assert.equal(statSync(path).mode & 0o777, 0o600);
      assert.equal(statSync(result.backupPath).mode & 0o777, 0o600);
      assert.ok(!readSshConfig(path).some((host) => host.alias === alias));
    }
  });

  test('a file with CRLF line ends keeps them', async () => {
    const crlf = original.replaceAll('\n', '\r\n');
    const path = configWith(crlf);
    await removeSshHostConfig('first', path);
    assert.equal(readFileSync(path, 'utf8'), crlf.replace('Host first\r\n  HostName 10.0.0.1\r\n\r\n', ''));
  });

  test('renaming changes the alias on its Host line alone', async () => {
    const path = configWith(original);
    const result = await renameSshHostConfig('build', 'builder', path);
    assert.equal(result.alias, 'builder');
    assert.equal(readFileSync(path, 'utf8'), original.replace('Host build   # keep this note', 'Host builder   # keep this note'));
    assert.equal(readFileSync(result.backupPath, 'utf8'), original);
    assert.equal(readSshConfig(path).find((host) => host.alias === 'builder')?.user, 'ci');
  });

  test('what cannot be changed here is refused with a reason and the file stays as it was', async () => {
    const path = configWith(`${original}Host twin-a twin-b\n  HostName 10.0.0.9\n`, { 'work.conf': 'Host work\n  HostName 10.1.0.1\n' });
    const before = readFileSync(path, 'utf8');
    const included = join(path, '..', 'conf.d', 'work.conf');
    assert.equal(readSshConfig(path).find((host) => host.alias === 'work')?.readOnly, `Defined in ${included}; edit it there.`);
    const cases: [Promise<unknown>, RegExp][] = [
      [removeSshHostConfig('work', path), new RegExp(`^Host work cannot be changed here\\. Defined in ${included.replace(/[.]/g, '\\.')}; edit it there\\.$`)],
      [removeSshHostConfig('twin-a', path), /^Host twin-a cannot be changed here\. Defined together with 1 other pattern\(s\) on one Host line/],
      [removeSshHostConfig('nowhere', path), /^Host nowhere is not in /],
      [renameSshHostConfig('build', 'first', path), /^A host named first exists already\.$/],
      [renameSshHostConfig('build', 'two words', path), /^New host alias must be one word/],
      [renameSshHostConfig('build', '', path), /^New host alias is required\.$/],
    ];
    for (const [attempt, message] of cases) await assert.rejects(attempt, { message });
    assert.equal(readFileSync(path, 'utf8'), before);
  });

  test('a host from a file included under a Match block is read-only, naming that file', async () => {
    const path = configWith('Match exec "true"\n  Include conf.d/matched.conf\n', { 'matched.conf': 'Host matched\n  HostName 10.2.0.1\n' });
    const included = join(path, '..', 'conf.d', 'matched.conf');
    assert.equal(readSshConfig(path).find((host) => host.alias === 'matched')?.readOnly, `Defined in ${included}, included under a Match block; edit it there.`);
  });
});
