// Reading and writing the OpenSSH client configuration on real files.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { listConnectableHosts, readSshConfig, saveSshHostConfig } from '../ssh/index.js';

let scratch: string;
let counter = 0;

before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tarnwick-ssh-config-'));
});

after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

function sshDir(): string {
  const dir = join(scratch, `home-${counter++}`, '.ssh');
  mkdirSync(dir, { recursive: true });
  return dir;
}

const mainConfig = `# Personal hosts
Include conf.d/*.conf
Include ~/missing-on-purpose

Host dev-box
  HostName 10.0.0.5
  User dorvik
  Port 2222
  IdentityFile ~/.ssh/id_ed25519
  IdentityFile "~/.ssh/with space"
  ProxyJump bastion
  ForwardAgent yes
  ServerAliveInterval 30

Host web-* !web-secret
  User www

Host alpha beta
  HostName shared.example.com

Match host gamma
  User matched

Host *
  User fallback
`;

describe('readSshConfig and listConnectableHosts', () => {
  test('list named hosts with their own values, from Include files too, leaving patterns out', () => {
    const dir = sshDir();
    mkdirSync(join(dir, 'conf.d'));
    writeFileSync(join(dir, 'conf.d', 'work.conf'), 'Host work\n  HostName work.example.com\n  Port 22\n  ForwardAgent no\n');
    writeFileSync(join(dir, 'conf.d', 'ignored.txt'), 'Host not-included\n');
    writeFileSync(join(dir, 'config'), mainConfig);
    const hosts = listConnectableHosts(readSshConfig(join(dir, 'config')));
    assert.deepEqual(hosts, [
      // Hosts the shell cannot rename or remove in place say why.
      { alias: 'work', hostName: 'work.example.com', port: 22, forwardAgent: false, identityFiles: [], readOnly: `Defined in ${join(dir, 'conf.d', 'work.conf')}; edit it there.` },
      {
        alias: 'dev-box',
        hostName: '10.0.0.5',
        user: 'dorvik',
        port: 2222,
        identityFiles: ['~/.ssh/id_ed25519', '~/.ssh/with space'],
        proxyJump: 'bastion',
        forwardAgent: true,
      },
      { alias: 'alpha', hostName: 'shared.example.com', identityFiles: [], readOnly: `Defined together with 1 other pattern(s) on one Host line in ${join(dir, 'config')}; edit it there.` },
      { alias: 'beta', hostName: 'shared.example.com', identityFiles: [], readOnly: `Defined together with 1 other pattern(s) on one Host line in ${join(dir, 'config')}; edit it there.` },
    ]);
  });

  test('a missing configuration has no hosts; an Include loop is read once', () => {
    const dir = sshDir();
    assert.deepEqual(readSshConfig(join(dir, 'config')), []);
    writeFileSync(join(dir, 'config'), 'Include config\nHost once\n  HostName a\n');
    assert.deepEqual(listConnectableHosts(readSshConfig(join(dir, 'config'))).map((host) => host.alias), ['once']);
  });
});

