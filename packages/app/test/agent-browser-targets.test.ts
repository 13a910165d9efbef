// The agent's browser in the user's browser targets: an address the user's tab
// of a target has shown opens in that target's partition (its proxy, cookies,
// real domain), for the agent session of that host only; the agent's driver
// never sees the user's tab; other addresses stay with the local browser.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { TarnwickAgentBrowsers } from '../agent-host/agent-browser.js';
import { startBrowserForwardProxy, type BrowserForwardProxy } from '../browser/browser-proxy.js';
import { BrowserPartitionSet, type ChromiumPartition } from '../platform/browser-partitions.js';
import type { BrowserPartition, PartitionPage } from '../platform/partition-types.js';
import { plugins } from '../shell/plugins.js';
import { TarnwickBrowserTargetManager } from '../browser/browser-targets.js';
import { ChromiumDesktopPlatform } from '../platform/chromium-platform.js';
import { addHostAlias, contextFor } from './support/browser-target-fixture.js';
import { saveProcessEnv } from './support/process-env.js';
import { startSshd, type SshdFixture } from './support/sshd.js';
import { evaluate, waitFor } from './support/partition-pages.js';
import { formPages, serveHttpTarget, TARGET_DOMAIN, type RecordedPost, type TargetServer } from './support/target-servers.js';

const APP = `http://${TARGET_DOMAIN}`;
const HOST = 'devbox';
/**
 * Both suites below serve the same `PAGES` and so fill this one array. The first suite expects
 * exactly its own post in it, and the second counts from the length it finds.
 */
const posts: RecordedPost[] = [];

/**
 * The home page sets a cookie without HttpOnly, so scripts can read it through `document.cookie`,
 * which is how the tests look for it.
 */
const PAGES = {
  '/': (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'tab=from-user; Path=/' });
    response.end('<title>Target home</title><p>Welcome to the dev server</p>');
  },
  ...formPages(posts, 'Form', 'Thanks for the post'),
};

/**
 * The cast reaches the browser-level connection, which the general partition type is not used for
 * here. `Target.getTargets` also reports things other than pages, such as workers, hence the
 * filter on type. Callers that expect several pages sort the result rather than rely on its order.
 */
async function pageTargets(partition: BrowserPartition): Promise<string[]> {
  const { targetInfos } = await (partition as ChromiumPartition).browser.send<{ targetInfos: { type: string; url: string }[] }>('Target.getTargets');
  return targetInfos.filter((target) => target.type === 'page').map((target) => target.url);
}

