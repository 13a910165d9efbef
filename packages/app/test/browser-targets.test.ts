// The browser target manager against a real sshd, real target servers behind
// it and real partition browsers: pages keep their domain (Host and TLS
// name), targets are shared by reference, the certificate switch works live,
// a target outlives a dropped connection, and every way a target ends leaves
// no tunnel forward, proxy or partition behind.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { browserPartitionName, TarnwickBrowserTargetManager, type BrowserTargetDescriptor } from '../browser/browser-targets.js';
import { TarnwickIdeDesktopShell } from '../shell/desktop-shell.js';
import type { ChromiumPartition } from '../platform/browser-partitions.js';
import { ChromiumDesktopPlatform } from '../platform/chromium-platform.js';
import { inProcessLauncherPage } from './support/in-process-launcher.js';
import { plugins } from '../shell/plugins.js';
import {
  acceptsConnections,
  addHostAlias,
  contextFor,
  forwardsOf,
  masterOf,
  partitionProcesses,
  startSilentServer,
} from './support/browser-target-fixture.js';
import { evaluate, navigate, waitFor } from './support/partition-pages.js';
import { saveProcessEnv } from './support/process-env.js';
import { processesMentioning } from './support/processes.js';
import { findFreePort } from './support/shell-harness.js';
import { startSshd, type SshdFixture } from './support/sshd.js';
import { serveHttpsTarget, serveHttpTarget, TARGET_DOMAIN, type TargetServer } from './support/target-servers.js';

/**
 * Both the plain and the TLS server serve these pages, so the same title proves a load through
 * either. A route is a fixed text or a handler of its own.
 */
const PAGES = {
  '/': '<title>Target home</title>',
  '/store': (_request: unknown, response: import('node:http').ServerResponse) => {
    // Max-Age makes this a persistent cookie. Without it the cookie would end with the browser and
    // the restart test could not find it again.
    response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'session=kept; Path=/; Max-Age=86400' });
    response.end('<title>Stored</title><script>localStorage.setItem("draft", "still here")</script>');
  },
};

/**
 * Further names for the SSH host, added to the fixture in the set-up: this one with no port of its
 * own, the other two with ports that make the connection fail in different ways.
 */
const TWIN = 'tarnwick-test-twin';
const SILENT = 'tarnwick-test-silent';
const REFUSED = 'tarnwick-test-refused';

it('names a partition after the host alias, remote host and port, each part in safe lower case', () => {
  // Letters become lower case, and a run of other characters becomes a single underscore: 'a//:b'
  // gives a_b and '::1' gives _1. Dots and hyphens stay as they are.
  const cases: [string, string, number, string][] = [
    ['dev-box', '127.0.0.1', 3000, 'persist:tarnwick-browser-dev-box-127.0.0.1-3000'],
    ['My Box', 'Web.Internal', 8080, 'persist:tarnwick-browser-my_box-web.internal-8080'],
    ['a//:b', '::1', 80, 'persist:tarnwick-browser-a_b-_1-80'],
  ];
  for (const [alias, host, port, expected] of cases) assert.equal(browserPartitionName(alias, host, port), expected);
});

