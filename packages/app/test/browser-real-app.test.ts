// A real web app behind the SSH host, in the real shell's remote browser: an
// HTTPS app with a self-signed certificate (Trust TLS) under two host names,
// a cookie login that outlives a restart of the shell, server-sent events, a
// web socket that pushes a reload, a page that forbids framing under a strict
// policy, a single-page app reloaded on a deep path, and a sign-in through a
// second port of the host that comes back to http://localhost:<port>/callback.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { TLSSocket } from 'node:tls';
import type { Page } from 'playwright-core';
import { goTo, inView } from './support/browser-panel.js';
import { startConnectedShell } from './support/browser-shell.js';
import { delay, type RunningShell } from './support/shell-harness.js';
import { startSignInServers, type SignInServers } from './support/sign-in-servers.js';
import { startSshd, type SshdFixture } from './support/sshd.js';
import { selfSignedCertificate } from './support/target-servers.js';

/**
 * Each route shows up in the title, which is how the tests read the current path. `go` changes the
 * address through `pushState` without asking the server, so only a reload makes a deep path reach
 * it.
 */
const SPA = `<!doctype html><title>SPA</title><script>
  const show = () => (document.title = 'SPA ' + location.pathname);
  addEventListener('popstate', show); show();
  window.go = (path) => { history.pushState({}, '', path); show(); };
</script>`;

interface Seen {
  path: string;
  host: string;
  servername: string;
  cookie: string;
}

/**
 * Builds an unmasked text frame, as a server sends it. The length goes into a single byte, so the
 * text must stay under 126 bytes: 'reloaded' gives 0x81, 8 and the eight letters.
 */
function frame(text: string): Buffer {
  const payload = Buffer.from(text);
  return Buffer.concat([Buffer.from([0x81, payload.length]), payload]);
}