describe('the agent browser in browser targets', () => {
  let root: string;
  let server: TargetServer;
  let proxy: BrowserForwardProxy;
  let partitions: BrowserPartitionSet;
  let partition: BrowserPartition;
  let userTab: PartitionPage;
  let browsers: TarnwickAgentBrowsers;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwick-agent-targets-'));
    server = await serveHttpTarget(PAGES);
    proxy = await startBrowserForwardProxy({ forwardPort: server.port });
    partitions = new BrowserPartitionSet({ rootDir: join(root, 'partitions') });
    // Chromium skips a proxy for loopback addresses by default, and `<-loopback>` takes that
    // exception away, so such requests go through the proxy too.
    partition = await partitions.open('persist:tarnwick-browser-agent-test', {
      proxyServer: `http://127.0.0.1:${proxy.port}`,
      proxyBypassList: '<-loopback>',
      proxyCredentials: proxy.credentials,
      ignoreCertificateErrors: false,
    });
    userTab = await partition.createPage(`${APP}/`);
    // `waitFor` is handed undefined for "not yet", so a plain false has to be turned into
    // undefined here and in the calls like it.
    await waitFor(() => partition.hasShown(TARGET_DOMAIN, 80) || undefined, 'the user tab shows the target');
    await waitFor(async () => ((await evaluate<string>(userTab.session, 'document.cookie')) === 'tab=from-user' ? true : undefined), 'the tab has its cookie');
    // The environment is a copy with its own HOME, so `process.env` stays untouched. Both
    // conditions of the lookup matter: the right alias with an address never shown gets undefined,
    // and so does a shown address with another alias.
    browsers = new TarnwickAgentBrowsers({ ...process.env, HOME: root }, {
      // As the target manager answers: open targets of that host alias only.
      targetPartition: (hostAlias, hostname, port) => (hostAlias === HOST && partition.hasShown(hostname, port) ? partition : undefined),
    });
  });

  after(async () => {
    await browsers?.dispose();
    await partitions?.closeAll();
    await proxy?.close();
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  // This relies on the user tab opened in `before`. Host names match whatever their case, and the
  // port is part of the match: the same domain on 443 does not count as shown.
  it('records the hosts a partition has shown, with their ports', () => {
    assert.equal(partition.hasShown(TARGET_DOMAIN, 80), true);
    assert.equal(partition.hasShown('APP.example.test', 80), true);
    assert.equal(partition.hasShown(TARGET_DOMAIN, 443), false);
    assert.equal(partition.hasShown('other.example.test', 80), false);
  });

  // The session id `agent-a` ties the calls together: fill and click act on the page that the
  // navigate before them left open. The session is not closed here; a later test closes it.
  it('opens the target address in its partition: the page sees the real domain and the tab cookie, and a form posts', async () => {
    const shown = await browsers.execute({ action: 'navigate', url: `${APP}/` }, 'agent-a', undefined, HOST);
    assert.match(shown, /Welcome to the dev server/);
    const cookie = await browsers.execute({ action: 'evaluate', script: 'document.cookie' }, 'agent-a', undefined, HOST);
    assert.match(cookie, /tab=from-user/);
    await browsers.execute({ action: 'navigate', url: `${APP}/form` }, 'agent-a', undefined, HOST);
    await browsers.execute({ action: 'fill', selector: '#name', text: 'Ada' }, 'agent-a', undefined, HOST);
    const sent = await browsers.execute({ action: 'click', selector: '#send' }, 'agent-a', undefined, HOST);
    assert.match(sent, /Thanks for the post/);
    assert.deepEqual(posts, [{ host: TARGET_DOMAIN, body: 'name=Ada' }]);
    const started = Date.now();
    const screenshot = await browsers.execute({ action: 'screenshot' }, 'agent-a', undefined, HOST);
    console.log(`screenshot of a target page in ${Date.now() - started} ms`);
    // The path is read from its own line of the tool's text. With no match it becomes an empty
    // string, for which `existsSync` is false, and the assertion then prints the whole output.
    const path = /Screenshot saved: (.+)$/m.exec(screenshot)?.[1] ?? '';
    assert.ok(existsSync(path), screenshot);
    // The user's tab is where it was; the agent's page is a page of the partition beside it.
    assert.equal(await evaluate(userTab.session, 'location.href'), `${APP}/`);
    // Two pages are expected: the user's on the home page, and the agent's on `/submit`, where
    // posting the form took it.
    assert.deepEqual((await pageTargets(partition)).sort(), [`${APP}/`, `${APP}/submit`]);
  });

  // `errorOf` turns success and failure alike into text, so a navigation that wrongly works shows
  // up as "navigated: ..." instead of passing unnoticed. Each host gets its own session id,
  // `agent-none` or `agent-other-host`, so neither call reuses the other's page.
  it('gives another host session, or one with no target open, the local browser and its usual refusal', async () => {
    const errorOf = (hostAlias: string | undefined) =>
      browsers.execute({ action: 'navigate', url: `${APP}/`, timeoutMs: 20000 }, `agent-${hostAlias ?? 'none'}`, undefined, hostAlias).then(
        (text) => `navigated: ${text}`,
        (error: Error) => error.message,
      );
    const before = server.requests.length;
    const noTarget = await errorOf(undefined);
    assert.doesNotMatch(noTarget, /^navigated/);
    // The messages must be equal: a session of another host is told the same as one with no host
    // at all. The request count then shows that neither attempt got through to the server.
    assert.equal(await errorOf('other-host'), noTarget);
    assert.equal(server.requests.length, before, 'nothing reached the target');
    await browsers.execute({ action: 'close' }, 'agent-none');
    await browsers.execute({ action: 'close' }, 'agent-other-host');
  });

  // Besides its own `agent-b`, this test closes `agent-a`, left open by the earlier test, so the
  // order of the tests matters for the final count of one page.
  it('goes back to the local browser for other addresses, and closes its target page at close', async () => {
    await browsers.execute({ action: 'navigate', url: `${APP}/` }, 'agent-b', undefined, HOST);
    // The outcome for the other address may be a page or an error; both become text, and the check
    // is that the target's home page is not in it.
    const local = await browsers.execute({ action: 'navigate', url: 'http://other.example.test/' }, 'agent-b', undefined, HOST).catch((error: Error) => error.message);
    assert.doesNotMatch(local, /Welcome/);
    assert.equal(await browsers.execute({ action: 'close' }, 'agent-b'), 'Browser session closed.');
    await browsers.execute({ action: 'close' }, 'agent-a');
    // A closed page can stay in the browser's target list for a moment, so the list is polled
    // until one page is left.
    await waitFor(async () => ((await pageTargets(partition)).length === 1 ? true : undefined), 'only the user tab is left');
    assert.deepEqual(await pageTargets(partition), [`${APP}/`]);
  });

  // This test goes beneath the browser tool and connects the automation driver straight to the
  // transport of an automation page, to see what that transport lets through.
  it('lets the driver see the agent page alone and nothing of the partition beyond it', async () => {
    const automation = await partition.automationPage();
    const { chromium } = await plugins.loadBrowserAutomation();
    const browser = await chromium.connectOverCDP(automation.transport as never, { timeout: 30000 });
    try {
      const pages = browser.contexts()[0]!.pages();
      assert.equal(pages.length, 1);
      assert.equal(pages[0]!.url(), 'about:blank');
      // As the tool does, the driver's first use of its page is a navigation.
      await pages[0]!.goto(`${APP}/`);
      assert.equal(await pages[0]!.evaluate('document.cookie'), 'tab=from-user');
      // The user's tab never got the driver's utility world.
      const worlds: string[] = [];
      // The listener has to be in place before `Runtime.enable`, because enabling makes the
      // browser report the contexts that already exist. The check on `worlds.length` keeps an
      // empty report from passing as proof.
      const stop = userTab.session.on('Runtime.executionContextCreated', (params) => worlds.push(String((params.context as { name?: string }).name ?? '')));
      await userTab.session.send('Runtime.enable');
      stop();
      assert.ok(worlds.length > 0 && !worlds.some((name) => name.includes('playwright')), worlds.join(', '));
      // Nothing of the browser's level beyond the page: no other targets, no closing the partition.
      const answers = new Map<number, { error?: { message?: string } }>();
      const previous = automation.transport.onmessage;
      // The driver uses the same transport, so its handler is wrapped: replies with ids from
      // 900000 up are kept for the test, and everything else goes on to the driver. The high
      // numbers keep clear of the ids the driver counts up itself.
      automation.transport.onmessage = (message) => {
        const { id } = message as { id?: number };
        if (typeof id === 'number' && id >= 900000) answers.set(id, message as { error?: { message?: string } });
        else previous?.(message);
      };
      // A command that succeeds comes back as "answered", which matches none of the patterns
      // below, so a command let through fails the test.
      const ask = async (id: number, method: string, params: Record<string, unknown> = {}) => {
        automation.transport.send({ id, method, params });
        return (await waitFor(() => answers.get(id), method)).error?.message ?? 'answered';
      };
      assert.match(await ask(900001, 'Browser.close'), /not available/);
      assert.match(await ask(900002, 'Target.getTargets'), /not available/);
      // The id is that of the user's real, open tab, so "No target" means the tab is hidden from
      // this connection, not that it is missing.
      assert.match(await ask(900003, 'Target.attachToTarget', { targetId: userTab.targetId, flatten: true }), /No target/);
      assert.match(await ask(900004, 'Target.closeTarget', { targetId: userTab.targetId }), /No target/);
      automation.transport.onmessage = previous;
    } finally {
      await browser.close();
      await automation.close();
    }
    // Closing the driver's browser must end its own page only: the partition still answers and
    // still holds the user's tab.
    assert.deepEqual(await pageTargets(partition), [`${APP}/`]);
  });
});

