// What interrupted atomic writes leave behind is cleared when the shell
// starts: our temporary names, over a day old; nothing else.
import assert from 'node:assert/strict';
import { mkdir, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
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
