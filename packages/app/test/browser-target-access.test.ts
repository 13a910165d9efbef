// Only the user gets through a browser target: its proxy's port answers 407
// to anyone without the proxy's secret (another local account or not), its
// tunnel has no port at all and its socket is private, while the target's
// partition still loads pages and never hands the secret to a site that asks
// for a login of its own.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { TarnwickBrowserTargetManager, type BrowserTargetDescriptor } from '../browser/browser-targets.js';
import type { ChromiumPartition } from '../platform/browser-partitions.js';
import { ChromiumDesktopPlatform } from '../platform/chromium-platform.js';
import { plugins } from '../shell/plugins.js';
import { contextFor, forwardsOf } from './support/browser-target-fixture.js';
import { evaluate, navigate } from './support/partition-pages.js';
import { saveProcessEnv } from './support/process-env.js';
import { startSshd, type SshdFixture } from './support/sshd.js';
import { serveHttpTarget, TARGET_DOMAIN, type TargetServer } from './support/target-servers.js';

/**
 * The promise form gives an object with stdout and rejects on a non-zero exit or a timeout, so a
 * probe that cannot run fails the test instead of looking like a refusal.
 */
const run = promisify(execFile);

/** The first line of the answer to each request head, or the error code, sent over fresh connections. */
const probeProgram = String.raw`
const net = require('net');
const [how, where, ...heads] = process.argv.slice(1);
(async () => {
  const answers = [];
  for (const head of heads) {
    answers.push(await new Promise((done) => {
      const socket = how === 'port' ? net.connect(Number(where), '127.0.0.1') : net.connect(where);
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('error', (error) => done(error.code));
      socket.on('close', () => done(text.split('\r\n')[0]));
      socket.write(head);
      setTimeout(() => socket.destroy(), 3000);
    }));
  }
  console.log(JSON.stringify(answers));
})();`;

/** Runs the probe as this account or as nobody. */
async function probe(asNobody: boolean, how: 'port' | 'socket', where: string, heads: string[]): Promise<string[]> {
  // Switching to nobody with runuser needs root, so the tests that probe as nobody must run as
  // root. Both branches use the Node binary that runs this test.
  const [command, args] = asNobody ? ['runuser', ['-u', 'nobody', '--', process.execPath]] : [process.execPath, []];
  // With -e the extra arguments start at index 1 of process.argv, which is why the program slices
  // from there. The root directory is one that nobody can enter too. The program gives each head
  // at most 3 seconds, so five heads take up to 15, within the limit of 20.
  const { stdout } = await run(command as string, [...(args as string[]), '-e', probeProgram, how, where, ...heads], { cwd: '/', timeout: 20000 });
  return JSON.parse(stdout) as string[];
}

/**
 * One head for each way into a proxy: a plain request, one with a body, a CONNECT with bytes sent
 * before any answer, a WebSocket upgrade, and a request with wrong credentials. None carries the
 * real secret, so all must get the same refusal.
 */
const HEADS = [
  `GET http://${TARGET_DOMAIN}/ HTTP/1.1\r\nHost: ${TARGET_DOMAIN}\r\nConnection: close\r\n\r\n`,
  `POST http://${TARGET_DOMAIN}/ HTTP/1.1\r\nHost: ${TARGET_DOMAIN}\r\nContent-Length: 4\r\nConnection: close\r\n\r\nbody`,
  `CONNECT ${TARGET_DOMAIN}:443 HTTP/1.1\r\nHost: ${TARGET_DOMAIN}:443\r\n\r\nearly`,
  `GET http://${TARGET_DOMAIN}/socket HTTP/1.1\r\nHost: ${TARGET_DOMAIN}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
  `GET http://${TARGET_DOMAIN}/ HTTP/1.1\r\nHost: ${TARGET_DOMAIN}\r\nProxy-Authorization: Basic ${Buffer.from('tarnwick-ide:guess').toString('base64')}\r\nConnection: close\r\n\r\n`,
];

