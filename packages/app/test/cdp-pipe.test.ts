// The DevTools pipe client against a real headless Chromium: commands answer,
// events arrive per session, and the connection notices the browser's exit.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { spawnPipedChromium, type PipedChromium } from '../platform/cdp-pipe.js';
import { resolveChromiumExecutable } from '../platform/chromium-executable.js';
import { serveLocalPages, type LocalPages } from './support/local-pages.js';

// Starts one headless Chromium and one local page server, then works from the browser down to a
// page: the browser session creates a target, attaching to it yields a session id, and that id
// opens the page session. The single test ends by terminating the browser, so a test added after
// it would need a browser of its own.
describe('Chromium over the debugging pipe', () => {
  let profile: string;
  let chromium: PipedChromium;
  let pages: LocalPages;

  before(async () => {
    profile = await mkdtemp(join(tmpdir(), 'tarnwick-cdp-'));
    pages = await serveLocalPages({ '/': '<title>Piped</title><p>hello</p>' });
    const args = ['--headless', `--user-data-dir=${profile}`, '--no-first-run', '--disable-background-networking', 'about:blank'];
    // Chromium refuses to run its sandbox as root, so the flag is added for uid 0. getuid does not
    // exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    chromium = spawnPipedChromium(resolveChromiumExecutable(), args);
  });

  after(async () => {
    chromium.child.kill('SIGKILL');
    // Waiting for the exit keeps the browser from writing to the profile while it is being
    // removed.
    await chromium.exited;
    await pages.close();
    await rm(profile, { recursive: true, force: true });
  });

  it('drives a page through a flat session and reports protocol errors and the exit', async () => {
    const { connection } = chromium;
    const version = await connection.browser.send<{ product: string }>('Browser.getVersion');
    assert.match(version.product, /Chrom/);

    const { targetId } = await connection.browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await connection.browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = connection.session(sessionId);
    await page.send('Page.enable');
    // Subscribed before navigating, because a small local page could finish loading before a later
    // listener is in place.
    const loaded = new Promise<void>((done) => {
      const stop = page.on('Page.loadEventFired', () => {
        stop();
        done();
      });
    });
    await page.send('Page.navigate', { url: `${pages.origin}/` });
    await loaded;
    const title = await page.send<{ result: { value: string } }>('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
    assert.equal(title.result.value, 'Piped');

    await assert.rejects(page.send('No.suchMethod'), /No\.suchMethod/);

    const closed = new Promise<Error>((done) => connection.onClose(done));
    chromium.child.kill('SIGTERM');
    assert.match((await closed).message, /closed its debugging pipe/);
    // A command sent after the exit must reject too; a promise left pending would hang its caller.
    await assert.rejects(connection.browser.send('Browser.getVersion'), /closed its debugging pipe/);
  });
});
