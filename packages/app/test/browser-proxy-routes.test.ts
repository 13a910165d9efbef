// Which requests of a target's pages take a route of their own: addresses of
// another loopback port (localhost, 127.0.0.1, [::1] with a port spelt out)
// each get one tunnel, made on first use and kept; everything else, the
// target's own port and the scheme's default port included, goes to the
// target. Tunnels here are servers on Unix sockets standing in for SSH forwards.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { proxyAuthorizationHeader } from '../browser/browser-proxy-auth.js';
import { startBrowserForwardProxy, type BrowserForwardProxy } from '../browser/browser-proxy.js';
import { LoopbackRoutes, MAX_LOOPBACK_ROUTES, type LoopbackPlace, type RouteTunnel } from '../browser/loopback-routes.js';

/**
 * The port the routes treat as the target's own. The target server really listens on a port the
 * system chose, so an answer for localhost:3000 shows the request was forwarded to the target and
 * not dialled literally.
 */
const OWN_PORT = 3000;

/** An HTTP server that answers "<name> <Host header>"; on a Unix socket when `socket` is given, else on a loopback port. */
async function answeringServer(name: string, socket?: string): Promise<{ server: Server; port: number; sockets: Set<Socket> }> {
  // Kept so that a server can be shut down at once: close() alone would wait for connections that
  // are still open.
  const sockets = new Set<Socket>();
  // The body tells both who answered and which Host line arrived, so one comparison checks the
  // route and the header together.
  const server = createServer((incoming, answer) => answer.end(`${name} ${incoming.headers.host}`));
  server.on('connection', (connection: Socket) => {
    sockets.add(connection);
    connection.once('close', () => sockets.delete(connection));
  });
  await new Promise<void>((done) => (socket ? server.listen(socket, done) : server.listen(0, '127.0.0.1', done)));
  const address = server.address();
  // A server on a Unix socket has a string for an address, so its port is given as 0.
  return { server, port: typeof address === 'object' && address ? address.port : 0, sockets };
}

function get(proxy: BrowserForwardProxy, target: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    // As a browser sends it: the Host line is the address's own authority.
    const headers = { Host: /^http:\/\/([^/]+)/.exec(target)![1]!, 'Proxy-Authorization': proxyAuthorizationHeader(proxy.credentials) };
    // setHost is off because the Host line is given by hand, spelt as in the address; a capital
    // LOCALHOST therefore stays capital.
    const outgoing = request({ host: '127.0.0.1', port: proxy.port, path: target, headers, setHost: false, agent: false });
    outgoing.on('error', fail);
    outgoing.on('response', (answer) => {
      let body = '';
      answer.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      answer.on('end', () => done({ status: answer.statusCode ?? 0, body }));
    });
    outgoing.end();
  });
}

