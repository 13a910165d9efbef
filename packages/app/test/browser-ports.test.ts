// The Ports list of the browser sidebar in the real shell against a private
// sshd: ports that start listening on the host show within seconds with their
// process, closed ones go, a row opens a tab on the port, the shell's own
// runtime processes are not listed, and nothing is asked while it is hidden.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, link, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserChrome, inView, showBrowserActivity } from './support/browser-panel.js';
import { startConnectedShell } from './support/browser-shell.js';
import { testOutputDir } from './support/renderer-page.js';
import { delay, type RunningShell } from './support/shell-harness.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

/** A server in a process of its own on loopback (or every interface), which prints its port. */
async function startServer(node: string, listenHost: string): Promise<{ child: ChildProcess; port: number }> {
  // The script runs as its own process, so the port it gets from listening on 0 has to come back
  // through stdout. JSON.stringify makes the host a quoted literal in that source.
  const script = `require('node:http').createServer((q, s) => { s.setHeader('content-type', 'text/html'); s.end('<title>Port page</title>'); })
    .listen(0, ${JSON.stringify(listenHost)}, function () { console.log(this.address().port); });`;
  const child = spawn(node, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, NODE_EXTRA_CA_CERTS: '' } });
  // The first chunk on stdout is the port, for example "41873" and a newline, which becomes 41873.
  // If the process ends before printing, the wait fails instead of hanging; an exit after that
  // changes nothing, since the promise is already settled.
  const port = await new Promise<number>((done, fail) => {
    child.stdout!.once('data', (chunk: Buffer) => done(Number(String(chunk).trim())));
    child.once('exit', () => fail(new Error('the server ended')));
  });
  return { child, port };
}

async function stopServer(server: { child: ChildProcess } | undefined): Promise<void> {
  // A finished process has either an exit code or a signal, and its exit event will not come
  // again, so waiting for it would hang. This check also lets a server stopped inside a test be
  // stopped once more in the cleanup.
  if (!server || server.child.exitCode !== null || server.child.signalCode !== null) return;
  server.child.kill();
  await new Promise((done) => server.child.once('exit', done));
}

interface PortRow {
  port: string;
  detail: string;
}

/**
 * Runs inside the page. Waiting for updateComplete lets a pending render finish first, and the
 * rows come back as plain strings because DOM nodes cannot cross to the test process.
 */
function portRows(page: Page): Promise<PortRow[]> {
  return page.evaluate(async () => {
    const list = document.getElementById('browserPorts') as HTMLElement & { updateComplete: Promise<unknown> };
    await list.updateComplete;
    return Array.from(list.querySelectorAll('.browser-port'), (row) => ({
      port: row.querySelector('.browser-port-number')!.textContent!.trim(),
      detail: row.querySelector('.browser-item-detail')!.textContent!.trim(),
    }));
  });
}

/**
 * Returns the very rows that passed the check, so later assertions look at one consistent snapshot
 * and not at a newer list. On a timeout the last rows go into the error message.
 */
async function waitForRows(page: Page, check: (rows: PortRow[]) => boolean, what: string, timeoutMs: number): Promise<PortRow[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const rows = await portRows(page);
    if (check(rows)) return rows;
    if (Date.now() > deadline) throw new Error(`Timed out: ${what}; rows: ${JSON.stringify(rows)}`);
    await delay(50);
  }
}

