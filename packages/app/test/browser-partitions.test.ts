// Browsing partitions as real Chromium processes: their pages reach a target
// only through the partition's proxy, under the page's own domain; their
// profile survives a restart; the certificate switch works live; pages get no
// new windows; and no partition process outlives its host.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startBrowserForwardProxy, type BrowserForwardProxy } from '../browser-proxy.js';
import { BrowserPartitionSet, type ChromiumPartition } from '../platform/browser-partitions.js';
import { partitionDirectoryName } from '../platform/partition-launch.js';
import type { BrowserPartitionSettings } from '../platform/partition-types.js';
import { evaluate, navigate, processIsAlive, waitFor } from './support/partition-pages.js';
import { serveHttpsTarget, serveHttpTarget, TARGET_DOMAIN, type TargetServer } from './support/target-servers.js';

/**
 * Pages are requested under a domain without a port, so the default port appears in the address
 * while the server listens on another one. Only the proxy's forwarding joins the two.
 */
const APP = `http://${TARGET_DOMAIN}`;

/**
 * Both the plain and the TLS server serve this table. An entry is either a body or a handler that
 * writes its own response.
 */
const PAGES = {
  '/': '<title>Target home</title><p>home</p>',
  '/store': (_request: unknown, response: import('node:http').ServerResponse) => {
    // Max-Age makes this a persistent cookie. A plain session cookie would not be expected to
    // outlive the browser process, and the restart test depends on its survival.
    response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'session=kept; Path=/; Max-Age=86400' });
    response.end('<title>Stored</title><script>localStorage.setItem("draft", "still here")</script>');
  },
  '/popups': `<title>Opener</title>
    <a id="blank" href="/opened-by-link" target="_blank">new tab</a>
    <script>window.openIt = () => window.open('/opened-by-script', 'other');</script>`,
  '/opened-by-link': '<title>Opened by link</title>',
  '/opened-by-script': '<title>Opened by script</title>',
};

/**
 * Chromium normally bypasses a proxy for loopback addresses; '<-loopback>' removes that exception,
 * so they go through the proxy as well. Certificate errors are refused unless a test asks
 * otherwise.
 */
function settingsFor(proxy: BrowserForwardProxy, ignoreCertificateErrors = false): BrowserPartitionSettings {
  return { proxyServer: `http://127.0.0.1:${proxy.port}`, proxyBypassList: '<-loopback>', proxyCredentials: proxy.credentials, ignoreCertificateErrors };
}

/**
 * The cast reaches the child process behind a partition. Comparing pids is how the tests tell a
 * restart from a live change.
 */
const pidOf = (partition: unknown) => (partition as ChromiumPartition).chromium.child.pid!;

/**
 * Asks the browser itself and not a page session, so a page opened by some other route is found
 * too. Other target types, such as workers, are left out.
 */
async function pageTargets(partition: unknown): Promise<string[]> {
  const { targetInfos } = await (partition as ChromiumPartition).browser.send<{ targetInfos: { type: string; url: string }[] }>('Target.getTargets');
  return targetInfos.filter((target) => target.type === 'page').map((target) => target.url);
}

// The names come in pairs that a plain replacement by '_' would merge: 'persist:a/b' and
// 'persist:a_b' would both become 'persist_a_b'. The pattern below also rules out slashes and a
// leading dot, so '..' and '../../escape' cannot lead out of the folder.
it('gives every partition name a profile folder of its own inside the partitions folder', () => {
  const names = ['persist:tarnwick-browser-dev-127.0.0.1-3000', 'persist_tarnwick-browser-dev-127.0.0.1-3000', 'persist:../../escape', '..', 'persist:a/b', 'persist:a_b'];
  const folders = names.map(partitionDirectoryName);
  assert.equal(folders[0], 'persist_tarnwick-browser-dev-127.0.0.1-3000');
  assert.equal(new Set(folders).size, names.length, 'no two names share a folder');
  for (const folder of folders) assert.match(folder, /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/);
  // A name made of blanks counts as missing and throws instead of yielding a folder.
  assert.throws(() => partitionDirectoryName(' '), /name is required/);
});

