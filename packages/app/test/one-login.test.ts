// One login per host, counted in the test sshd's own log: in the real shell,
// a connect, three project opens, a browser target and an agent command log
// in once; a dropped connection logs in once more and brings every editor
// and the target back; quitting and a SIGKILL of the shell leave no ssh
// process (and so no forward) behind.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { runAgentCommand } from './support/agent-commands.js';
import { inView } from './support/browser-panel.js';
import { waitForLog } from './support/launcher-page.js';
import { startModelService, type ModelService } from './support/model-service.js';
import { processesMentioning, waitUntil } from './support/processes.js';
import { browseTarget, chooseHost, openProjectFolder, SESSION_STEP_TIMEOUT_MS } from './support/session-walk.js';
import { startShell, type RunningShell } from './support/shell-harness.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

const PROJECTS = ['alpha', 'beta', 'gamma'];

/** Whether the editor behind a local tunnel port answers over HTTP (its gate answers even without a cookie). */
async function editorAnswers(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(5000), redirect: 'manual' });
    await response.body?.cancel();
    return response.status > 0;
  } catch {
    return false;
  }
}

/** The local ports of the editors the page embeds, by project title. */
async function editorPorts(page: Page): Promise<number[]> {
  const log = await page.locator('#output').textContent();
  return [...new Set([...(log ?? '').matchAll(/Opening local tunnel for \S+ again on port (\d+)\./g)].map((match) => Number(match[1])))];
}

async function connectAndOpen(page: Page, sshd: SshdFixture, projectsRoot: string, projects: string[]): Promise<void> {
  await waitForLog(page, 'Loaded 1 environment.');
  await chooseHost(page, sshd.alias);
  for (const name of projects) await openProjectFolder(page, projectsRoot, name);
}

const browse = (page: Page, port: number, text: string) => browseTarget(page, 'http://one-login.test/', port, text);

describe('one login per host', () => {
  let sshd: SshdFixture;
  let service: ModelService;
  let shell: RunningShell;
  let web: Server;
  let webPort: number;
  let projectsRoot: string;

  before(async () => {
    sshd = await startSshd();
    service = await startModelService();
    web = createServer((_request, response) => response.end('one login target'));
    await new Promise<void>((done) => web.listen(0, '127.0.0.1', done));
    webPort = (web.address() as { port: number }).port;
    projectsRoot = await mkdtemp(join(tmpdir(), 'tarnwick-one-login-'));
  });

  after(async () => {
    if (shell && !shell.hasExited) await shell.stop();
    web?.close();
    await service?.close();
    await sshd?.stop();
    if (projectsRoot) await rm(projectsRoot, { recursive: true, force: true });
  });

  const sshOfShell = () => processesMentioning(`${sshd.home}/.ssh/config`);

  test('connect, three projects, a browser target and an agent command log in once; a drop logs in once more and all works again', async () => {
    shell = await startShell({ home: sshd.home, env: { ...service.env, OPENAI_API_KEY: 'sk-test', OPENAI_TOKEN: undefined } });
    const page = await shell.launcherPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await connectAndOpen(page, sshd, projectsRoot, PROJECTS);
    await browse(page, webPort, 'one login target');
    await runAgentCommand(page, service, PROJECTS[0]!, 'echo one-login-$((40+2))', 'one-login-42');
    assert.equal(sshd.logins(), 1, sshd.log());

    await sshd.dropConnections();
    await waitForLog(page, `Environment ${sshd.alias} went offline:`, 60000);
    await sshd.restart();
    await waitForLog(page, `Reconnected to ${sshd.alias}.`, SESSION_STEP_TIMEOUT_MS);
    const ports = await editorPorts(page);
    assert.equal(ports.length, PROJECTS.length, 'every editor tunnel formed again');
    for (const port of ports) assert.equal(await editorAnswers(port), true, `the editor on port ${port} answers`);
    await inView(page, 0, 'location.reload()').catch(() => undefined);
    await waitUntil(async () => (await inView<string>(page, 0, 'document.body.textContent').catch(() => '')) === 'one login target', 30000);
    await runAgentCommand(page, service, PROJECTS[1]!, 'echo one-login-$((40+3))', 'one-login-43');
    assert.equal(sshd.logins(), 2, 'the reconnect logged in once for the whole session');

    // Quitting (the window closes) ends the master, and with it every forward.
    assert.ok((await sshOfShell()).length > 0);
    await page.close();
    assert.deepEqual(await shell.exited, { code: 0, signal: null }, shell.stderr);
    await waitUntil(async () => (await sshOfShell()).length === 0, 10000);
  });

  test('a SIGKILL of the shell leaves no ssh process and no forward', async () => {
    // The shells share a HOME: one left by a failed test above would take this one's start for a second instance.
    if (shell && !shell.hasExited) await shell.stop();
    shell = await startShell({ home: sshd.home });
    const page = await shell.launcherPage();
    await connectAndOpen(page, sshd, projectsRoot, [PROJECTS[0]!]);
    await browse(page, webPort, 'one login target');
    assert.ok((await sshOfShell()).length > 0);
    await shell.stop('SIGKILL');
    await waitUntil(async () => (await sshOfShell()).length === 0, 15000).catch(async () =>
      assert.fail(`ssh left running: ${JSON.stringify(await sshOfShell())}`),
    );
  });
});
