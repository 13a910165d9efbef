// What interrupted atomic writes and a killed shell leave behind is cleared
// when the shell starts: our temporary names (over a day old, or of a writer
// that has ended), our private folders in /tmp whose owner is gone; nothing else.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { test } from 'node:test';
import { delay, makeTemporaryHome, startShell } from './support/shell-harness.js';

const DAY = 24 * 60 * 60 * 1000;

async function listFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => !entry.isDirectory()).map((entry) => relative(folder, join(entry.parentPath, entry.name))).sort();
}

test('the shell removes day-old temporary files of its writes at start and keeps everything else', async () => {
  const home = await makeTemporaryHome();
  const outside = join(home, 'outside.json');
  await writeFile(outside, '{}');
  // [path below HOME, age in days, removed]
  const files: [string, number, boolean][] = [
    ['.tarnwick/ide/layout.json.4242.1766000000000.3.tmp', 2, true],
    ['.tarnwick/ide/layout.json.4242.1766000000000.tmp', 2, true],
    ['.tarnwick/ide/agent-sessions/project-a.json.17.1766000000000.1.tmp', 3, true],
    ['.brellow/kv/tarnwick-ide-browser.json.99.1766000000000.2.tmp', 5, true],
    ['.tarnwick/ide/layout.json.4242.1766000000000.4.tmp', 0.5, false],
    ['.tarnwick/ide/layout.json', 9, false],
    ['.tarnwick/ide/notes.tmp', 9, false],
    ['.tarnwick/ide/project.json.tmp', 9, false],
    ['.brellow/kv/other.json', 9, false],
  ];
  for (const [path, days] of files) {
    const full = join(home, path);
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, path.endsWith('layout.json') ? '{}' : 'partial');
    const when = new Date(Date.now() - days * DAY);
    await utimes(full, when, when);
  }
  // A link with our temporary name is not followed to what it points at.
  await symlink(outside, join(home, '.tarnwick/ide/link.json.1.1766000000000.tmp'));
  const shell = await startShell({ home });
  try {
    const expected = files.filter(([, , removed]) => !removed).map(([path]) => path);
    const current = async () => (await listFiles(home)).filter((path) => path.startsWith('.tarnwick/ide/') || path.startsWith('.brellow/'));
    for (let i = 0; i < 50 && (await current()).some((path) => path.endsWith('.tmp') && !expected.includes(path) && !path.includes('link')); i += 1) await delay(100);
    const left = (await current()).filter((path) => files.some(([known]) => known === path) || path.includes('link'));
    assert.deepEqual(left, [...expected, '.tarnwick/ide/link.json.1.1766000000000.tmp'].sort());
    assert.deepEqual(await listFiles(dirname(outside)).then((all) => all.includes('outside.json')), true);
  } finally {
    await shell.stop();
    await rm(home, { recursive: true, force: true });
  }
});

test('at start the shell removes what a killed shell left: its ~/.ssh/config save copies and its private folders in /tmp, never a live one or another account\'s', async () => {
  const home = await makeTemporaryHome();
  const ssh = join(home, '.ssh');
  await mkdir(ssh, { recursive: true, mode: 0o700 });
  const deadPid = execFileSync('sh', ['-c', 'echo $$'], { encoding: 'utf8' }).trim();
  // [name in ~/.ssh, removed]
  const files: [string, boolean][] = [
    [`.config.${deadPid}.0a1b2c3d.tmp`, true],
    [`.config.tarnwick-backup.${deadPid}.0a1b2c3d.tmp`, true],
    [`.config.${process.pid}.0a1b2c3d.tmp`, false],
    [`.known_hosts.${deadPid}.0a1b2c3d.tmp`, false],
    ['.config.tmp', false],
    [`.config.${deadPid}.foreign00.tmp`, false],
  ];
  for (const [name] of files) await writeFile(join(ssh, name), 'Host copy\n', { mode: 0o600 });
  chownSync(join(ssh, files[5]![0]), 65534, 65534);
  await rename(join(ssh, files[5]![0]), join(ssh, (files[5]![0] = `.config.${deadPid}.0f0f0f0f.tmp`)));

  const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  const ticks = readFileSync('/proc/self/stat', 'utf8').replace(/^.*\) /s, '').split(' ')[19];
  // [prefix, owner line (none: unmarked), another account's, removed]
  const folders: [string, string | undefined, boolean, boolean][] = [
    ['tarnwick-ide-ssh-', `${boot} ${deadPid} 1234`, false, true],
    ['tarnwick-ide-tunnel-', `${boot} ${process.pid} ${Number(ticks) + 1}`, false, true],
    ['tarnwick-ide-askpass-', `other-boot ${process.pid} ${ticks}`, false, true],
    ['tarnwick-ide-tunnel-', `${boot} ${process.pid} ${ticks}`, false, false],
    ['tarnwick-ide-ssh-', undefined, false, false],
    ['tarnwick-ide-ssh-', `${boot} ${deadPid} 1234`, true, false],
  ];
  const made = folders.map(([prefix, owner, foreign]) => {
    const folder = mkdtempSync(join(tmpdir(), prefix));
    writeFileSync(join(folder, 'c1'), '');
    if (owner !== undefined) writeFileSync(join(folder, '.tarnwick-ide-owner'), `${owner}\n`, { mode: 0o600 });
    if (foreign) {
      chownSync(join(folder, '.tarnwick-ide-owner'), 65534, 65534);
      chownSync(folder, 65534, 65534);
    }
    return folder;
  });
  const shell = await startShell({ home });
  try {
    const settled = () => files.every(([name, removed]) => !removed || !existsSync(join(ssh, name))) && made.every((folder, index) => !folders[index]![3] || !existsSync(folder));
    for (let i = 0; i < 50 && !settled(); i += 1) await delay(100);
    assert.deepEqual(files.map(([name]) => existsSync(join(ssh, name))), files.map(([, removed]) => !removed));
    assert.deepEqual(made.map((folder) => existsSync(folder)), folders.map(([, , , removed]) => !removed));
  } finally {
    await shell.stop();
    for (const folder of made) rmSync(folder, { recursive: true, force: true });
    await rm(home, { recursive: true, force: true });
  }
});