// One target is opened for the whole group and probed from outside, first at its proxy port and
// then at its sockets. The last test goes through the target's own partition and compares what
// reached the server with the credentials the partition holds.
describe('browser target access', () => {
  let sshd: SshdFixture;
  let http: TargetServer;
  let dataDir: string;
  let platform: ChromiumDesktopPlatform;
  let manager: TarnwickBrowserTargetManager;
  let descriptor: BrowserTargetDescriptor;
  /** Every header line that reached the target, of every request. */
  const headersSeen: IncomingMessage['headers'][] = [];
  // Taken while HOME still has its real value; the set-up below replaces it.
  const restoreEnv = saveProcessEnv(['HOME']);

  // Wraps a fixed body in a handler that notes the request's headers first, so page, picture and
  // data all feed the same list.
  const recorded = (html: string) => (request: IncomingMessage, response: ServerResponse) => {
    headersSeen.push(request.headers);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  };

  before(async () => {
    sshd = await startSshd();
    process.env.HOME = sshd.home;
    // The script appends the fetched text to the title, giving "Target home with data". That title
    // is how the page test knows the fetch came back through the proxy.
    http = await serveHttpTarget({
      '/': recorded('<title>Target home</title><img src="/picture.svg"><script>fetch("/data").then((r) => r.text()).then((t) => (document.title += " " + t))</script>'),
      '/picture.svg': recorded('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      '/data': recorded('with data'),
      '/login': (request, response) => {
        // The login route does not go through recorded because it answers 401, so it must note the
        // headers itself. Without this the one request most likely to draw out credentials would
        // go unchecked.
        headersSeen.push(request.headers);
        response.writeHead(401, { 'www-authenticate': 'Basic realm="the site itself"', 'content-type': 'text/plain' });
        response.end('Who are you?');
      },
    });
    dataDir = await mkdtemp(join(tmpdir(), 'tarnwick-target-access-'));
    platform = new ChromiumDesktopPlatform({ headless: true, userDataDir: dataDir });
    manager = new TarnwickBrowserTargetManager(platform);
    descriptor = await manager.open(contextFor(sshd.alias), { remotePort: http.port });
  });

  // The targets go first, while the platform and the SSH connection they use are still up. The
  // data directory goes last, when no browser writes to it any more.
  after(async () => {
    await manager.disposeAll();
    await platform.quit();
    plugins.sshToolkit.closeAllSshConnections();
    await http.close();
    await sshd.stop();
    restoreEnv();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('answers 407 on the proxy port to requests without its secret, from another account or this one, and none reaches the target', async () => {
    // Read before the probes, so that only connections they cause can change the count.
    const before = http.connections;
    // A loopback port can be reached by every local account, so even requests from this account
    // must be refused when they lack the secret.
    for (const asNobody of [true, false]) {
      const answers = await probe(asNobody, 'port', String(descriptor.proxyPort), HEADS);
      assert.deepEqual(answers, HEADS.map(() => 'HTTP/1.1 407 Proxy Authentication Required'), asNobody ? 'as nobody' : 'as this account');
    }
    assert.equal(http.connections, before, 'no connection reached the target');
  });

  it('has no tunnel port, and its socket directory keeps other accounts out', async () => {
    // The entry for the tunnel is the path of a socket, and its directory leads to the other
    // socket checked below.
    const [forward] = await forwardsOf(sshd.alias);
    assert.ok(forward, 'the host\'s master holds the tunnel\'s forward');
    assert.equal(forward.startsWith('/'), true, `ssh forwards from a Unix socket, not a port: ${forward}`);
    const directory = dirname(forward);
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    const sockets = [join(directory, 'local.sock'), forward];
    for (const socket of sockets) {
      // Only the bits of group and others are tested; what the owner may do is left open.
      assert.equal((await stat(socket)).mode & 0o077, 0, socket);
      // One head is enough, because the connection fails before anything is sent. The error code
      // comes back in place of a status line.
      assert.deepEqual(await probe(true, 'socket', socket, [HEADS[0]!]), ['EACCES'], socket);
    }
  });

  it('loads a page with its subresources through the proxy, and answers a site\'s own login with nothing of the secret', async () => {
    const page = await platform.browserPartition(descriptor.partition)!.createPage('');
    await navigate(page.session, `http://${TARGET_DOMAIN}/`);
    // The title changes only after the fetch has answered, so the page looks every 20 ms until the
    // text is there.
    await evaluate(page.session, 'new Promise((done) => { const check = () => (document.title.endsWith("with data") ? done() : setTimeout(check, 20)); check(); })');
    assert.equal(await evaluate(page.session, 'document.title'), 'Target home with data');
    assert.equal(await evaluate(page.session, 'document.images[0].complete && document.images[0].naturalWidth >= 0'), true);

    // Counted before and after, so the check is about this navigation alone.
    const loginsBefore = http.requests.filter((request) => request.path === '/login').length;
    await navigate(page.session, `http://${TARGET_DOMAIN}/login`);
    // Leaves half a second for a second request, which is what a browser answering the login with
    // credentials would send.
    await new Promise((done) => setTimeout(done, 500));
    assert.equal(http.requests.filter((request) => request.path === '/login').length, loginsBefore + 1, 'the login is asked for once, not answered');
    // Whatever the page asked for, not one header carried the proxy's secret or any login.
    const everything = JSON.stringify(headersSeen);
    assert.equal(headersSeen.some((headers) => headers.authorization !== undefined || headers['proxy-authorization'] !== undefined), false, everything);
    // Guards against an empty pass: the page, its picture, its data and the login make four
    // requests, and with fewer the header checks would prove little.
    assert.ok(headersSeen.length >= 4, everything);
    const { username, password } = (platform.browserPartition(descriptor.partition) as ChromiumPartition).settings.proxyCredentials;
    // Basic authentication sends the name and password joined by a colon in base64, so the
    // password is looked for both as it is and in that form.
    for (const secret of [password, Buffer.from(`${username}:${password}`).toString('base64')]) assert.equal(everything.includes(secret), false);

    // The refused login must not spoil the partition: the same page still loads through the proxy
    // afterwards.
    await navigate(page.session, `http://${TARGET_DOMAIN}/`);
    assert.match(await evaluate<string>(page.session, 'document.title'), /^Target home/);
    await page.close();
  });
});
