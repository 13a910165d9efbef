// DevTools for a browser tab: Chromium's own front end in a window of the
// shell's Chromium, reaching the tab's page through an authenticated relay.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { placeView, startViewShell, waitInView, type ViewShell } from './support/partition-view-shell.js';
import { startRecordingServer, type RecordingServer } from './support/recording-server.js';
import { delay } from './support/shell-harness.js';

/**
 * Gives a promise for stdout and stderr, so the caller can wait for the child while this process
 * goes on serving its own events.
 */
const runAs = promisify(execFile);

/**
 * The script logs while the page loads. The first test relies on this line being older than the
 * DevTools window, and the title and greeting are the values that later tests read back.
 */
const FIXTURE_PAGE = `<!doctype html><title>DevTools fixture</title>
<p id="greeting">Hello from the fixture</p>
<script>console.log('fixture logged before DevTools opened');</script>`;

/** The page of the DevTools window once it is there (pages of devtools://devtools). */
async function devToolsPage(launcher: Page, timeoutMs = 15000): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The window may belong to another browser context than the launcher page, so the pages of
    // each context are searched. The look comes before the deadline check, so at least one search
    // is made whatever the timeout.
    const found = launcher
      .context()
      .browser()!
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith('devtools://devtools/'));
    if (found) return found;
    if (Date.now() > deadline) throw new Error('No DevTools window opened.');
    await delay(100);
  }
}

function openDevTools(launcher: Page, id: string): Promise<void> {
  // openDevTools is a method of the view element, so it is called inside the launcher page.
  // evaluate waits for the promise it returns, but the window is still looked for separately by
  // devToolsPage.
  return launcher.evaluate((id) => (document.getElementById(id) as unknown as { openDevTools(): Promise<void> }).openDevTools(), id);
}

/** The relay's ws address named in the DevTools window's own address. */
function relayAddress(frontEnd: string): URL {
  return new URL(`ws://${new URL(frontEnd).searchParams.get('ws')}`);
}