// The tests share one manager, platform and SSH host and run in order. Several of them count the
// forwards on the host's master or the partition processes, so each must give back every target it
// opens or a later count goes wrong.
describe('browser targets through a real SSH host', () => {
  let sshd: SshdFixture;
  let http: TargetServer;
  let https: TargetServer;
  let silent: Awaited<ReturnType<typeof startSilentServer>>;
  let dataDir: string;
  let platform: ChromiumDesktopPlatform;
  let manager: TarnwickBrowserTargetManager;
  const restoreEnv = saveProcessEnv(['HOME']);
  // dataDir is only known once the set-up has run, so the path is built at each call.
  const partitionsRoot = () => join(dataDir, 'partitions');

  // Reads platform at the time of the call, which matters because the restart test replaces it.
  // The partition exists only while its target is open.
  const pageOf = (descriptor: BrowserTargetDescriptor) => platform.browserPartition(descriptor.partition)!.createPage('');
  const title = (session: Parameters<typeof evaluate>[0]) => evaluate<string>(session, 'document.title');

  before(async () => {
    sshd = await startSshd();
    process.env.HOME = sshd.home;
    silent = await startSilentServer();
    await addHostAlias(sshd, TWIN);
    await addHostAlias(sshd, SILENT, silent.port);
    // Nothing listens on port 1.
    await addHostAlias(sshd, REFUSED, 1);
    http = await serveHttpTarget(PAGES);
    https = await serveHttpsTarget(PAGES);
    dataDir = await mkdtemp(join(tmpdir(), 'tarnwick-targets-'));
    platform = new ChromiumDesktopPlatform({ headless: true, userDataDir: dataDir });
    manager = new TarnwickBrowserTargetManager(platform);
  });

  // Works on whatever manager and platform the variables hold by then, which after the restart
  // test are the second pair.
  after(async () => {
    await manager.disposeAll();
    await platform.quit();
    plugins.sshToolkit.closeAllSshConnections();
    await Promise.all([http.close(), https.close(), silent.close()]);
    await sshd.stop();
    restoreEnv();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('shares one runtime per target, switches to trusting its certificate live, and tears it down at the last close', async () => {
    const context = contextFor(sshd.alias);
    // The first of two opens of this target; the number of closes needed later depends on it.
    const first = await manager.open(context, { remotePort: https.port });
    assert.match(first.targetId, /^[0-9a-f]{24}$/);
    // The id and the proxy port differ from run to run, so they are blanked. Everything else is
    // compared exactly, so a new descriptor field has to be added here too.
    assert.deepEqual({ ...first, targetId: '', proxyPort: 0 }, {
      targetId: '',
      hostAlias: sshd.alias,
      partition: `persist:tarnwick-browser-${sshd.alias}-127.0.0.1-${https.port}`,
      proxyPort: 0,
      remoteHost: '127.0.0.1',
      remotePort: https.port,
      allowInsecureTls: false,
    });
    assert.equal(manager.isBrowserPartition(first.partition), true);
    assert.equal(manager.isBrowserSession(first.partition), true);
    assert.equal(manager.isBrowserPartition(''), false);

    const page = await pageOf(first);
    await navigate(page.session, `https://${TARGET_DOMAIN}/`);
    // The page shows the browser's certificate error, which has another title; the empty request
    // list below is the firmer proof.
    assert.notEqual(await title(page.session), 'Target home');
    assert.deepEqual(https.requests, [], 'the self-signed certificate is refused');

    // The host with spaces and the port as text come down to the same target, so this takes a
    // second reference to it and does not build another. Only the certificate switch differs.
    const second = await manager.open(context, { remoteHost: ' 127.0.0.1 ', remotePort: String(https.port), allowInsecureTls: true });
    // An equal id and proxy port show that the switch changed the running target in place.
    assert.deepEqual(second, { ...first, allowInsecureTls: true }, 'the same target, now trusting its certificate');
    // The page opened before the switch is used again, so trust has to reach pages that already
    // exist.
    await navigate(page.session, `https://${TARGET_DOMAIN}/`);
    assert.equal(await title(page.session), 'Target home');
    assert.deepEqual(https.requests[0], { path: '/', host: TARGET_DOMAIN, serverName: TARGET_DOMAIN });

    const [forward] = await forwardsOf(sshd.alias);
    assert.ok(forward, 'the tunnel\'s forward is on the host\'s master');
    // Two opens are outstanding, so this close leaves one reference, and forward, proxy and
    // browser must all still be there.
    await manager.close(first.targetId);
    assert.deepEqual(await forwardsOf(sshd.alias), [forward], 'one close keeps the target');
    assert.equal(await acceptsConnections(first.proxyPort), true);
    assert.equal((await partitionProcesses(partitionsRoot())).length > 0, true);

    // This gives back the last reference, and the checks run straight after it: close answers only
    // when forward, proxy port and browser are gone.
    await manager.close(first.targetId);
    assert.deepEqual(await forwardsOf(sshd.alias), [], 'the last close takes the forward off the master');
    assert.equal(await acceptsConnections(first.proxyPort), false);
    assert.deepEqual(await partitionProcesses(partitionsRoot()), []);
    assert.equal(manager.isBrowserPartition(first.partition), false);
    // Closing a target that has already ended must do nothing; a rejection here would fail the
    // test.
    await manager.close(first.targetId);
  });

  it('gives one target reached through two host aliases two partitions, and overlapping opens of one alias one', async () => {
    // The three opens overlap on purpose. The second must join the first while that is still being
    // built, and not start a runtime of its own.
    const [viaFirst, overlapping, viaTwin] = await Promise.all([
      manager.open(contextFor(sshd.alias), { remotePort: http.port }),
      manager.open(contextFor(sshd.alias), { remotePort: http.port }),
      manager.open(contextFor(TWIN), { remotePort: http.port }),
    ]);
    assert.deepEqual(overlapping, viaFirst, 'the second open joined the first');
    assert.equal((await forwardsOf(sshd.alias)).length, 1);
    // Gives back the reference of the joined open, so that a single close ends the first target
    // further down.
    await manager.close(overlapping.targetId);
    assert.notEqual(viaTwin.targetId, viaFirst.targetId);
    assert.notEqual(viaTwin.partition, viaFirst.partition);
    assert.equal((await forwardsOf(TWIN)).length, 1);
    // Both aliases lead to the same server, but the connection belongs to the alias, so the master
    // processes differ.
    assert.notEqual(await masterOf(TWIN), await masterOf(sshd.alias), 'each alias has its own connection');
    for (const descriptor of [viaFirst, viaTwin]) {
      const page = await pageOf(descriptor);
      await navigate(page.session, `http://${TARGET_DOMAIN}/`);
      assert.equal(await title(page.session), 'Target home');
    }
    await manager.close(viaFirst.targetId);
    // Asked while the first target is already gone, which shows that the two share no runtime
    // although they reach the same port.
    assert.equal(manager.isBrowserPartition(viaTwin.partition), true, 'closing one leaves the other');
    await manager.close(viaTwin.targetId);
  });

  it('fails an open whose tunnel never accepts or exits, and keeps nothing of it', async () => {
    // The silent host takes up the full wait of 15000 ms before the open gives up. The refused one
    // makes ssh exit with 255, its code for a failed connection, so that open may fail at once and
    // has no lower limit.
    const cases = [
      { alias: SILENT, message: /Browser tunnel to 127\.0\.0\.1:\d+ did not come up within 15000 ms\.$/, atLeastMs: 15000 },
      { alias: REFUSED, message: /SSH tunnel for browser target exited \(code 255\)\. stderr: .*Connection refused/, atLeastMs: 0 },
    ];
    // Both cases run side by side, so the test takes about as long as the slower one and not the
    // sum.
    await Promise.all(
      cases.map(async ({ alias, message, atLeastMs }) => {
        const startedAt = Date.now();
        await assert.rejects(manager.open(contextFor(alias), { remotePort: http.port }), message);
        assert.ok(Date.now() - startedAt >= atLeastMs, alias);
        // The ssh processes are found by the alias in what they mention, so one left over from
        // this open cannot hide among those of other hosts.
        assert.deepEqual(await processesMentioning(alias), [], `no ssh process of ${alias} is left`);
      }),
    );
    assert.deepEqual(await partitionProcesses(partitionsRoot()), []);
    assert.equal(manager.isBrowserPartition(`persist:tarnwick-browser-${SILENT}-127.0.0.1-${http.port}`), false);
  });

  it('is ready only when something answers behind it: a port nothing listens on fails in seconds with one line, and leaves nothing', async () => {
    // The port was free when asked for, so the SSH host is reachable and only the far end of the
    // tunnel is missing.
    const nothing = await findFreePort();
    const startedAt = Date.now();
    // The whole message is compared, so extra lines of ssh output would fail it. The function must
    // return true, or assert.rejects treats the check as failed.
    await assert.rejects(manager.open(contextFor(sshd.alias), { remotePort: nothing }), (error: Error) => {
      assert.equal(error.message, `Nothing answers on 127.0.0.1:${nothing} from ${sshd.alias}.`);
      return true;
    });
    // The limit lies well under the 15000 ms wait for a tunnel, so the failure must come from
    // noticing the dead port and not from that deadline.
    assert.ok(Date.now() - startedAt < 8000, 'within a few seconds');
    assert.deepEqual(await forwardsOf(sshd.alias), [], 'no forward is left on the master');
    assert.equal(manager.isBrowserPartition(browserPartitionName(sshd.alias, '127.0.0.1', nothing)), false);

    // A running target whose server went away: a further open says so, and the
    // proxy's own answer to the partition names the target, never a local path.
    const server = await serveHttpTarget(PAGES);
    const descriptor = await manager.open(contextFor(sshd.alias), { remotePort: server.port });
    // The target stays open while its server goes away; only the far end is missing from here on.
    await server.close();
    await assert.rejects(manager.open(contextFor(sshd.alias), { remotePort: server.port }), {
      message: `Nothing answers on 127.0.0.1:${server.port} from ${sshd.alias}.`,
    });
    const page = await pageOf(descriptor);
    await navigate(page.session, `http://${TARGET_DOMAIN}/`);
    const text = await evaluate<string>(page.session, 'document.body.innerText');
    // Here the proxy itself answers the page, and the text is compared whole so that nothing else,
    // such as a socket path, can slip into it.
    assert.equal(text.trim(), `Tarnwick IDE browser proxy could not reach 127.0.0.1:${server.port} from ${sshd.alias}: nothing answers there.`);
    // One close is enough, because the refused second open must not have taken a reference.
    await manager.close(descriptor.targetId);
  });

  it('forms a target\'s tunnel again on the host\'s next master after a drop, and tears the target down when its partition dies', async () => {
    const descriptor = await manager.open(contextFor(sshd.alias), { remotePort: http.port });
    const page = await pageOf(descriptor);
    await navigate(page.session, `http://${TARGET_DOMAIN}/`);
    const master = (await masterOf(sshd.alias))!;
    // SIGKILL leaves the master no chance to close its forwards in an orderly way, much like a
    // connection that drops.
    process.kill(master, 'SIGKILL');
    // waitFor goes on asking until it gets something other than undefined, so the condition turns
    // a plain false into undefined.
    await waitFor(async () => ((await masterOf(sshd.alias)) === undefined ? true : undefined), 'the master to end');
    assert.equal(manager.isBrowserPartition(descriptor.partition), true, 'the target waits for the host');
    // A reconnect brings the host's next master up; the target's forward follows it.
    await plugins.sshToolkit.openSshConnection(contextFor(sshd.alias).target);
    // The manager is not called here: the forward must come back by itself, and exactly once.
    await waitFor(async () => ((await forwardsOf(sshd.alias)).length === 1 ? true : undefined), 'the forward on the new master');
    // The page and descriptor from before the drop are used again, so the proxy port and partition
    // must have outlived the old master.
    await navigate(page.session, `http://${TARGET_DOMAIN}/`);
    assert.equal(await title(page.session), 'Target home', 'the same target serves again');

    // Ends the browser process of this partition from outside, without the manager being asked to
    // close anything.
    process.kill((platform.browserPartition(descriptor.partition) as ChromiumPartition).chromium.child.pid!, 'SIGKILL');
    await waitFor(() => !manager.isBrowserPartition(descriptor.partition) || undefined, 'the runtime to be torn down after its partition died');
    await waitFor(async () => ((await partitionProcesses(partitionsRoot())).length === 0 ? true : undefined), 'the partition to end');
    await waitFor(async () => ((await forwardsOf(sshd.alias)).length === 0 ? true : undefined), 'the forward to go');
    assert.equal(await acceptsConnections(descriptor.proxyPort), false);
    // The open reference was never given back, yet its target is gone. The late close must be
    // harmless, as a caller may not know that the partition died.
    await manager.close(descriptor.targetId);
    const reopened = await manager.open(contextFor(sshd.alias), { remotePort: http.port });
    // Alias, host and port are the same as before, so the id does not follow from them alone; an
    // old descriptor cannot be mistaken for the new target.
    assert.notEqual(reopened.targetId, descriptor.targetId, 'the next open builds the target anew');
    await manager.close(reopened.targetId);
  });

  it('ends partitions at quit and keeps cookies and local storage of a target across a restart of the shell', async () => {
    const descriptor = await manager.open(contextFor(sshd.alias), { remotePort: http.port });
    const page = await pageOf(descriptor);
    await navigate(page.session, `http://${TARGET_DOMAIN}/store`);
    // The platform quits while the target is still open, unlike in the clean-up after the tests,
    // so the partitions must end through quit alone. The manager then releases what it still
    // holds.
    await platform.quit();
    assert.deepEqual(await partitionProcesses(partitionsRoot()), [], 'quitting the platform ends its partitions');
    await manager.disposeAll();

    // The same data directory is used again, as after a real restart. The shared variables are
    // replaced so that pageOf and the final clean-up work on the new pair.
    platform = new ChromiumDesktopPlatform({ headless: true, userDataDir: dataDir });
    manager = new TarnwickBrowserTargetManager(platform);
    const again = await manager.open(contextFor(sshd.alias), { remotePort: http.port });
    // The name follows from alias, host and port, all unchanged since the server kept running, and
    // through it the new browser finds the stored data.
    assert.equal(again.partition, descriptor.partition);
    const restored = await pageOf(again);
    await navigate(restored.session, `http://${TARGET_DOMAIN}/`);
    // Earlier tests asked for the same path without this cookie, so the latest request is the one
    // to look at.
    assert.equal(http.requests.findLast((request) => request.path === '/')?.cookie, 'session=kept');
    assert.equal(await evaluate(restored.session, 'localStorage.getItem("draft")'), 'still here');
    await manager.close(again.targetId);
  });

  it('releases every target and ends every partition when the launcher page reloads', async () => {
    // The shell gets a data directory of its own, so its partition processes can be counted apart
    // from those of the shared platform.
    const shellData = await mkdtemp(join(tmpdir(), 'tarnwick-targets-shell-'));
    const shellPlatform = new ChromiumDesktopPlatform({ headless: true, userDataDir: shellData, devtoolsPort: 0 });
    // The empty environment, the silent log and the layout path in the temporary directory keep
    // the shell apart from the settings of whoever runs the test.
    const shell = new TarnwickIdeDesktopShell(shellPlatform, { argv: ['node', 'main.js'], env: {}, log: () => undefined, layoutPath: join(shellData, 'layout.json') });
    try {
      await shell.start();
      // The targets are opened on the shell's manager directly and never closed here, so only the
      // reload can release them.
      const opened = await Promise.all([
        shell.browserTargets.open(contextFor(sshd.alias), { remotePort: http.port }),
        shell.browserTargets.open(contextFor(sshd.alias), { remotePort: https.port }),
      ]) as BrowserTargetDescriptor[];
      assert.equal((await partitionProcesses(join(shellData, 'partitions'))).length >= 2, true);

      const launcher = await inProcessLauncherPage(shellData);
      await launcher.page.reload();
      await launcher.browser.close();
      // The browsers are waited for, but the checks after this run once without waiting, so
      // forwards and proxy ports must be gone by the time the last browser process has ended.
      await waitFor(async () => ((await partitionProcesses(join(shellData, 'partitions'))).length === 0 ? true : undefined), 'every partition to end');
      for (const descriptor of opened) {
        assert.equal(shell.browserTargets.isBrowserPartition(descriptor.partition), false);
        assert.deepEqual(await forwardsOf(sshd.alias), []);
        assert.equal(await acceptsConnections(descriptor.proxyPort), false);
      }
    } finally {
      // Runs on failure too, so a broken reload leaves no browser behind. The SSH host is shared
      // and is stopped only after all the tests.
      await shellPlatform.quit();
      await rm(shellData, { recursive: true, force: true });
    }
  });
});