async function startApp(): Promise<{ server: Server; port: number; seen: Seen[] }> {
  const seen: Seen[] = [];
  const { cert, key } = selfSignedCertificate('a.example.test');
  const server = createServer({ cert, key }, (request, response) => {
    const path = request.url ?? '/';
    // Recorded before the routing, so requests that end in a 404 are listed too. `String` is
    // needed because Node reports `false` as the server name when the client sent none.
    seen.push({ path, host: request.headers.host ?? '', servername: String((request.socket as TLSSocket).servername), cookie: request.headers.cookie ?? '' });
    const html = (body: string, headers: Record<string, string> = {}) => {
      // `no-store` keeps a page from being answered out of the browser's cache, so a visit or
      // reload shows up in `seen`. The extra headers come last and can replace the defaults.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
      response.end(body);
    };
    // `Max-Age` makes this a persistent cookie. Without it, it would be a session cookie, which a
    // browser normally drops when it exits, and the restart test relies on it staying.
    if (path === '/login') return html('<title>Signed in</title>', { 'set-cookie': 'session=ada; Path=/; Max-Age=86400; Secure; HttpOnly; SameSite=Lax' });
    // The title depends on the cookie header alone, so the server keeps no login state that could
    // hide a lost cookie.
    if (path === '/account') return html(`<title>${/session=ada/.test(request.headers.cookie ?? '') ? 'Account of ada' : 'Signed out'}</title>`);
    if (path === '/whoami') return html(`<title>Served for ${request.headers.host}</title>`);
    if (path === '/events') {
      response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      response.write('data: tick 1\n\n');
      // The response is left open after the second event, and the page closes the stream itself on
      // 'tick 2'. If the server ended it, EventSource would reconnect and the ticks would repeat.
      setTimeout(() => response.write('data: tick 2\n\n'), 300);
      return;
    }
    if (path === '/live') {
      return html(`<title>Live</title><script>
        const events = new EventSource('/events'); window.ticks = [];
        events.onmessage = (event) => { ticks.push(event.data); if (event.data === 'tick 2') events.close(); };
        const socket = new WebSocket('wss://' + location.host + '/hot');
        socket.onmessage = (event) => { document.title = 'Live: ' + event.data; };
      </script>`);
    }
    if (path === '/strict') {
      // The policy allows styles from the page's own origin but no inline ones, so the colour has
      // to come from a separate `/strict.css`.
      return html('<title>Strict</title><link rel="stylesheet" href="/strict.css"><h1 id="heading">Strict page</h1>', {
        'x-frame-options': 'DENY',
        'content-security-policy': "default-src 'self'; frame-ancestors 'none'",
      });
    }
    if (path === '/strict.css') {
      response.writeHead(200, { 'content-type': 'text/css' });
      return response.end('body { background: rgb(200, 30, 120); }');
    }
    if (path.startsWith('/app')) return html(SPA);
    response.writeHead(404).end();
  });
  // A dev server's hot reload: the server pushes an update over a web socket.
  server.on('upgrade', (request, socket: Socket) => {
    const accept = createHash('sha1').update(`${request.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    setTimeout(() => socket.write(frame('reloaded')), 200);
    // A socket error without a listener would be thrown and end the test process, for example when
    // the page goes away before the delayed push.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, port: (server.address() as AddressInfo).port, seen };
}

async function activeTitle(page: Page, title: string, timeoutMs = 30000): Promise<void> {
  // Waits for the active tab's title to match exactly. The wanted title is passed as an argument
  // because the function runs inside the page, where this scope's variables don't exist.
  await page.waitForFunction((wanted) => document.querySelector('#browserTabs .browser-tab.active .browser-tab-title')?.textContent === wanted, title, { timeout: timeoutMs });
}

async function lastView(page: Page): Promise<number> {
  // A zero-based index for `inView`, counted from the views present now. It has to be taken after
  // the new tab's view exists, so the tests first wait for the title. With no view it would be -1.
  return (await page.locator('#browserFrames > tarnwick-web-view').count()) - 1;
}

describe('a real web app through the remote browser', () => {
  let sshd: SshdFixture;
  let app: Awaited<ReturnType<typeof startApp>>;
  let signIn: SignInServers;
  let shell: RunningShell;
  let page: Page;

  const openShell = async () => {
    // Assigns the outer variables, so after a restart the tests and the `after` hook work with the
    // new shell and page.
    ({ shell, page } = await startConnectedShell(sshd));
  };
  const newTab = async (url: string) => {
    await page.click('#browserTabs .browser-tab-new');
    await goTo(page, url, String(app.port), true);
  };

  before(async () => {
    app = await startApp();
    signIn = await startSignInServers();
    sshd = await startSshd();
    await openShell();
  });

  after(async () => {
    // Stops things in the opposite order of their start. The optional calls cover a `before` that
    // failed partway and left some of them unset.
    await shell?.stop();
    await sshd?.stop();
    await signIn?.close();
    // The `/events` response is never ended by the server, and an open connection would keep
    // `close` from finishing.
    app?.server.closeAllConnections();
    await new Promise((done) => app?.server.close(done));
  });

  test('a self-signed HTTPS app under two host names: each request keeps its own Host and TLS name', async () => {
    for (const name of ['a.example.test', 'b.example.test']) {
      await newTab(`https://${name}/whoami`);
      await activeTitle(page, `Served for ${name}`);
    }
    const whoami = app.seen.filter((request) => request.path === '/whoami');
    // Both names lead to the same port of the app, so the host and TLS name are all that tells the
    // requests apart. The strict list also fails if either page was requested twice.
    assert.deepEqual(whoami.map(({ host, servername }) => [host, servername]), [['a.example.test', 'a.example.test'], ['b.example.test', 'b.example.test']]);
  });

  test('server-sent events arrive and a web socket push updates the page', async () => {
    await newTab('https://a.example.test/live');
    await activeTitle(page, 'Live: reloaded');
    const view = await lastView(page);
    // The ticks and the web socket push run independently, so the title can change before 'tick 2'
    // arrives. This polls every 100 ms for about 10 seconds and leaves the verdict to the
    // assertion below.
    for (let waited = 0; (await inView<string[]>(page, view, 'window.ticks')).length < 2 && waited < 10000; waited += 100) await delay(100);
    assert.deepEqual(await inView(page, view, 'window.ticks'), ['tick 1', 'tick 2']);
  });

  test('a page that forbids framing under a strict policy draws normally', async () => {
    await newTab('https://a.example.test/strict');
    await activeTitle(page, 'Strict');
    const view = await lastView(page);
    // The title comes before the page's stylesheet: its colour is read once the page has loaded.
    for (const deadline = Date.now() + 15000; (await inView(page, view, 'document.readyState')) !== 'complete'; ) {
      assert.ok(Date.now() < deadline, 'the strict page finished loading');
      await delay(100);
    }
    assert.equal(await inView(page, view, "getComputedStyle(document.body).backgroundColor"), 'rgb(200, 30, 120)');
    // The view shows the page's own colour: it is drawn, not refused as a frame.
    await page.waitForFunction(() => {
      // Looks at the canvas of the visible view, since the other tabs' views carry the hidden
      // class. The pixel lies 4 in from the bottom right corner, away from the heading, and each
      // channel may be off by up to 23.
      const canvas = document.querySelector<HTMLCanvasElement>('#browserFrames > tarnwick-web-view:not(.browser-frame-hidden) canvas');
      if (!canvas || canvas.width === 0) return false;
      const [red, green, blue] = canvas.getContext('2d')!.getImageData(canvas.width - 4, canvas.height - 4, 1, 1).data;
      return Math.abs(red! - 200) < 24 && Math.abs(green! - 30) < 24 && Math.abs(blue! - 120) < 24;
    }, null, { timeout: 15000 });
  });

  test('a single-page app reloaded on a deep path shows that route', async () => {
    await newTab('https://a.example.test/app/');
    await activeTitle(page, 'SPA /app/');
    const view = await lastView(page);
    // This changes the route inside the page and sends no request, so the server has not seen the
    // deep path yet.
    await inView(page, view, "go('/app/settings/profile')");
    await activeTitle(page, 'SPA /app/settings/profile');
    // The timer lets the evaluation return before the page is torn down by the reload, and `void`
    // keeps the timer's id out of the result.
    await inView(page, view, 'void setTimeout(() => location.reload())');
    // The title is the same before and after the reload, so the wait below would pass at once on
    // the old page. The pause gives the reload time to begin, and the check on `app.seen` proves
    // that it happened.
    await delay(500);
    await activeTitle(page, 'SPA /app/settings/profile');
    assert.equal(app.seen.at(-1)?.path, '/app/settings/profile', 'the reload asked the server for the deep path');
  });

  test('a sign-in through another port of the host comes back to the app\'s localhost callback, cookies and host names kept', async () => {
    const appPort = signIn.app.port;
    const signInPort = signIn.signIn.port;
    await page.click('#browserTabs .browser-tab-new');
    await goTo(page, `http://localhost:${appPort}/`, `127.0.0.1:${appPort}`);
    await activeTitle(page, 'App home');
    const view = await lastView(page);
    await inView(page, view, "document.getElementById('sign-in').click()");
    await activeTitle(page, 'Signed in as ada');
    assert.equal(await inView(page, view, 'location.href'), `http://localhost:${appPort}/account`);

    // Browsers ask for a favicon on their own, at no fixed moment, so those requests are left out
    // of the ordered comparison.
    const seen = (server: typeof signIn.app) => server.requests.filter((request) => request.path !== '/favicon.ico').map(({ path, host }) => [path, host]);
    assert.deepEqual(seen(signIn.signIn), [['/authorize', `localhost:${signInPort}`]], 'the sign-in server is reached at its own port, under the page\'s host name');
    assert.deepEqual(seen(signIn.app), [['/', `localhost:${appPort}`], ['/callback', `localhost:${appPort}`], ['/account', `localhost:${appPort}`]]);
    // Keyed by path, so a later request for the same path replaces an earlier one.
    const cookies = Object.fromEntries(signIn.app.requests.map(({ path, cookie }) => [path, cookie ?? '']));
    assert.match(cookies['/callback']!, /oauth_state=state-7f3a/, 'the callback carries the state cookie the app set');
    // One cookie jar for the host name, whatever the port, as in any browser.
    assert.match(cookies['/account']!, /session=ada/);
    assert.match(cookies['/account']!, /signed_in_user=ada/);

    // The user's own address for the target stays with it, whatever port it names.
    await goTo(page, `http://localhost:${signInPort}/`, `127.0.0.1:${appPort}`);
    await activeTitle(page, 'App home');
    assert.deepEqual(seen(signIn.signIn), [['/authorize', `localhost:${signInPort}`]], 'the sign-in server saw no more');
    // The Host header names the sign-in port although the request landed on the app, so the port
    // in the address did not redirect the connection away from the chosen target.
    assert.deepEqual(seen(signIn.app).at(-1), ['/', `localhost:${signInPort}`]);
  });

  test('a cookie login survives a restart of the shell', async () => {
    await newTab('https://a.example.test/login');
    await activeTitle(page, 'Signed in');
    // The SSH server and the app keep running, so the login can only come back from what the shell
    // itself kept.
    await shell.stop();
    await openShell();
    await page.click('#browserTabs .browser-tab-new');
    await goTo(page, 'https://a.example.test/account', String(app.port), true);
    await activeTitle(page, 'Account of ada');
    // Checks the header the app received as well as the title. `findLast` picks the newest request
    // for the path, made after the restart.
    assert.match(app.seen.findLast((request) => request.path === '/account')!.cookie, /session=ada/);
  });
});