describe('saveSshHostConfig', () => {
  test('updates the block of the alias in place and keeps every other line, comment and Include', async () => {
    const dir = sshDir();
    const path = join(dir, 'config');
    writeFileSync(path, mainConfig);
    const saved = await saveSshHostConfig({ alias: 'dev-box', hostName: 'dev.example.com', user: 'ops', identityFile: '~/.ssh/work key' }, path);
    assert.deepEqual(saved, { alias: 'dev-box', hostName: 'dev.example.com', user: 'ops', identityFiles: ['~/.ssh/work key'] });
    const expected = mainConfig.replace(
      '  HostName 10.0.0.5\n  User dorvik\n  Port 2222\n  IdentityFile ~/.ssh/id_ed25519\n  IdentityFile "~/.ssh/with space"\n  ProxyJump bastion\n  ForwardAgent yes\n',
      '  HostName dev.example.com\n  User ops\n  IdentityFile "~/.ssh/work key"\n',
    );
    assert.equal(readFileSync(path, 'utf8'), expected);
    const reread = listConnectableHosts(readSshConfig(path)).find((host) => host.alias === 'dev-box');
    assert.deepEqual(reread, saved);
  });

  test('appends a new host, and creates a missing file and directory private to the user', async () => {
    const dir = sshDir();
    const path = join(dir, 'config');
    writeFileSync(path, mainConfig);
    await saveSshHostConfig({ alias: 'alpha-only', hostName: '192.168.1.9', port: 2200, proxyJump: 'bastion', forwardAgent: true }, path);
    assert.equal(readFileSync(path, 'utf8'), `${mainConfig}\nHost alpha-only\n  HostName 192.168.1.9\n  Port 2200\n  ProxyJump bastion\n  ForwardAgent yes\n`);

    const fresh = join(scratch, `home-${counter++}`, '.ssh');
    const freshPath = join(fresh, 'config');
    await saveSshHostConfig({ alias: 'first', hostName: 'first.example.com' }, freshPath);
    assert.equal(readFileSync(freshPath, 'utf8'), 'Host first\n  HostName first.example.com\n');
    assert.equal(statSync(fresh).mode & 0o777, 0o700);
    assert.equal(statSync(freshPath).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(fresh), ['config'], 'no temporary file is left');
  });

  test('overlapping saves of different hosts all land', async () => {
    const path = join(sshDir(), 'config');
    const aliases = Array.from({ length: 6 }, (_, index) => `host-${index}`);
    await Promise.all(aliases.map((alias) => saveSshHostConfig({ alias, hostName: `${alias}.example.com` }, path)));
    assert.deepEqual(listConnectableHosts(readSshConfig(path)).map((host) => host.alias), aliases);
  });

  test('a linked configuration is written where it lives', async () => {
    const dir = sshDir();
    const real = join(dir, 'dotfiles-config');
    writeFileSync(real, 'Host old\n  HostName old.example.com\n');
    symlinkSync(real, join(dir, 'config'));
    await saveSshHostConfig({ alias: 'old', hostName: 'new.example.com' }, join(dir, 'config'));
    assert.equal(readFileSync(real, 'utf8'), 'Host old\n  HostName new.example.com\n');
  });

  test('input that could change the meaning of the file is refused and the file stays as it was', async () => {
    const dir = sshDir();
    const path = join(dir, 'config');
    writeFileSync(path, mainConfig);
    const cases = [
      { alias: 'evil\n  ProxyCommand touch /tmp/pwned', hostName: 'h' },
      { alias: 'two words', hostName: 'h' },
      { alias: 'web-*', hostName: 'h' },
      { alias: '-oProxyCommand=x', hostName: 'h' },
      { alias: 'ok', hostName: 'h\nProxyCommand touch /tmp/pwned' },
      { alias: 'ok', hostName: 'h', user: 'a"b' },
      { alias: 'ok', hostName: 'h', identityFile: '/keys/x"\nProxyCommand y' },
      { alias: 'ok', hostName: 'h', proxyJump: 'jump # comment' },
      { alias: 'ok', hostName: 'h', port: 70000 },
    ];
    for (const input of cases) {
      await assert.rejects(saveSshHostConfig(input, path), (error: Error) => !error.message.includes('\n'), JSON.stringify(input));
    }
    assert.equal(readFileSync(path, 'utf8'), mainConfig);
    assert.equal(existsSync('/tmp/pwned'), false);
  });
});