describe('DevTools for a browser tab', () => {
  let shell: ViewShell;
  let server: RecordingServer;
  let launcher: Page;
  let devTools: Page;

  before(async () => {
    // The order matters: the shell needs the server's port, and the page must have finished
    // loading before DevTools opens, or its log line would not be older than the window.
    server = await startRecordingServer({ '/': FIXTURE_PAGE, '/api/data': '{"ok":true}' });
    shell = await startViewShell({ forwardPort: server.port, width: 1280, height: 800 });
    launcher = shell.page;
    await placeView(launcher, 'inspected', 'http://app.example.test/');
    await waitInView(launcher, 'inspected', `document.readyState === 'complete'`);
    await openDevTools(launcher, 'inspected');
    devTools = await devToolsPage(launcher);
  });

  after(async () => {
    // Both calls are optional because a before hook that fails early leaves these variables unset,
    // and a TypeError here would add to the real error.
    await shell?.stop();
    await server?.close();
  });

  it('shows in its Console what the page logged before it opened, and evaluates in the page', async () => {
    await devTools.getByRole('tab', { name: 'Console' }).click({ timeout: 20000 });
    await devTools.getByText('fixture logged before DevTools opened').first().waitFor({ timeout: 15000 });
    // The click puts the focus in the prompt. The keyboard calls name no element and go to
    // whatever has the focus.
    await devTools.locator('.console-prompt-editor-container .cm-content').click();
    await devTools.keyboard.type('document.title');
    await devTools.keyboard.press('Enter');
    // The Console prints a string result in single quotes, so the quotes are part of the text
    // looked for. They also tell the result from the typed expression.
    await devTools.locator('.console-user-command-result').getByText("'DevTools fixture'").waitFor({ timeout: 10000 });
  });

  it('lists a request of the page in its Network panel with the real domain', async () => {
    await devTools.getByRole('tab', { name: 'Network' }).click();
    // Gives the panel time to be up before the request is made, since the row looked for has to
    // come from the fetch on the next line.
    await delay(500);
    await waitInView(launcher, 'inspected', `fetch('/api/data').then((r) => r.ok)`);
    const row = devTools.locator('td.name-column', { hasText: 'data' }).first();
    await row.waitFor({ timeout: 10000 });
    await row.click();
    // The answer comes from the recording server on a local port, yet the panel must show the
    // address under the domain the page was opened with.
    await devTools.getByText('http://app.example.test/api/data').first().waitFor({ timeout: 10000 });
  });

  it('keeps the tab interactive while DevTools is open', async () => {
    assert.equal(await waitInView(launcher, 'inspected', `document.getElementById('greeting').textContent`), 'Hello from the fixture');
  });

  it('admits no client without the secret or from another origin, and no other account learns the secret', async () => {
    const relay = relayAddress(devTools.url());
    const secret = relay.searchParams.get('secret')!;
    // 48 hexadecimal digits are 24 bytes. Checking the shape first also keeps the later search
    // through the processes from running with an empty or null value.
    assert.match(secret, /^[0-9a-f]{48}$/);
    // Makes the WebSocket handshake by hand so that the origin can be chosen freely. It resolves
    // in each outcome: 101 when the relay upgrades, the HTTP status when it refuses, or the
    // error's message, so a dead relay does not pass for a 403.
    const status = async (address: string, origin: string): Promise<string> => {
      const { request } = await import('node:http');
      return new Promise((done) => {
        // node:http accepts only the http: scheme, and a WebSocket handshake is an ordinary HTTP
        // request, so changing the scheme is enough.
        const asking = request(address.replace(/^ws:/, 'http:'), {
          headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': randomBytes(16).toString('base64'), origin },
        });
        asking.on('upgrade', (response, socket) => {
          // After an upgrade the socket belongs to this listener. Left open, it would stay
          // connected to the relay and could keep the process alive.
          socket.destroy();
          done(String(response.statusCode));
        });
        asking.on('response', (response) => done(String(response.statusCode)));
        asking.on('error', (error) => done(error.message));
        asking.end();
      });
    };
    // A copy, because set changes the URL in place and relay must keep the right secret for the
    // two requests after this one.
    const withoutSecret = new URL(relay);
    withoutSecret.searchParams.set('secret', '0'.repeat(48));
    assert.equal(await status(withoutSecret.href, 'devtools://devtools'), '403');
    // The right secret from a web page's origin: refused all the same.
    assert.equal(await status(relay.href, 'http://app.example.test'), '403');
    // While DevTools is connected, even the right secret from the DevTools origin gets no second client.
    assert.equal(await status(relay.href, 'devtools://devtools'), '403');

    // The secret travels only over the debugging pipe: no process shows it on its command line or in its environment.
    for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
      for (const file of ['cmdline', 'environ']) {
        let text = '';
        // A process can end between the directory listing and the read, and some files may not be
        // readable. Such entries are skipped and the search goes on. Reading as latin1 gives one
        // character per byte, so the NUL bytes between the entries do no harm.
        try {
          text = readFileSync(`/proc/${pid}/${file}`, 'latin1');
        } catch {
          continue;
        }
        assert.ok(!text.includes(secret), `process ${pid} shows the relay secret in its ${file}`);
      }
    }

    // Another local account cannot open the relay with a secret of its own making.
    const user = `twdt${randomBytes(3).toString('hex')}`;
    // Adding an account needs root rights. The random ending, six hexadecimal digits, keeps the
    // name from clashing with an existing account, and -M creates no home directory.
    execFileSync('useradd', ['-M', '-d', '/nonexistent', '-s', '/bin/sh', user]);
    // The account is real and outlasts the test process, so it is removed in finally even when the
    // request or the assertion fails.
    try {
      // The other account gets the program as an argument and needs no file it can read.
      // JSON.stringify turns the address into a quoted JavaScript string. The origin is the
      // accepted one, which leaves the secret as the reason for a refusal, and each outcome prints
      // one line and exits.
      const script = `const http=require('http');const r=http.request(${JSON.stringify(withoutSecret.href.replace(/^ws:/, 'http:'))},{headers:{connection:'Upgrade',upgrade:'websocket','sec-websocket-version':'13','sec-websocket-key':'dGhlIHNhbXBsZSBub25jZQ==',origin:'devtools://devtools'}});r.on('upgrade',()=>{console.log('101');process.exit(0)});r.on('response',(s)=>{console.log(s.statusCode);process.exit(0)});r.on('error',(e)=>{console.log(e.message);process.exit(0)});r.end();`;
      // Asynchronously: the relay answers from this very process.
      const answer = (await runAs('runuser', ['-u', user, '--', process.execPath, '-e', script])).stdout.trim();
      assert.equal(answer, '403');
    } finally {
      execFileSync('userdel', ['-f', user]);
    }
  });

  it('closes with its tab', async () => {
    // The wait starts before the tab is removed, because a close event that fires before anyone
    // listens is lost. This test comes last, since the others need the tab.
    const closed = devTools.waitForEvent('close', { timeout: 10000 });
    await launcher.evaluate(() => document.getElementById('inspected')!.remove());
    await closed;
  });
});