describe('the Ports list of the browser sidebar', () => {
  let sshd: SshdFixture;
  let shell: RunningShell;
  let page: Page;
  let fakeRuntime: string;
  // Filled right after each start, so the cleanup finds them even when a test fails midway. The
  // order matters too: the second test relies on index 1.
  const servers: { child: ChildProcess }[] = [];

  before(async () => {
    sshd = await startSshd();
    ({ shell, page } = await startConnectedShell(sshd, { showView: false }));
    // A Node.js run from a runtime directory like the shell's own on the host.
    fakeRuntime = await mkdtemp(join(tmpdir(), 'tarnwick-ide-0.0.0-portstest'));
    await mkdir(join(fakeRuntime, 'node', 'bin'), { recursive: true });
    // A hard link gives the same binary a path inside the runtime directory without copying it.
    // Links cannot cross file systems, so a temporary directory on another one falls back to a
    // copy.
    await link(process.execPath, join(fakeRuntime, 'node', 'bin', 'node')).catch(() => copyFile(process.execPath, join(fakeRuntime, 'node', 'bin', 'node')));
  });

  after(async () => {
    for (const server of servers) await stopServer(server);
    await shell?.stop();
    await sshd?.stop();
    if (fakeRuntime) await rm(fakeRuntime, { recursive: true, force: true });
  });

  test('lists listening ports with their process, shows a new one within 5 s and drops a closed one', async () => {
    await showBrowserActivity(page);
    // The test sshd itself listens on loopback, so the list is never empty here.
    await waitForRows(page, (rows) => rows.some((row) => row.port === String(sshd.port)), 'the sshd port', 15000);
    const loopback = await startServer(process.execPath, '127.0.0.1');
    servers.push(loopback);
    // The clock starts once the server has printed its port, so the time its process took to start
    // is not counted.
    const startedAt = Date.now();
    await waitForRows(page, (rows) => rows.some((row) => row.port === String(loopback.port)), 'the new port', 5000);
    // waitForRows checks the rows before the deadline, so a last poll that began late could still
    // succeed after 5 s; this catches that case.
    assert.ok(Date.now() - startedAt <= 5000);
    const everywhere = await startServer(process.execPath, '0.0.0.0');
    servers.push(everywhere);
    const ours = await startServer(join(fakeRuntime, 'node', 'bin', 'node'), '127.0.0.1');
    servers.push(ours);
    await waitForRows(page, (list) => list.some((row) => row.port === String(everywhere.port)), 'the all-interfaces port', 5000);
    // Owners are looked up at most every 20 s; the names (and the runtime's own port going) follow.
    const rows = await waitForRows(page, (list) => list.some((row) => row.port === String(everywhere.port) && row.detail !== 'all interfaces'), 'the owners', 30000);
    // The detail joins the process name and the reach of the port. Before the owner is known only
    // the reach stands there, which is why the wait above asks for more than the bare "all
    // interfaces".
    assert.deepEqual(rows.find((row) => row.port === String(loopback.port))?.detail, 'node · loopback only');
    assert.deepEqual(rows.find((row) => row.port === String(everywhere.port))?.detail, 'node · all interfaces');
    assert.equal(rows.find((row) => row.port === String(sshd.port))?.detail, 'sshd · loopback only');
    assert.equal(rows.some((row) => row.port === String(ours.port)), false, 'a process of the shell runtime is not listed');
    // Compared as numbers, because as text "10000" sorts before "9000". The copy is needed since
    // sort works in place and would otherwise compare the array with itself.
    const ports = rows.map((row) => Number(row.port));
    assert.deepEqual(ports, [...ports].sort((a, b) => a - b));

    await page.screenshot({ path: join(testOutputDir, 'browser-ports-1280x800.png') });
    await page.setViewportSize({ width: 960, height: 720 });
    await delay(300);
    await page.screenshot({ path: join(testOutputDir, 'browser-ports-960x720.png') });
    await page.setViewportSize({ width: 1280, height: 800 });

    // Only the loopback server stops here; the one on every interface has to live on for the next
    // test.
    await stopServer(loopback);
    await waitForRows(page, (list) => !list.some((row) => row.port === String(loopback.port)), 'the closed port to go', 5000);
  });

  test('a row opens a new tab on http://localhost:<port>/ with the target 127.0.0.1:<port>', async () => {
    // Depends on the test above having run: index 1 is the server on every interface, and its row
    // is read at once, without waiting, so the list must already show its owner.
    const server = servers[1]!;
    const port = (await portRows(page)).find((row) => row.detail === 'node · all interfaces')!.port;
    await page.locator(`#browserPorts .browser-port[data-port="${port}"] .browser-port-open`).click();
    // This title is served by the child process itself, so seeing it on the active tab means the
    // page really loaded through the new target and the tab did not merely open.
    await page.waitForFunction(() => document.querySelector('#browserTabs .browser-tab.active .browser-tab-title')?.textContent === 'Port page', null, { timeout: 30000 });
    const chrome = await browserChrome(page);
    assert.equal(chrome.tabs.at(-1)!.tooltip, `http://localhost:${port}/ → 127.0.0.1:${port}`);
    assert.deepEqual([chrome.toolbar.url, chrome.toolbar.target], [`http://localhost:${port}/`, `127.0.0.1:${port}`]);
    assert.equal(await inView(page, chrome.views.length - 1, 'location.href'), `http://localhost:${port}/`);
    assert.ok(server);
  });

  test('asks nothing while the list is hidden, and asks again as soon as it shows', async () => {
    // Reads the list's own counter afresh on each call, so a change between two calls means the
    // list asked in between.
    const asks = () => page.evaluate(() => (document.getElementById('browserPorts') as unknown as { refreshes: number }).refreshes);
    await page.click('.activity-button[data-view="agent"]');
    // Gives a request already under way when the panel was hidden time to be counted, so that it
    // does not look like a new one.
    await delay(500);
    const hiddenFrom = await asks();
    // Longer than the 5 s in which a new port has to show, so a poll that kept running would have
    // raised the counter by now.
    await delay(6000);
    assert.equal(await asks(), hiddenFrom, 'no request while the panel is hidden');
    await showBrowserActivity(page);
    // The function runs in the page and cannot see the test's variables, so the earlier count is
    // passed in as an argument.
    await page.waitForFunction((before) => (document.getElementById('browserPorts') as unknown as { refreshes: number }).refreshes > before, hiddenFrom, { timeout: 2000 });
    // And again within the few seconds a new port may take to show.
    await page.waitForFunction((before) => (document.getElementById('browserPorts') as unknown as { refreshes: number }).refreshes > before, await asks(), { timeout: 5000 });
  });
});
