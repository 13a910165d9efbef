// Cancel in the window's password question, in the real shell against a
// password-only account of a private sshd: the connect ends at once, ssh
// with it, the dialog closes and stays closed, and the log says so.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { choosePopoverEntry, openPopover, waitForLog } from './support/launcher-page.js';
import { testOutputDir } from './support/renderer-page.js';
import { delay, startShell, type RunningShell } from './support/shell-harness.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

/**
 * Creates a throwaway system account, points an SSH alias at it and cancels the password question
 * that connecting to the alias brings up. The setup changes the machine's user database, so it
 * needs the rights to run useradd and chpasswd. The random suffix keeps runs from colliding on the
 * account name, and the alias contains that name, which makes this connection's ssh processes
 * recognisable by their command line.
 */
const user = `tw31c${randomBytes(3).toString('hex')}`;
const alias = `${user}-host`;
let sshd: SshdFixture;
let shell: RunningShell;

/** The shell's ssh processes for the password account. */
function sshOfAccount(): number[] {
  // pgrep exits with status 1 when nothing matches, which makes execFileSync throw, and a process
  // may end before its /proc entry is read. Both cases give an empty list.
  try {
    const pids = execFileSync('pgrep', ['-P', String(shell.child.pid), '-x', 'ssh'], { encoding: 'utf8' }).trim().split('\n').map(Number);
    return pids.filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(alias));
  } catch {
    return [];
  }
}

before(async () => {
  sshd = await startSshd({ passwordAuthentication: true });
  execFileSync('useradd', ['-M', '-d', '/nonexistent', '-s', '/bin/sh', user]);
  // The password is not kept, since the test never answers the question.
  execFileSync('chpasswd', { input: `${user}:pw-${randomBytes(6).toString('hex')}\n` });
  // With public keys off and password the sole preferred method, ssh has to ask. The entry is
  // written before the shell starts, and the test expects it among the 2 environments loaded.
  await appendFile(
    sshd.configPath,
    [`Host ${alias}`, '  HostName 127.0.0.1', `  Port ${sshd.port}`, `  User ${user}`, '  PubkeyAuthentication no', '  PreferredAuthentications password', `  UserKnownHostsFile ${join(sshd.home, '.ssh', 'known_hosts')}`, ''].join('\n') + '\n',
  );
  shell = await startShell({ home: sshd.home });
});

after(async () => {
  // The optional calls let cleanup go on to userdel when setup failed before these were assigned.
  await shell?.stop();
  await sshd?.stop();
  execFileSync('userdel', ['-f', user], { stdio: 'ignore' });
});

test('Cancel in the password dialog ends the connect at once: no further question, no ssh left, the log says it was cancelled', async () => {
  const page = await shell.launcherPage();
  await waitForLog(page, 'Loaded 2 environments.');
  await openPopover(page, 'environment');
  await choosePopoverEntry(page, alias);
  await page.locator('#sshPromptDialog .ssh-prompt-input').waitFor({ timeout: 30000 });
  assert.equal(await page.locator('#sshPromptDialog h3').textContent(), 'SSH authentication');
  await mkdir(testOutputDir, { recursive: true });
  for (const [width, height] of [[960, 720], [1280, 800]] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(testOutputDir, `connection-password-dialog-${width}x${height}.png`) });
  }
  const cancelledAt = Date.now();
  await page.click('#sshPromptDialog .ssh-prompt-refuse');
  await waitForLog(page, 'Connect cancelled.', 5000);
  // The log wait above allows 5000 ms, so a cancel that takes 3 seconds fails here with its
  // measured time and not as a bare timeout.
  assert.ok(Date.now() - cancelledAt < 1000, `the connect ended ${Date.now() - cancelledAt} ms after Cancel`);
  // The process may outlive the log line briefly: up to 20 polls of 50 ms, then the assertion
  // decides.
  for (let waited = 0; sshOfAccount().length > 0 && waited < 1000; waited += 50) await delay(50);
  assert.deepEqual(sshOfAccount(), []);
  // ssh would have asked again within moments: the dialog stays closed.
  await delay(1500);
  assert.equal(await page.locator('#sshPromptDialog').isHidden(), true);
  assert.equal(await page.locator('#connect').isDisabled(), false);
  assert.equal(await page.locator('#titlebarHost').textContent(), 'Not connected');
});