// The partition set, the servers and the proxies are shared, while each test opens names of its
// own and so gets its own process and profile. Request lists keep growing across tests, so later
// lookups have to pick the right entry.
describe('browsing partitions', () => {
  let root: string;
  let partitions: BrowserPartitionSet;
  let http: TargetServer;
  let https: TargetServer;
  let httpProxy: BrowserForwardProxy;
  let httpsProxy: BrowserForwardProxy;

  before(async () => {
    // The temporary folder is only the parent. `root` does not exist yet, so the set has to create
    // it, and the permission check in the first test looks at the set's own work.
    root = join(await mkdtemp(join(tmpdir(), 'tarnwick-partitions-')), 'partitions');
    partitions = new BrowserPartitionSet({ rootDir: root });
    http = await serveHttpTarget(PAGES);
    https = await serveHttpsTarget(PAGES);
    // Each proxy forwards to one fixed port, so choosing a proxy chooses the target, whatever
    // domain a page asks for.
    httpProxy = await startBrowserForwardProxy({ forwardPort: http.port });
    httpsProxy = await startBrowserForwardProxy({ forwardPort: https.port });
  });

  after(async () => {
    // The partition processes use both the proxies and the profile folders, so they end before
    // either is taken away.
    await partitions.closeAll();
    await Promise.all([httpProxy.close(), httpsProxy.close(), http.close(), https.close()]);
    await rm(join(root, '..'), { recursive: true, force: true });
  });

  it('serves a page of a foreign domain from the pinned target, one private process per name, every permission denied', async () => {
    const name = 'persist:tarnwick-browser-alias-127.0.0.1-3000';
    const partition = await partitions.open(name, settingsFor(httpProxy));
    assert.equal(await partitions.open(name, settingsFor(httpProxy)), partition, 'a second open of a running name gives the same process');
    assert.equal(partitions.get(name), partition);

    const page = await partition.createPage('');
    assert.deepEqual(await navigate(page.session, `${APP}/`), {});
    assert.equal(await evaluate(page.session, 'document.title'), 'Target home');
    // Strict equality also shows that this first visit carried no cookie, and the host is the
    // page's domain, not the loopback address behind the proxy.
    assert.deepEqual(http.requests.find((request) => request.path === '/'), { path: '/', host: TARGET_DOMAIN });

    // 'denied' means the page is refused outright; a permission that nobody has decided on would
    // answer 'prompt'.
    const states = await evaluate<string[]>(
      page.session,
      `Promise.all(['geolocation', 'notifications', 'camera', 'microphone'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
    );
    assert.deepEqual(states, ['denied', 'denied', 'denied', 'denied']);

    // This works because it is the first test to open a partition: the folder has one entry now
    // and gains more later.
    const [profile] = await readdir(root);
    assert.equal(profile, 'persist_tarnwick-browser-alias-127.0.0.1-3000');
    // The mask strips the file type bits from the mode, leaving the permissions: access for the
    // owner only.
    for (const dir of [root, join(root, profile!)]) assert.equal((await stat(dir)).mode & 0o777, 0o700, dir);

    await page.close();
    assert.deepEqual(await pageTargets(partition), [], 'the closed page is gone and no other page was left open');
  });

  it('keeps cookies and local storage across a restart of its process', async () => {
    const name = 'persist:tarnwick-browser-restart';
    const first = await partitions.open(name, settingsFor(httpProxy));
    const firstPid = pidOf(first);
    const page = await first.createPage('');
    await navigate(page.session, `${APP}/store`);
    assert.equal(await evaluate(page.session, 'localStorage.getItem("draft")'), 'still here');
    // Once this resolves the process has gone and the set has forgotten the name, so the next open
    // starts a new process on the same profile.
    await first.close();
    assert.equal(processIsAlive(firstPid), false);
    assert.equal(partitions.get(name), undefined);

    const second = await partitions.open(name, settingsFor(httpProxy));
    assert.notEqual(pidOf(second), firstPid);
    const again = await second.createPage('');
    await navigate(again.session, `${APP}/`);
    // The home page was also requested by an earlier test without the cookie, hence the last
    // match. Visiting '/' and not '/store' matters too, since '/store' would simply set both
    // values again.
    assert.equal(http.requests.findLast((request) => request.path === '/')?.cookie, 'session=kept');
    assert.equal(await evaluate(again.session, 'localStorage.getItem("draft")'), 'still here');
  });

  it('refuses a self-signed certificate until the switch is turned on, without a restart', async () => {
    const name = 'persist:tarnwick-browser-tls';
    const partition = await partitions.open(name, settingsFor(httpsProxy, false));
    const pid = pidOf(partition);
    const page = await partition.createPage('');
    await navigate(page.session, `https://${TARGET_DOMAIN}/`);
    assert.notEqual(await evaluate(page.session, 'document.title'), 'Target home', 'Chromium shows its certificate error instead');
    // The handshake reached the server, as the next check shows, but Chromium broke off before
    // sending a request.
    assert.deepEqual(https.requests, [], 'no request got past the refused certificate');
    assert.ok(https.handshakes.includes(TARGET_DOMAIN));

    // Opening the running partition again with the switch on changes it live.
    assert.equal(await partitions.open(name, settingsFor(httpsProxy, true)), partition);
    // The same page session is used again, so the switch reaches pages that were already open.
    assert.deepEqual(await navigate(page.session, `https://${TARGET_DOMAIN}/`), {});
    assert.equal(await evaluate(page.session, 'document.title'), 'Target home');
    assert.deepEqual(https.requests[0], { path: '/', host: TARGET_DOMAIN, serverName: TARGET_DOMAIN });

    assert.equal(pidOf(partition), pid);
  });

  it('opens no new windows: a link with a new target and window.open load in the same page', async () => {
    const partition = await partitions.open('persist:tarnwick-browser-popups', settingsFor(httpProxy));
    const page = await partition.createPage('');
    await navigate(page.session, `${APP}/popups`);
    const cases = [
      { action: 'document.getElementById("blank").click()', title: 'Opened by link' },
      { action: 'window.openIt()', title: 'Opened by script' },
    ];
    for (const { action, title } of cases) {
      // The previous round left the page on the opened document, so the opener has to be loaded
      // again.
      await navigate(page.session, `${APP}/popups`);
      // Deferred, so the evaluation answers before the page moves on.
      await evaluate(page.session, `void setTimeout(() => ${action})`);
      // Evaluations in a page that is moving on fail; the probe just asks again.
      await waitFor(async () => (await evaluate(page.session, 'document.title').catch(() => '')) === title || undefined, title);
      // A pop-up may exist briefly as a second page target before it is closed, so the count is
      // polled. The probe returns undefined for 'not yet'.
      await waitFor(async () => ((await pageTargets(partition)).length === 1 ? true : undefined), 'the pop-up to be closed');
    }
    // One request per round, two in all: a pop-up that loaded the address as well would raise the
    // count.
    assert.equal(http.requests.filter((request) => request.path.startsWith('/opened-by-')).length, 2, 'each address loaded once, in the same page');

    // The top frame shows web pages only: a blob document is not shown.
    await navigate(page.session, `${APP}/`);
    await evaluate(page.session, `void setTimeout(() => (location.href = URL.createObjectURL(new Blob(['<title>Blob</title>'], { type: 'text/html' }))))`);
    // Nothing signals a navigation that does not happen, so the blob document gets half a second
    // to appear.
    await new Promise((done) => setTimeout(done, 500));
    assert.notEqual(await evaluate(page.session, 'document.title'), 'Blob');
    await assert.rejects(partition.createPage('file:///etc/passwd'), /only show http or https/);
  });

  it('moves a running partition to a new proxy by restarting it', async () => {
    const name = 'persist:tarnwick-browser-moved';
    const first = await partitions.open(name, settingsFor(httpsProxy, true));
    const moved = await partitions.open(name, settingsFor(httpProxy));
    // Unlike the certificate switch, a different proxy port gives the same name a new partition
    // object.
    assert.notEqual(moved, first);
    // Resolves when the replaced partition has ended; if it kept running, the test would hang
    // here.
    await first.closed;
    const page = await moved.createPage('');
    await navigate(page.session, `${APP}/?moved`);
    assert.equal(await evaluate(page.session, 'document.title'), 'Target home');
  });

  it('ends with its host, and ends for good at closeAll', async () => {
    const moduleUrl = new URL('../platform/browser-partitions.js', import.meta.url).href;
    // The partition needs a host that can be killed without ending the test run, so a second Node
    // process opens it. It prints the partition's pid, and the interval keeps it alive until the
    // kill. JSON.stringify turns paths and settings into valid literals in the script.
    const script = `
      const { BrowserPartitionSet } = await import(${JSON.stringify(moduleUrl)});
      const set = new BrowserPartitionSet({ rootDir: ${JSON.stringify(join(root, 'host-death'))} });
      const partition = await set.open('persist:orphan', ${JSON.stringify(settingsFor(httpProxy))});
      console.log(partition.chromium.child.pid);
      setInterval(() => {}, 1000);`;
    const host = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    host.stdout!.on('data', (chunk) => (output += chunk));
    // The pattern waits for the newline, because output may arrive in pieces: '12' from '1234\n'
    // would otherwise be taken for a whole pid.
    const pid = await waitFor(() => (/^\d+\n/.test(output) ? Number(output.trim()) : undefined), 'the partition to start', 15000);
    assert.ok(processIsAlive(pid));
    // SIGKILL cannot be caught, so no cleanup in the host runs and the partition has to end
    // without its help.
    host.kill('SIGKILL');
    await waitFor(() => (processIsAlive(pid) ? undefined : true), 'the orphaned partition to end', 10000);

    // closeAll is final for a set, so this uses one of its own and leaves the shared one usable.
    const set = new BrowserPartitionSet({ rootDir: join(root, 'closed') });
    const partition = await set.open('persist:last', settingsFor(httpProxy));
    await set.closeAll();
    assert.equal(processIsAlive(pidOf(partition)), false);
    // The same name and settings opened a moment ago, so the refusal comes from the closed set and
    // not from the arguments.
    await assert.rejects(set.open('persist:last', settingsFor(httpProxy)), /quitting/);
  });
});
