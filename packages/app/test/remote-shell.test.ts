// The whole path through the real shell: the launcher page asks over its
// bridge, the host connects to a real sshd, starts the real Theia and tunnels
// it; the editor page then shows the remote label and its dark theme.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import { resolveChromiumExecutable } from '../platform/chromium-executable.js';
import { startShell } from './support/shell-harness.js';
import { startSshd } from './support/sshd.js';

/**
 * For the type checker only. The name exists in the launcher page, where the function given to
 * evaluate runs, and not in this Node process.
 */
declare const tarnwickIde: any;

/** ssh processes that use this HOME's client configuration. */
function sshProcessesOf(home: string): number[] {
  // The equals signs give both columns empty titles, so ps prints no header line that would have
  // to be skipped.
  const listing = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  // The configuration path in the arguments ties a process to this test's HOME. A line such as "
  // 4321 ssh -F ..." is trimmed first, so that its first field is 4321 and not an empty string.
  return listing
    .split('\n')
    .filter((line) => /\bssh\b/.test(line) && line.includes(join(home, '.ssh', 'config')))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

function commandLineOf(pid: number): string {
  // The arguments in cmdline are separated by NUL bytes, replaced here by spaces. A process may
  // end between the listing and this read; it then counts as having an empty command line.
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

test('the launcher page connects, adds and opens a project in a real Theia', async () => {
  const sshd = await startSshd();
  const projectsRoot = await mkdtemp(join(tmpdir(), 'tarnwick-shell-projects-'));
  const projectPath = join(projectsRoot, 'my app');
  await mkdir(projectPath);
  const shell = await startShell({ home: sshd.home });
  try {
    const page = await shell.launcherPage();
    // The function is sent to the page and can't see variables of this test, so alias and path go
    // in as an argument. What it returns has to survive serialization, which is why the expected
    // error comes back as its message.
    const outcome = await page.evaluate(
      async ({ alias, path }) => {
        const lines: string[] = [];
        // Subscribed before the connect so that its first lines are not lost.
        const unsubscribe = tarnwickIde.onConnectProgress((line: string) => lines.push(line));
        const hosts = await tarnwickIde.listHosts();
        // The unknown field must not make the connect fail.
        const descriptor = await tarnwickIde.connect({ hostAlias: alias, ignored: 'field' });
        const added = await tarnwickIde.addProject({ connectionId: descriptor.id, path });
        const instance = await tarnwickIde.openProject({ connectionId: descriptor.id, projectPath: path });
        const reopened = await tarnwickIde.openProject({ connectionId: descriptor.id, projectId: instance.projectId });
        const missing = await tarnwickIde.openProject({ connectionId: descriptor.id, projectPath: `${path}/nope` }).catch((error: Error) => error.message);
        unsubscribe();
        return { hosts, descriptor, added, instance, reopened, missing, lines };
      },
      { alias: sshd.alias, path: projectPath },
    );

    assert.equal(outcome.hosts.configPath, sshd.configPath);
    assert.deepEqual(outcome.hosts.hosts.find((host: { alias: string }) => host.alias === sshd.alias), {
      alias: sshd.alias,
      hostName: '127.0.0.1',
      user: 'root',
      port: sshd.port,
      identityFiles: [sshd.identityFile],
    });
    assert.match(outcome.descriptor.runtimeRoot, /^\/tmp\/tarnwick-ide-0\.2\.0-[0-9a-f]{64}$/);
    assert.equal(outcome.added.projects.length, 1);
    assert.equal(outcome.instance.title, 'my app');
    assert.equal(outcome.instance.id, `${outcome.descriptor.id}:${outcome.instance.projectId}`);
    // Both values were serialized on their way out of the page, so only their content can be
    // compared, not their identity.
    assert.deepEqual(outcome.reopened, outcome.instance);
    assert.equal(outcome.missing, 'Project not found in remote registry.');
    // The open of the missing path ran after the reopen, so this also shows that it reported no
    // progress.
    assert.equal(outcome.lines.at(-1), 'Switching to running project my app.');
    assert.ok(outcome.lines.includes('Project my app is ready.'), outcome.lines.join('\n'));
    // Every progress line is also in the host's log.
    for (const line of outcome.lines) assert.ok(shell.stdout.includes(`[connect] ${line}\n`), line);

    // The editor itself, in a browser of its own: remote label, theme, workspace, no trust prompt.
    const browser = await chromium.launch({ executablePath: resolveChromiumExecutable() });
    try {
      const editor = await browser.newPage();
      // The browser follows the launch redirect and keeps the cookie, so the response seen here is
      // the workbench's 200 and not the 302.
      const response = await editor.goto(outcome.instance.url);
      assert.equal(response?.status(), 200);
      await editor.locator('#theia-statusBar').getByText(sshd.alias).waitFor({ timeout: 30000 });
      await editor.waitForFunction(() => document.body.classList.contains('Dark-2026'), undefined, { timeout: 15000 });
      assert.match(await editor.title(), /my app/);
      // count() doesn't wait. Without the pause, a prompt that appears late would be missed.
      await editor.waitForTimeout(1000);
      assert.equal(await editor.getByText(/trust the authors/i).count(), 0);
    } finally {
      await browser.close();
    }
  } finally {
    // The order matters: the shell stops first, so that its ssh processes can be checked for,
    // while the sshd stays up until the surviving editor has been counted.
    const stopped = await shell.stop();
    assert.equal(stopped.code, 0);
    // The shell's tunnels and connections end with it; the remote editor keeps running.
    assert.deepEqual(sshProcessesOf(sshd.home), []);
    const editors = sshd.sessionProcesses().filter((pid) => commandLineOf(pid).includes('remote-theia/lib/backend/main.js'));
    assert.equal(editors.length, 1);
    await sshd.stop();
    await rm(projectsRoot, { recursive: true, force: true });
  }
});