/** A CONNECT for `authority`, then one plain request inside the tunnel: answers what came back. */
function viaConnect(proxy: BrowserForwardProxy, authority: string): Promise<string> {
  return new Promise((done, fail) => {
    const socket = connect(proxy.port, '127.0.0.1');
    let received = '';
    socket.on('error', fail);
    socket.setEncoding('utf8').on('data', (chunk: string) => {
      received += chunk;
      // Adding "inner" to the text marks the request as sent, so later chunks do not send it
      // again. If the CONNECT is refused, nothing is sent and the refusal itself is returned when
      // the socket closes.
      if (received.startsWith('HTTP/1.1 200 Connection Established\r\n\r\n') && !received.includes('inner')) {
        received += 'inner ';
        // Connection: close makes the server end the tunnel after its answer, and that close is
        // what settles the promise.
        socket.write(`GET / HTTP/1.1\r\nHost: ${authority}\r\nConnection: close\r\n\r\n`);
      }
    });
    socket.on('close', () => done(received));
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\nProxy-Authorization: ${proxyAuthorizationHeader(proxy.credentials)}\r\n\r\n`);
  });
}

describe('routes of other loopback ports through a target\'s proxy', () => {
  let directory: string;
  let target: Awaited<ReturnType<typeof answeringServer>>;
  const servers: Awaited<ReturnType<typeof answeringServer>>[] = [];
  const opened: string[] = [];
  let refuse = new Set<number>();
  let routes: LoopbackRoutes;
  let proxy: BrowserForwardProxy;

  before(async () => {
    directory = await mkdtemp(join(tmpdir(), 'tarnwick-routes-'));
    target = await answeringServer('target');
    routes = new LoopbackRoutes({ hostAlias: 'devbox' }, OWN_PORT, async (place: LoopbackPlace): Promise<RouteTunnel> => {
      const name = `${place.host}:${place.port}`;
      // Noted before the refusal below, so the list holds attempts and not just tunnels that were
      // made. Its length also numbers the socket files: the first attempt gets 1.sock.
      opened.push(name);
      if (refuse.has(place.port)) throw new Error('the SSH connection refused the forward.');
      const socket = join(directory, `${opened.length}.sock`);
      const served = await answeringServer(name, socket);
      servers.push(served);
      // The executor of a promise runs at once, so ended is set before anyone can call dispose.
      let ended!: () => void;
      const closed = new Promise<void>((done) => (ended = done));
      return {
        localSocket: socket,
        closed,
        dispose: async () => {
          // Connections are cut first because the server's close callback waits for them; closed
          // is resolved last, once the server is really down.
          for (const connection of served.sockets) connection.destroy();
          await new Promise((done) => served.server.close(done));
          ended();
        },
      };
    });
    proxy = await startBrowserForwardProxy({ forwardPort: target.port, targetName: `127.0.0.1:${OWN_PORT} from devbox`, routes });
  });

  after(async () => {
    // The proxy goes before the routes it uses. By then the last test has already closed the
    // routes, so close() has to bear a second call.
    await proxy.close();
    await routes.close();
    for (const connection of target.sockets) connection.destroy();
    await new Promise((done) => target.server.close(done));
    await rm(directory, { recursive: true, force: true });
  });

  test('each address reaches the server it names, under its own Host', async () => {
    // The user opened a tab of the target at this address.
    routes.keepWithTarget('http://localhost:4100/welcome');
    // Each pair is an address and the expected "<server> <Host>". For LOCALHOST:4000 the place is
    // lower-cased and shares the localhost tunnel while the Host keeps its capitals; [::1] loses
    // its brackets in the place but not in the Host.
    const cases: [string, string][] = [
      ['http://localhost:4000/authorize?x=1', 'localhost:4000 localhost:4000'],
      ['http://LOCALHOST:4000/again', 'localhost:4000 LOCALHOST:4000'],
      ['http://127.0.0.1:4000/', '127.0.0.1:4000 127.0.0.1:4000'],
      ['http://[::1]:4000/', '::1:4000 [::1]:4000'],
      // The target's own port, the scheme's default port and every other host stay with the target.
      [`http://localhost:${OWN_PORT}/callback`, `target localhost:${OWN_PORT}`],
      ['http://localhost/', 'target localhost'],
      ['http://localhost:80/', 'target localhost:80'],
      ['http://app.example.test:4000/', 'target app.example.test:4000'],
      ['http://localhost.example.test:4000/', 'target localhost.example.test:4000'],
      ['http://127.0.0.2:4000/', 'target 127.0.0.2:4000'],
      ['http://localhost:4100/later', 'target localhost:4100'],
    ];
    // One after the other, since the order of first use is compared at the end.
    for (const [address, expected] of cases) {
      const answer = await get(proxy, address);
      assert.deepEqual([answer.status, answer.body], [200, expected], address);
    }
    assert.match(await viaConnect(proxy, 'localhost:4000'), /localhost:4000 localhost:4000$/);
    // 443 counts as the default port for a CONNECT, as 80 does for a plain request, so this goes
    // to the target.
    assert.match(await viaConnect(proxy, 'localhost:443'), /target localhost:443$/);
    assert.deepEqual(opened, ['localhost:4000', '127.0.0.1:4000', '::1:4000'], 'one tunnel for each place, made on first use and kept');
  });

  test('a route that cannot be made answers 502 naming it, and the next request tries again', async () => {
    refuse = new Set([5000]);
    assert.deepEqual(await get(proxy, 'http://localhost:5000/'), {
      status: 502,
      body: 'Tarnwick IDE browser proxy could not reach localhost:5000 from devbox: the SSH connection refused the forward.',
    });
    // A failed attempt is not kept as a route. The opener is called again for port 5000, so that
    // name is now in the list of attempts twice.
    refuse = new Set();
    assert.deepEqual(await get(proxy, 'http://localhost:5000/'), { status: 200, body: 'localhost:5000 localhost:5000' });
  });

  test(`past ${MAX_LOOPBACK_ROUTES} routes a page gets an error, not another tunnel`, async () => {
    // Three places on port 4000 and one on 5000 already hold routes, so this loop only fills up
    // the rest. The port is raised after each request is built, so the refused one is port - 1:
    // after asking for 6000, port is 6001. The bound of 6100 stops the loop if no limit applied.
    let port = 6000;
    let answer: Awaited<ReturnType<typeof get>>;
    do answer = await get(proxy, `http://127.0.0.1:${port++}/`);
    while (answer.status === 200 && port < 6100);
    assert.deepEqual(answer, {
      status: 502,
      body: `Tarnwick IDE browser proxy could not reach 127.0.0.1:${port - 1} from devbox: its pages reach ${MAX_LOOPBACK_ROUTES} other ports of the host already.`,
    });
    // The set counts port 5000 once despite its two attempts. Equality also shows that the request
    // past the limit was turned down before the opener was called.
    assert.equal(new Set(opened).size, MAX_LOOPBACK_ROUTES);
  });

  test('closing the routes closes their tunnels; the target still answers, other ports no more', async () => {
    await routes.close();
    assert.equal(servers.every((served) => !served.server.listening), true);
    // The target is reached by its own forward port and not through a route, so it outlives them.
    assert.equal((await get(proxy, `http://localhost:${OWN_PORT}/`)).body, `target localhost:${OWN_PORT}`);
    assert.equal((await get(proxy, 'http://localhost:4000/')).status, 502);
  });
});
