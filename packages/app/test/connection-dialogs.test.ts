// The connect flow's new parts in the real shell against a private sshd:
// SSH's host-key question in a dialog of the window (refused, then
// accepted), a connect cancelled while the server never answers, and
// home-relative project paths resolved, relative ones refused, a card removed.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { choosePopoverEntry, logText, openPopover, waitForLog, writeSshConfig } from './support/launcher-page.js';
import { testOutputDir } from './support/renderer-page.js';
import { delay, startShell, type RunningShell } from './support/shell-harness.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

/**
 * Runs three ordered tests against one shell, one page and two SSH hosts: a working sshd whose
 * host key is not yet known, and a plain TCP server that accepts connections and says nothing. The
 * first test accepts the host key and leaves that environment connected; the second cancels a
 * connect to the silent host; the third returns to the connected environment to add, open and
 * remove projects. Run alone, the third would meet the host-key question it does not answer.
 */
const SILENT_ALIAS = 'tw16-silent';
const CONNECT_TIMEOUT_MS = 240000;

/** The ssh processes the shell started, with their command lines. */
function sshOf(shell: RunningShell): string[] {
  // A failing pgrep, which is also how it reports no match, and a process that ends before its
  // /proc entry is read both lead to an empty list.
  try {
    const pids = execFileSync('pgrep', ['-P', String(shell.child.pid), '-x', 'ssh'], { encoding: 'utf8' }).trim().split('\n');
    // The kernel separates the arguments in cmdline with NUL bytes; spaces make the line
    // searchable as text.
    return pids.map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
  } catch {
    return [];
  }
}

/**
 * Waits for the prompt, then reads title, text and button labels in a single evaluate, so the
 * three belong to the same moment. A missing title or text comes back as an empty string and fails
 * in the caller's assertion, not here.
 */
async function shownPrompt(page: Page) {
  await page.locator('#sshPromptDialog .ssh-prompt').waitFor({ timeout: 30000 });
  return page.evaluate(() => ({
    title: document.querySelector('#sshPromptDialog h3')?.textContent ?? '',
    text: document.querySelector('#sshPromptDialog .ssh-prompt-text')?.textContent ?? '',
    buttons: Array.from(document.querySelectorAll('#sshPromptDialog button'), (button) => button.textContent),
  }));
}