describe('saveSshHostConfig keeps the file readable by ssh', () => {
  const startConfig = 'Host devbox\n  HostName 127.0.0.1\n  User dorvik\n\nHost bastion\n  HostName 10.0.0.1\n';

  /** `ssh -G` of each alias against the file: its exit code and the user it settles on. */
  function sshReads(path: string, aliases: readonly string[]): { alias: string; exitCode: number | null; user: string | undefined }[] {
    return aliases.map((alias) => {
      const run = spawnSync('ssh', ['-G', '-F', path, alias], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      return { alias, exitCode: run.status, user: /^user (.+)$/m.exec(run.stdout)?.[1] };
    });
  }

  test('values OpenSSH would refuse are refused, naming the field and the rule, and every host still reads', async () => {
    const dir = sshDir();
    const path = join(dir, 'config');
    writeFileSync(path, startConfig);
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ alias: "o'neil", hostName: 'h' }, /^Host alias must not contain quote characters/],
      [{ alias: 'ok', hostName: "h'" }, /^HostName must not contain quote characters/],
      [{ alias: 'ok', hostName: 'h', user: "o'neil" }, /^User must not contain quote characters/],
      [{ alias: 'ok', hostName: 'h', identityFile: "~/.ssh/o'neil key" }, /^IdentityFile must not contain quote characters/],
      [{ alias: 'ok', hostName: 'h', proxyJump: "jump'" }, /^ProxyJump must not contain quote characters/],
      [{ alias: 'ok', hostName: 'h', proxyJump: '/x' }, /^ProxyJump must be \[user@\]host\[:port\].*"\/x" is not\.$/],
      [{ alias: 'ok', hostName: 'h', proxyJump: '../x' }, /^ProxyJump must be \[user@\]host\[:port\].*"\.\.\/x" is not\.$/],
      [{ alias: 'ok', hostName: 'h', proxyJump: 'bastion,$(touch${IFS}/tmp/pwned)' }, /^ProxyJump must be \[user@\]host\[:port\].*"\$\(touch/],
      [{ alias: 'ok', hostName: 'h', proxyJump: '-oProxyCommand=touch' }, /^ProxyJump must not start with "-"/],
      [{ alias: 'ok', hostName: 'h', proxyJump: 'bastion:70000' }, /^ProxyJump must be \[user@\]host\[:port\]/],
      [{ alias: 'ok', hostName: 'h', user: '-oops' }, /^User must not start with "-"/],
      // Passes the word rules, but ssh cannot expand it: ssh's own line says why.
      [{ alias: 'ok', hostName: 'h%q' }, /^The configuration was not changed: ssh refuses the new file \(.*unknown key %q/],
    ];
    for (const [input, message] of cases) {
      await assert.rejects(saveSshHostConfig(input as never, path), (error: Error) => message.test(error.message) && !error.message.includes('\n'), JSON.stringify(input));
    }
    assert.equal(readFileSync(path, 'utf8'), startConfig);
    assert.deepEqual(readdirSync(dir), ['config'], 'no backup and no temporary file after a refusal');
    assert.deepEqual(sshReads(path, ['devbox', 'bastion']), [
      { alias: 'devbox', exitCode: 0, user: 'dorvik' },
      { alias: 'bastion', exitCode: 0, user: userInfo().username },
    ]);
    assert.equal(existsSync('/tmp/pwned'), false);
  });

  test('a save keeps the previous file as the backup, and ssh reads every host of the new one', async () => {
    const dir = sshDir();
    const path = join(dir, 'config');
    writeFileSync(path, startConfig);
    const jumps = ['bastion', 'ops@bastion:2222,jump-2', 'ops.admin@[::1]:22', 'none'];
    for (const [index, proxyJump] of jumps.entries()) {
      const before = readFileSync(path, 'utf8');
      await saveSshHostConfig({ alias: `app-${index}`, hostName: 'app.example.com', user: 'o-neil', proxyJump, identityFile: '~/.ssh/key #2' }, path);
      assert.equal(readFileSync(`${path}.tarnwick-backup`, 'utf8'), before);
    }
    assert.equal(statSync(`${path}.tarnwick-backup`).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir).sort(), ['config', 'config.tarnwick-backup']);
    const aliases = ['devbox', 'bastion', ...jumps.map((_, index) => `app-${index}`)];
    assert.deepEqual(
      sshReads(path, aliases).map(({ alias, exitCode, user }) => [alias, exitCode, user]),
      aliases.map((alias) => [alias, 0, alias === 'devbox' ? 'dorvik' : alias === 'bastion' ? userInfo().username : 'o-neil']),
    );
  });
});
