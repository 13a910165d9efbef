// A HOME on a full disk (a small tmpfs): the real shell still starts, serving
// its page from memory, and says once that its data folder is full; every
// save that fails names what was not saved and keeps the previous file, with
// no temporary file left. Chromium's own profile sits on a disk of its own
// here, as the test reaches the shell through the port file Chromium writes there.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { writeConversationFile } from '../agent-host/agent-persistence.js';
import { waitForLog } from './support/launcher-page.js';
import { testOutputDir } from './support/renderer-page.js';
import { startShell } from './support/shell-harness.js';

let home: string;
let chromiumProfile: string;

/** Fills the file system of `folder` to its last byte. */
function fill(folder: string): void {
  try {
    execFileSync('dd', ['if=/dev/zero', `of=${join(folder, '.fill')}`, 'bs=16k'], { stdio: 'ignore' });
  } catch {
    // dd stops with "No space left on device": that is the point.
  }
}

async function makeRoom(): Promise<void> {
  await rm(join(home, '.fill'), { force: true });
}

/** Files with a temporary name anywhere below the folder. */
function temporaryFiles(folder: string): string[] {
  return (readdirSync(folder, { recursive: true }) as string[]).filter((name) => name.endsWith('.tmp'));
}

const layoutPath = () => join(home, '.tarnwick', 'ide', 'layout.json');
const storedLayout = `${JSON.stringify({ sidebarWidth: 333 }, null, 2)}\n`;

before(async () => {
  home = await mkdtemp(join(tmpdir(), 'tarnwick-full-home-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', home]);
  chromiumProfile = join(home, '.config', 'tarnwick-ide', 'chromium');
  await mkdir(chromiumProfile, { recursive: true, mode: 0o700 });
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512m,mode=0700', 'tmpfs', chromiumProfile]);
  await mkdir(join(home, '.tarnwick', 'ide'), { recursive: true, mode: 0o700 });
  await writeFile(layoutPath(), storedLayout, { mode: 0o600 });
});

after(async () => {
  for (const mount of [chromiumProfile, home]) if (mount) execFileSync('umount', ['-l', mount], { stdio: 'ignore' });
  if (home) await rm(home, { recursive: true, force: true });
});

/** A layout change the user makes (the terminal panel shown or hidden) and the line the log then shows. */
async function layoutChangeLine(page: Page): Promise<string> {
  await page.click('#toggleTerminalFooter');
  const log = await waitForLog(page, /Layout not saved: .*$/m, 10000);
  return /Layout not saved: .*$/m.exec(log)![0];
}

test('with a full disk at start the shell starts, says once that its data folder is full, and a layout change keeps the stored layout', async () => {
  fill(home);
  const shell = await startShell({ home });
  try {
    const page = await shell.launcherPage();
    const notice = `The data folder ${join(home, '.config', 'tarnwick-ide')} is full: the layout, window size, bookmarks, agent conversations and saved hosts will not be kept until there is space again.`;
    await waitForLog(page, notice, 10000);
    // The page works: its bridge answers.
    await waitForLog(page, 'Loaded 0 environments.', 10000);
    assert.equal(shell.stdout.split(notice).length - 1, 1, shell.stdout);
    assert.equal(await page.locator('#statusText').textContent(), notice);
    await mkdir(testOutputDir, { recursive: true });
    for (const [width, height] of [[960, 720], [1280, 800]] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: join(testOutputDir, `full-disk-${width}x${height}.png`) });
    }
    assert.equal(existsSync(join(home, '.config', 'tarnwick-ide', 'launcher.html')), false);
    assert.equal(await layoutChangeLine(page), 'Layout not saved: the disk is full.');
    assert.equal(await page.locator('#statusText').textContent(), 'Layout not saved: the disk is full.');
    assert.equal(await readFile(layoutPath(), 'utf8'), storedLayout);
    assert.deepEqual(temporaryFiles(home), []);
  } finally {
    await shell.stop();
    await makeRoom();
  }
});

test('a disk that fills while the shell runs: host, bookmark, layout and conversation saves name what was not saved and keep the files before', async () => {
  const shell = await startShell({ home });
  try {
    const page = await shell.launcherPage();
    await waitForLog(page, 'Loaded 0 environments.', 10000);
    const call = (path: string, input: unknown) =>
      page.evaluate(
        async ([name, argument]) => {
          const [group, method] = (name as string).split('.');
          const bridge = (window as unknown as { tarnwickIde: Record<string, unknown> }).tarnwickIde;
          const target = (method ? bridge[group!] : bridge) as Record<string, (value: unknown) => Promise<unknown>>;
          try {
            return { ok: await target[method ?? group!]!(argument) };
          } catch (error) {
            return { error: (error as Error).message };
          }
        },
        [path, input] as const,
      );
    const host = { alias: 'devbox', hostName: '127.0.0.1', port: 2201 };
    const bookmark = { url: 'http://app.test/', target: { remoteHost: '127.0.0.1', remotePort: 3000 }, name: 'App' };
    assert.ok('ok' in (await call('saveHost', host)));
    assert.ok('ok' in (await call('browser.saveBookmark', bookmark)));
    const sshConfig = await readFile(join(home, '.ssh', 'config'), 'utf8');
    const bookmarks = await readFile(join(home, '.brellow', 'kv', 'tarnwick-ide-browser.json'), 'utf8');

    fill(home);
    assert.deepEqual(await call('saveHost', { ...host, port: 2202 }), { error: 'Host devbox not saved: the disk is full.' });
    assert.deepEqual(await call('browser.saveBookmark', { ...bookmark, name: 'Renamed' }), { error: 'Bookmarks not saved: the disk is full.' });
    assert.equal(await layoutChangeLine(page), 'Layout not saved: the disk is full.');
    const context = { instanceId: 'i', title: 'App', path: '/srv/app', runtimeRoot: '/tmp/x', target: { id: 'devbox', hostAlias: 'devbox' }, batchMode: true };
    const conversations = join(home, '.tarnwick', 'ide', 'agent-sessions');
    await assert.rejects(writeConversationFile(conversations, context, []), { message: 'Conversation not saved: the disk is full.' });

    assert.equal(await readFile(join(home, '.ssh', 'config'), 'utf8'), sshConfig);
    assert.equal(await readFile(join(home, '.brellow', 'kv', 'tarnwick-ide-browser.json'), 'utf8'), bookmarks);
    assert.equal(await readFile(layoutPath(), 'utf8'), storedLayout);
    assert.deepEqual(temporaryFiles(home), []);

    // With room again, the next save lands.
    await makeRoom();
    assert.ok('ok' in (await call('browser.saveBookmark', { ...bookmark, name: 'Renamed' })));
  } finally {
    await shell.stop();
  }
});