describe('connection dialogs, cancel and project paths in the shell', () => {
  let sshd: SshdFixture;
  let shell: RunningShell;
  let page: Page;
  let silent: Server;
  // Sockets accepted by the silent server. They are kept so that the second test can tell when ssh
  // has connected and cleanup can destroy them.
  const held: Socket[] = [];
  const knownHosts = () => join(sshd.home, '.ssh', 'known_hosts');
  // A known_hosts file that does not exist reads as empty, so the refusal test need not care
  // whether ssh created the file.
  const knownHostsText = () => (existsSync(knownHosts()) ? readFileSync(knownHosts(), 'utf8') : '');

  before(async () => {
    // The host key must start out unknown, or ssh would connect without asking and the first test
    // would have no dialog to examine.
    sshd = await startSshd({ trustHostKey: false });
    silent = createServer((socket) => held.push(socket));
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening; the SSH entry below depends on it.
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    await writeSshConfig(sshd.home, [{ alias: SILENT_ALIAS, hostName: '127.0.0.1', port: (silent.address() as { port: number }).port }], true);
    shell = await startShell({ home: sshd.home });
    page = await shell.launcherPage();
    await waitForLog(page, 'Loaded 2 environments.');
  });

  after(async () => {
    await shell?.stop();
    // close() stops new connections but waits for open ones, so the held sockets are destroyed
    // first.
    for (const socket of held) socket.destroy();
    silent?.close();
    await sshd?.stop();
  });

  test('an unknown host key is asked in the window with its fingerprint: refused writes nothing, accepted connects and trusts it', async () => {
    // Fetches the key straight from the server, independently of the shell, to have something to
    // compare the dialog with. ssh-keyscan prints its progress comments to stderr, which is
    // dropped.
    const scanned = execFileSync('ssh-keyscan', ['-p', String(sshd.port), '-t', 'ed25519', '127.0.0.1'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    // ssh-keygen prints a line like "256 SHA256:abc host (ED25519)"; split at spaces, field 1 is
    // the fingerprint "SHA256:abc".
    const fingerprint = execFileSync('ssh-keygen', ['-lf', '-'], { input: scanned, encoding: 'utf8' }).split(' ')[1]!;

    await openPopover(page, 'environment');
    await choosePopoverEntry(page, sshd.alias);
    let prompt = await shownPrompt(page);
    assert.equal(prompt.title, 'Verify the host key');
    assert.ok(prompt.text.includes(fingerprint), prompt.text);
    // The buttons answer ssh's question, so its raw "(yes/no/[fingerprint])?" line is not shown.
    assert.doesNotMatch(prompt.text, /Are you sure|yes\/no/);
    assert.match(prompt.text, /Accept the key only if this fingerprint is the one of your host/);
    assert.deepEqual(prompt.buttons, ['Refuse', 'Accept and Connect']);
    assert.equal(await page.locator('#connect').isDisabled(), true, 'Connect waits for its own connect');
    await mkdir(testOutputDir, { recursive: true });
    for (const [width, height] of [[960, 720], [1280, 800]] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: join(testOutputDir, `connection-host-key-dialog-${width}x${height}.png`) });
    }
    await page.click('#sshPromptDialog .ssh-prompt-refuse');
    await waitForLog(page, 'Host key verification failed.', 30000);
    assert.equal(await page.locator('#sshPromptDialog').isHidden(), true);
    assert.equal(knownHostsText(), '', 'a refused key is not written');
    assert.equal(await page.locator('#titlebarHost').textContent(), 'Not connected');
    assert.equal(await page.locator('#connect').isDisabled(), false);

    // The same question has to come back, because the refusal stored nothing.
    await openPopover(page, 'environment');
    await choosePopoverEntry(page, sshd.alias);
    prompt = await shownPrompt(page);
    assert.ok(prompt.text.includes(fingerprint));
    await page.click('#sshPromptDialog .ssh-prompt-accept');
    const log = await waitForLog(page, `Connected to ${sshd.alias}; 0 projects registered.`, CONNECT_TIMEOUT_MS);
    assert.match(knownHostsText(), new RegExp(`^\\[127\\.0\\.0\\.1\\]:${sshd.port} ssh-ed25519 `, 'm'));
    assert.ok(!shell.stdout.includes('Are you sure'), 'the question itself is not logged');
  });

  test('a connect to a server that never answers ends within a second of Cancel, with no ssh left', async () => {
    // Counts the ssh processes already running, among them those of the environment connected by
    // the first test, as the ceiling for the check after the cancel.
    const before = sshOf(shell).length;
    await openPopover(page, 'environment');
    await choosePopoverEntry(page, SILENT_ALIAS);
    await waitForLog(page, `Preparing SSH connection to ${SILENT_ALIAS}.`);
    await page.locator('#cancelConnect').waitFor({ state: 'visible', timeout: 5000 });
    assert.equal(await page.locator('#connect').isDisabled(), true);
    // Cancels only after the TCP connection is accepted, so that ssh is really waiting for a
    // server greeting and not still starting up.
    while (held.length === 0) await delay(20);
    const cancelledAt = Date.now();
    await page.click('#cancelConnect');
    await waitForLog(page, 'Connect cancelled.', 5000);
    assert.ok(Date.now() - cancelledAt < 1000, `the connect ended ${Date.now() - cancelledAt} ms after Cancel`);
    assert.equal(await page.locator('#cancelConnect').isHidden(), true);
    assert.equal(await page.locator('#connect').isDisabled(), false);
    // Looks for the silent alias alone, since ssh processes of the connected environment may
    // rightly remain. It polls for about a second before the assertions.
    for (let waited = 0; sshOf(shell).some((line) => line.includes(SILENT_ALIAS)) && waited < 1000; waited += 50) await delay(50);
    assert.deepEqual(sshOf(shell).filter((line) => line.includes(SILENT_ALIAS)), []);
    assert.ok(sshOf(shell).length <= before, 'the other environment keeps only its own connection');
  });

  test('~ and $HOME paths are stored absolute and open; relative paths are refused; Remove takes a card off the registry only', async () => {
    // The cancelled connect left the page on the connected environment.
    await openPopover(page, 'environment');
    await choosePopoverEntry(page, sshd.alias);
    await page.locator('#projectPath').waitFor({ state: 'visible', timeout: 10000 });
    const demo = join(sshd.remoteHome, 'demo');
    await mkdir(demo);
    await mkdir(join(sshd.remoteHome, 'other'));
    const registryPath = join(sshd.remoteHome, '.tarnwick', 'ide', 'projects.json');
    const registry = async () => JSON.parse(await readFile(registryPath, 'utf8')).projects.map((entry: { path: string }) => entry.path);
    const cards = () => page.$$eval('#projectCards .project-card-path', (paths) => paths.map((path) => path.textContent));
    // Splitting gives one more piece than there are matches, so an empty log counts as 1. That
    // offset does no harm, because the value is only compared with a later count of the same kind.
    const registryLines = async () => (await logText(page)).split('Remote project registry now has').length;
    /** Adds a path and waits for its answer. */
    const add = async (path: string, waitForRegistry = true) => {
      // Taken before the click, so the wait is for a new registry line and cannot be satisfied by
      // one from an earlier add.
      const seen = await registryLines();
      await page.fill('#projectPath', path);
      await page.click('#addProject');
      // On a timeout the error is rethrown with the window's log as its message and the original
      // as its cause, which shows what the shell did instead. Refused paths skip this wait and are
      // matched by their own log line.
      if (waitForRegistry) await page.waitForFunction((count) => (document.getElementById('output')?.textContent ?? '').split('Remote project registry now has').length > count, seen, { timeout: 30000 }).catch(async (error) => { throw new Error(await logText(page), { cause: error }); });
    };

    // The three forms refused here: the current directory, a bare name, and "~other/", which has a
    // tilde but does not start with "~/".
    for (const relative of ['.', 'demo', '~other/demo']) {
      await add(relative, false);
      await waitForLog(page, `Project path must be absolute (start with /, ~/ or $HOME/): ${relative}`, 30000);
      assert.equal(await page.inputValue('#projectPath'), relative, 'a refused path stays in the input');
    }
    assert.equal(existsSync(registryPath), false, 'nothing was written for a refused path');

    await add('~/demo');
    assert.ok((await logText(page)).includes(`Adding remote project ${demo}.`));
    // Both the variable and the trailing slash are resolved away: "$HOME/demo/" becomes the path
    // already stored for "~/demo". The duplicate still yields a registry line, which add waits
    // for, but no second card.
    await add('$HOME/demo/');
    assert.deepEqual(await cards(), [demo], 'the same folder, spelled another way, is one project');
    await add('~/other');
    assert.deepEqual(await cards(), [demo, join(sshd.remoteHome, 'other')]);
    assert.deepEqual(await registry(), [demo, join(sshd.remoteHome, 'other')]);

    await page.locator('#projectCards .project-card', { hasText: demo }).locator('.project-open').click();
    await waitForLog(page, 'Project demo is ready.', CONNECT_TIMEOUT_MS);

    // Removing asks first; Keep changes nothing.
    await openPopover(page, 'project');
    await choosePopoverEntry(page, 'Manage...');
    const otherCard = page.locator('#projectCards .project-card', { hasText: join(sshd.remoteHome, 'other') });
    await otherCard.locator('.project-remove').click();
    assert.match((await otherCard.locator('.project-card-confirm').textContent()) ?? '', /^Remove other from the project list\?/);
    await otherCard.locator('.project-remove-keep').click();
    assert.equal(await otherCard.locator('.project-card-confirm').count(), 0);
    await otherCard.locator('.project-remove').click();
    await otherCard.locator('.project-remove-confirm').click();
    await waitForLog(page, 'Remote project registry now has 1 project.', 30000);
    // The cards are awaited separately, as the log line alone does not show that the list has been
    // redrawn.
    await page.waitForFunction(() => document.querySelectorAll('#projectCards .project-card').length === 1, null, { timeout: 30000 });
    assert.deepEqual(await registry(), [demo]);
    assert.ok(existsSync(join(sshd.remoteHome, 'other')), 'the folder stays');
    assert.ok(!(await logText(page)).includes('failed'), await logText(page));
  });
});
