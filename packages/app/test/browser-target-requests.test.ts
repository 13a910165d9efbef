// A target sees nothing but its pages' own requests: Chromium's background
// traffic (updates, time queries, connectivity checks after a certificate
// error) goes through the partition's proxy unless kept away from it, and the
// proxy would hand it to the user's target.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { TarnwickBrowserTargetManager } from '../browser/browser-targets.js';
import { ChromiumDesktopPlatform } from '../platform/chromium-platform.js';
import { plugins } from '../shell/plugins.js';
import { contextFor } from './support/browser-target-fixture.js';
import { navigate } from './support/partition-pages.js';
import { saveProcessEnv } from './support/process-env.js';
import { startSshd } from './support/sshd.js';
import { serveHttpsTarget, serveHttpTarget, TARGET_DOMAIN } from './support/target-servers.js';

/**
 * Both pages stay open this long with nothing to do, and most of the test's time goes here. A
 * shorter wait gives background requests less chance to show up.
 */
const IDLE_MS = 30000;

// Two targets are opened on one host, one plain and one with a certificate the browser refuses.
// After the idle wait the servers' own records are compared with the little that the pages account
// for.
test('no request but the page\'s own reaches a target, idle or after a certificate error', async () => {
  const restoreEnv = saveProcessEnv(['HOME']);
  const sshd = await startSshd();
  process.env.HOME = sshd.home;
  // The page refers to nothing else, so the page itself and the icon browsers ask for unprompted
  // are the only requests to expect.
  const http = await serveHttpTarget({ '/': '<title>Quiet page</title><p>nothing else to load</p>' });
  const https = await serveHttpsTarget({ '/': '<title>Never shown</title>' });
  const dataDir = await mkdtemp(join(tmpdir(), 'tarnwick-target-requests-'));
  const platform = new ChromiumDesktopPlatform({ headless: true, userDataDir: dataDir });
  const manager = new TarnwickBrowserTargetManager(platform);
  try {
    const context = contextFor(sshd.alias);
    const plain = await manager.open(context, { remotePort: http.port });
    const secure = await manager.open(context, { remotePort: https.port });
    const plainPage = await platform.browserPartition(plain.partition)!.createPage('');
    const securePage = await platform.browserPartition(secure.partition)!.createPage('');
    await navigate(plainPage.session, `http://${TARGET_DOMAIN}/`);
    await navigate(securePage.session, `https://${TARGET_DOMAIN}/`);
    await new Promise((done) => setTimeout(done, IDLE_MS));

    // The filter keeps the offenders, a foreign host or an unexpected path, so a failure prints
    // exactly the requests that should not have come.
    assert.deepEqual(
      http.requests.filter((request) => request.host !== TARGET_DOMAIN || !['/', '/favicon.ico'].includes(request.path)),
      [],
      'the plain target saw only the page and its icon',
    );
    // Shows that the page did load, without which the empty list above would mean nothing, and
    // that it was not fetched again while idle.
    assert.equal(http.requests.filter((request) => request.path === '/').length, 1);
    assert.equal(http.unreadable, 0, 'no tunnelled TLS of other hosts reached the plain target');
    // Handshakes under the target's own name are expected, since the browser has to start one to
    // see the certificate it refuses.
    assert.deepEqual(https.handshakes.filter((name) => name !== TARGET_DOMAIN), [], 'no other host name reached the secure target');
    assert.deepEqual(https.requests, [], 'the refused certificate let nothing through');
  } finally {
    // Targets and browsers end before the connection and the servers they use, and the data
    // directory is removed last.
    await manager.disposeAll();
    await platform.quit();
    plugins.sshToolkit.closeAllSshConnections();
    await Promise.all([http.close(), https.close()]);
    await sshd.stop();
    restoreEnv();
    await rm(dataDir, { recursive: true, force: true });
  }
});
