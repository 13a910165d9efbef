// Who the forward proxy serves: only clients that give its own secret; every
// other request gets 407 and not a byte of it reaches the target. And the
// proxy's forward target as a private Unix socket instead of a TCP port.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type IncomingMessage } from 'node:http';
import { connect, createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { proxyAuthorizationHeader } from '../browser/browser-proxy-auth.js';
import { startBrowserForwardProxy, type BrowserForwardProxy } from '../browser/browser-proxy.js';

/** Writes the bytes; resolves with everything read once the head is complete (or the socket ended). */
function exchange(port: number, bytes: string, untilHead = true): Promise<{ text: string; socket: Socket; ended: boolean }> {
  // Settles once, on whichever comes first: a complete head (if untilHead), the close, or an
  // error. After a head the socket is still open and belongs to the caller, who has to destroy it.
  // With untilHead false the answer comes only when the other side closes.
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('error', fail);
    socket.setEncoding('latin1').on('data', (chunk: string) => {
      text += chunk;
      // Searches the whole text so far and not just the chunk, since the blank line can be split
      // between two reads.
      if (untilHead && text.includes('\r\n\r\n')) done({ text, socket, ended: false });
    });
    socket.on('close', () => done({ text, socket, ended: true }));
    socket.write(bytes);
  });
}

/** A proxied GET with the proxy's secret; answers the status and the body. */
function get(proxy: BrowserForwardProxy, address: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const headers = { 'Proxy-Authorization': proxyAuthorizationHeader(proxy.credentials) };
    request({ host: '127.0.0.1', port: proxy.port, path: address, headers, setHost: false, agent: false }, (answer) => {
      let body = '';
      answer.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      answer.on('end', () => done({ status: answer.statusCode ?? 0, body }));
    })
      .on('error', fail)
      .end();
  });
}

async function listen(server: Server | ReturnType<typeof createServer>, where: string | number): Promise<void> {
  // A string is a Unix socket path; a number is a port on loopback, where 0 lets the system choose
  // one.
  await new Promise<void>((done) => (typeof where === 'string' ? server.listen(where, done) : server.listen(where, '127.0.0.1', done)));
}

describe('browser forward proxy access', () => {
  let proxy: BrowserForwardProxy;
  let other: BrowserForwardProxy;
  /** Every connection and byte the target ever got. */
  let targetConnections = 0;
  // Both counters run on through the tests of this suite and are not reset, so their order
  // matters: the refusals expect 0 and the retry after them expects exactly 1.
  let targetBytes = 0;
  let target: Server;

  before(async () => {
    // A raw target: it counts what arrives and answers any request with 200.
    target = createTcpServer((socket) => {
      // Counted before any data arrives, so a proxy that dialled the target first and checked the
      // secret afterwards would show up even if it sent nothing.
      targetConnections += 1;
      socket.on('data', (chunk: Buffer) => {
        targetBytes += chunk.length;
        if (chunk.includes('\r\n\r\n')) socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
      });
      // A socket error without a listener would be thrown and end the test process, and a proxy
      // dropping its connection can cause one.
      socket.on('error', () => undefined);
    });
    await listen(target, 0);
    const forwardPort = (target.address() as { port: number }).port;
    // Both proxies forward to the same target, so the secret of one can be tried on the other with
    // nothing else different.
    proxy = await startBrowserForwardProxy({ forwardPort });
    other = await startBrowserForwardProxy({ forwardPort });
  });

  after(async () => {
    // The proxies close first because the target's close callback waits until its connections have
    // ended.
    await Promise.all([proxy.close(), other.close()]);
    await new Promise((done) => target.close(done));
  });

  test('each proxy makes a secret of its own, of at least 128 random bits', () => {
    assert.notEqual(proxy.credentials.password, other.credentials.password);
    // 16 bytes are 128 bits. In base64url that is 22 characters: 22 times 6 gives 132 bits, of
    // which the last 4 are padding.
    assert.ok(Buffer.from(proxy.credentials.password, 'base64url').length >= 16);
  });

  test('a request without the right secret gets 407 with a Basic challenge, and nothing reaches the target', async () => {
    const basic = (text: string) => `Basic ${Buffer.from(text).toString('base64')}`;
    // Each value is a whole header line with its line break, or nothing at all, so it can be put
    // into any request head without leaving a blank line that would end the head early.
    const credentialsLines: Record<string, string> = {
      'no credentials': '',
      'a wrong password': `Proxy-Authorization: ${basic(`${proxy.credentials.username}:wrong`)}\r\n`,
      'another proxy\'s secret': `Proxy-Authorization: ${proxyAuthorizationHeader(other.credentials)}\r\n`,
      'the secret under another scheme': `Proxy-Authorization: Bearer ${proxy.credentials.password}\r\n`,
      'the secret as a site login': `Authorization: ${proxyAuthorizationHeader(proxy.credentials)}\r\n`,
      'a broken header': 'Proxy-Authorization: Basic !!!\r\n',
    };
    // Four kinds of request with six credentials each make 24 exchanges. The body after the POST
    // and the bytes after the CONNECT head are there to be counted if the proxy passed them on
    // before checking.
    const requests: Record<string, (credentials: string) => string> = {
      plain: (credentials) => `GET http://app.example.test/ HTTP/1.1\r\nHost: app.example.test\r\n${credentials}Connection: close\r\n\r\n`,
      'plain with a body': (credentials) => `POST http://app.example.test/form HTTP/1.1\r\nHost: app.example.test\r\n${credentials}Content-Length: 5\r\nConnection: close\r\n\r\nhello`,
      connect: (credentials) => `CONNECT app.example.test:443 HTTP/1.1\r\nHost: app.example.test:443\r\n${credentials}\r\nearly tls bytes`,
      upgrade: (credentials) => `GET http://app.example.test/socket HTTP/1.1\r\nHost: app.example.test\r\n${credentials}Connection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
    };
    for (const [kind, make] of Object.entries(requests)) {
      for (const [how, credentials] of Object.entries(credentialsLines)) {
        // Reads until the proxy closes the connection, so the text holds everything it sent and
        // not just the head.
        const { text, ended } = await exchange(proxy.port, make(credentials), false);
        const label = `${kind}, ${how}`;
        assert.ok(ended, label);
        assert.match(text, /^HTTP\/1\.1 407 Proxy Authentication Required\r\n/, label);
        assert.match(text, /\r\nproxy-authenticate: Basic realm="Tarnwick IDE browser proxy"/i, label);
      }
    }
    // Looked at after all the exchanges, so one stray connection from any combination fails it.
    assert.deepEqual({ targetConnections, targetBytes }, { targetConnections: 0, targetBytes: 0 });
  });

  test('after a 407 the same connection carries the retry with the secret', async () => {
    // No Connection: close here, unlike the plain requests above. The five body bytes must be
    // consumed before the retry, or "hello" would be read as the start of the next request line.
    const { text, socket } = await exchange(proxy.port, 'POST http://app.example.test/form HTTP/1.1\r\nHost: app.example.test\r\nContent-Length: 5\r\n\r\nhello');
    assert.match(text, /^HTTP\/1\.1 407 /);
    const answer = await new Promise<string>((done) => {
      let retried = '';
      // Takes off the listener that exchange left behind. The latin1 encoding stays set on the
      // socket, so chunks still arrive as strings.
      socket.removeAllListeners('data');
      socket.on('data', (chunk: string) => {
        retried += chunk;
        if (retried.endsWith('ok')) done(retried);
      });
      // The rest of the 407's body may still arrive first; only the 200 matters.
      socket.write(`GET http://app.example.test/ HTTP/1.1\r\nHost: app.example.test\r\nProxy-Authorization: ${proxyAuthorizationHeader(proxy.credentials)}\r\n\r\n`);
    });
    socket.destroy();
    assert.match(answer, /HTTP\/1\.1 200 OK\r\n/);
    // The refused POST made no connection and the retry made one, counted on top of the 0 the test
    // before ended with.
    assert.equal(targetConnections, 1);
  });
});