describe('the agent browser in a browser target through a real SSH host', () => {
  const TWIN = 'tarnwick-test-agent-twin';
  let sshd: SshdFixture;
  let server: TargetServer;
  let dataDir: string;
  let platform: ChromiumDesktopPlatform;
  let manager: TarnwickBrowserTargetManager;
  let browsers: TarnwickAgentBrowsers;
  // Saved while the suite is being set up, before the `before` hook changes HOME, so that
  // `restoreEnv` brings back the original value.
  const restoreEnv = saveProcessEnv(['HOME']);

  before(async () => {
    sshd = await startSshd();
    process.env.HOME = sshd.home;
    // The second alias is added to the same SSH fixture, so the test can tell a check on the alias
    // from a check on the machine.
    await addHostAlias(sshd, TWIN);
    server = await serveHttpTarget(PAGES);
    dataDir = await mkdtemp(join(tmpdir(), 'tarnwick-agent-ssh-targets-'));
    platform = new ChromiumDesktopPlatform({ headless: true, userDataDir: dataDir });
    manager = new TarnwickBrowserTargetManager(platform);
    browsers = new TarnwickAgentBrowsers({ ...process.env, HOME: dataDir }, {
      targetPartition: (hostAlias, hostname, port) => manager.partitionShowing(hostAlias, hostname, port),
    });
  });

  after(async () => {
    await browsers?.dispose();
    await manager?.disposeAll();
    await platform?.quit();
    // SSH connections are closed while the server still runs, after the manager has let go of its
    // targets and before `sshd` stops.
    plugins.sshToolkit.closeAllSshConnections();
    await server?.close();
    await sshd?.stop();
    restoreEnv();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('reaches the open target of its own host alone, and loses it when the target closes', async () => {
    const target = await manager.open(contextFor(sshd.alias), { remotePort: server.port });
    const tab = await platform.browserPartition(target.partition)!.createPage(`${APP}/form`);
    await waitFor(() => manager.partitionShowing(sshd.alias, TARGET_DOMAIN, 80), 'the tab has shown the target');
    // The tab is open under the first alias only; the twin gets undefined for the very same host
    // name and port.
    assert.equal(manager.partitionShowing(TWIN, TARGET_DOMAIN, 80), undefined);
    const noTarget = await browsers
      .execute({ action: 'navigate', url: `${APP}/form`, timeoutMs: 5000 }, 'agent-twin', undefined, TWIN)
      .catch((error: Error) => error.message);
    assert.doesNotMatch(noTarget, /Form|Send/);
    // The first suite may have left posts in the shared array. With one entry there, `before` is 1
    // and `slice(1)` holds just the post made here.
    const before = posts.length;
    await browsers.execute({ action: 'navigate', url: `${APP}/form` }, 'agent-ssh', undefined, sshd.alias);
    await browsers.execute({ action: 'fill', selector: '#name', text: 'Grace' }, 'agent-ssh', undefined, sshd.alias);
    assert.match(await browsers.execute({ action: 'click', selector: '#send' }, 'agent-ssh', undefined, sshd.alias), /Thanks for the post/);
    assert.deepEqual(posts.slice(before), [{ host: TARGET_DOMAIN, body: 'name=Grace' }]);
    assert.equal(await evaluate(tab.session, 'document.title'), 'Form', "the user's tab stayed where it was");
    await manager.close(target.targetId);
    // After the target closes, the session must fail on its lost page and not carry on quietly in
    // the local browser. Closing the session afterwards must still work without an error.
    await assert.rejects(browsers.execute({ action: 'snapshot' }, 'agent-ssh', undefined, sshd.alias), /closed|Target/);
    await browsers.execute({ action: 'close' }, 'agent-ssh');
    await browsers.execute({ action: 'close' }, 'agent-twin');
  });
});