describe('browser forward proxy to a Unix socket', () => {
  let directory: string;
  let socketPath: string;
  let proxy: BrowserForwardProxy;
  const seen: IncomingMessage[] = [];
  let server: ReturnType<typeof createServer>;

  before(async () => {
    directory = await mkdtemp(join(tmpdir(), 'tarnwick-proxy-socket-'));
    socketPath = join(directory, 'forward.sock');
    server = createServer((incoming, answer) => {
      seen.push(incoming);
      answer.end(`served ${incoming.url}`);
    });
    await listen(server, socketPath);
    proxy = await startBrowserForwardProxy({ forwardSocket: socketPath });
  });

  after(async () => {
    await proxy.close();
    await new Promise((done) => server.close(done));
    await rm(directory, { recursive: true, force: true });
  });

  test('plain requests and CONNECT tunnels reach the socket; with it gone, the 502 text says so without naming its path', async () => {
    assert.equal(proxy.forwardSocket, socketPath);
    const authorization = proxyAuthorizationHeader(proxy.credentials);
    // The server sees only "/page?q=1": the proxy turns the full address into a path and keeps the
    // query.
    assert.deepEqual(await get(proxy, 'http://app.example.test/page?q=1'), { status: 200, body: 'served /page?q=1' });
    assert.equal(seen.at(-1)?.headers.host, 'app.example.test');
    assert.equal(seen.at(-1)?.headers['proxy-authorization'], undefined, 'the secret stays with the proxy');

    const tunnel = await exchange(proxy.port, `CONNECT app.example.test:443 HTTP/1.1\r\nProxy-Authorization: ${authorization}\r\n\r\n`);
    assert.equal(tunnel.text, 'HTTP/1.1 200 Connection Established\r\n\r\n');
    // Inside the tunnel the proxy carries plain bytes, so this request needs no secret. A body
    // given whole to end() is sent with its length, so "served /inside" is the last text to
    // arrive.
    const through = await new Promise<string>((done) => {
      let text = '';
      tunnel.socket.removeAllListeners('data');
      tunnel.socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.endsWith('served /inside')) done(text);
      });
      tunnel.socket.write('GET /inside HTTP/1.1\r\nHost: app.example.test\r\n\r\n');
    });
    // The inner request leaves its connection open, and closing the server below waits for open
    // connections, so the tunnel must go first.
    tunnel.socket.destroy();
    assert.match(through, /^HTTP\/1\.1 200 OK/);

    // Closing a server on a Unix socket also removes the socket file, which makes the target
    // unreachable now and leaves the path free to listen on again.
    await new Promise((done) => server.close(done));
    assert.deepEqual(await get(proxy, 'http://app.example.test/'), {
      status: 502,
      body: 'Tarnwick IDE browser proxy could not reach the browser target: its SSH tunnel is closed.',
    });
    // Listening again restores the state the suite's cleanup expects, which closes this server
    // itself.
    await listen(server, socketPath);
  });

  test('a proxy with neither a forward port nor a socket does not start', async () => {
    // The pattern is matched against the error as a string, so it starts with "Error: ", and the
    // anchors allow no further text.
    await assert.rejects(startBrowserForwardProxy({}), /^Error: Browser forward proxy needs a forward port or socket\.$/);
  });
});
