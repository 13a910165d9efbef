// The forward proxy with real clients and servers on loopback: plain requests,
// CONNECT tunnels carrying real TLS, web socket upgrades, failures and close.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { proxyAuthorizationHeader } from '../browser-proxy-auth.js';
import { startBrowserForwardProxy, type BrowserForwardProxy } from '../browser-proxy.js';
import { findFreePort } from './support/shell-harness.js';

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: string;
}

/** One request to the proxy with exactly the head given (no Host added) plus the proxy's credentials. */
function ask(proxy: BrowserForwardProxy, path: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  // The caller's headers are spread last, so a caller that passes its own Proxy-Authorization
  // under that spelling replaces the valid one. `agent: false` gives the request a connection of
  // its own, so no state carries over between calls, and a body (even an empty string) turns the
  // GET into a POST.
  return new Promise((done, fail) => {
    const head = { 'Proxy-Authorization': proxyAuthorizationHeader(proxy.credentials), ...headers };
    const outgoing = request({ host: '127.0.0.1', port: proxy.port, path, method: body === undefined ? 'GET' : 'POST', headers: head, setHost: false, agent: false });
    outgoing.on('error', fail);
    outgoing.on('response', (answer) => {
      let text = '';
      answer.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      // A promise settles once, so an error after this point no longer changes the result. The `??
      // 0` is there for the type, as `statusCode` is optional on IncomingMessage.
      answer.on('end', () => done({ status: answer.statusCode ?? 0, headers: answer.headers, body: text }));
    });
    outgoing.end(body);
  });
}

/** The request head with the proxy's credentials as its first header line. */
function withCredentials(proxy: BrowserForwardProxy, bytes: string | Buffer): Buffer {
  // Works on bytes, not on a string, because the input may carry a binary web socket frame behind
  // the head. The input must contain a CRLF: the credentials go in right after the first one. For
  // `CONNECT x:1 HTTP/1.1\r\n\r\n` the request line has 20 characters, so `lineEnd` is 22 and the
  // remaining `\r\n` still closes the head.
  const raw = Buffer.from(bytes);
  const lineEnd = raw.indexOf('\r\n') + 2;
  return Buffer.concat([raw.subarray(0, lineEnd), Buffer.from(`Proxy-Authorization: ${proxyAuthorizationHeader(proxy.credentials)}\r\n`), raw.subarray(lineEnd)]);
}

/** Writes raw bytes to the proxy, credentials added; resolves with everything read once `enough` says so or the socket ends. */
function exchange(proxy: BrowserForwardProxy, bytes: string | Buffer, enough?: (received: Buffer) => boolean): Promise<{ received: Buffer; socket: Socket; ended: boolean }> {
  return exchangeRaw(proxy.port, withCredentials(proxy, bytes), enough);
}

/** Writes exactly these bytes to the port; resolves with everything read once `enough` says so or the socket ends. */
function exchangeRaw(port: number, bytes: string | Buffer, enough: (received: Buffer) => boolean = () => false): Promise<{ received: Buffer; socket: Socket; ended: boolean }> {
  // The socket stays open when `enough` ends the wait, and from then on it belongs to the caller.
  // With the default `enough` the promise waits for the close, so such a call needs a peer that
  // ends the connection. A socket error rejects first, and the close that follows it has no
  // effect.
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    socket.on('error', fail);
    socket.on('data', (chunk: Buffer) => {
      // Each chunk builds a new buffer, so a result already handed out doesn't grow. The listener
      // itself stays attached after the promise settles and goes on taking data from the socket.
      received = Buffer.concat([received, chunk]);
      if (enough(received)) done({ received, socket, ended: false });
    });
    socket.on('close', () => done({ received, socket, ended: true }));
    socket.write(bytes);
  });
}

const headEnds = (received: Buffer) => received.includes('\r\n\r\n');

// Minimal web socket framing: one unfragmented text frame under 126 bytes.
function encodeFrame(text: string, masked: boolean): Buffer {
  // For 'hello' with a mask this gives 0x81, then 0x80 | 5 = 0x85, the four mask bytes and five
  // payload bytes, 11 in all. The mask repeats every four bytes, so the 'o' at index 4 is combined
  // with `mask[0]` again. The length is counted in UTF-8 bytes and must stay below 126, as larger
  // values mean an extended length field.
  const payload = Buffer.from(text);
  const mask = masked ? Buffer.from([1, 2, 3, 4]) : Buffer.alloc(0);
  const body = masked ? payload.map((byte, index) => byte ^ mask[index % 4]!) : payload;
  return Buffer.concat([Buffer.from([0x81, (masked ? 0x80 : 0) | payload.length]), mask, Buffer.from(body)]);
}

function decodeFrame(frame: Buffer): string {
  // Expects a complete frame at the start of the buffer and doesn't look at the type in its first
  // byte. The low seven bits of the second byte are the length and the high bit tells whether a
  // mask follows, so the payload begins at offset 6 or 2. Bytes behind the stated length are
  // ignored.
  const length = frame[1]! & 0x7f;
  const masked = (frame[1]! & 0x80) !== 0;
  const mask = masked ? frame.subarray(2, 6) : undefined;
  const payload = frame.subarray(masked ? 6 : 2, (masked ? 6 : 2) + length);
  return Buffer.from(mask ? payload.map((byte, index) => byte ^ mask[index % 4]!) : payload).toString();
}

describe('browser forward proxy', () => {
  // Run in reverse order of registration. `proxyTo(await serve(target))` registers the target
  // first, so the proxy is closed before the server it forwards to. A cleanup that fails is
  // swallowed so that the ones after it still run.
  const cleanups: Array<() => Promise<unknown>> = [];
  after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  });
  /** Listens on a loopback port until the suite ends; answers the port. */
  async function serve(server: Server | TcpServer): Promise<number> {
    // `server.close` calls back only when its connections have ended, and a tunnel or a stream
    // could stay open for good. The sockets are therefore collected here and destroyed before the
    // close.
    const connections = new Set<Socket>();
    server.on('connection', (socket: Socket) => connections.add(socket));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    cleanups.push(
      () =>
        new Promise((done) => {
          for (const socket of connections) socket.destroy();
          server.close(done);
        }),
    );
    const address = server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }
  async function proxyTo(forwardPort: number): Promise<BrowserForwardProxy> {
    // Whatever host a test's request names, the connection goes to `forwardPort` on loopback. That
    // is how the made-up example.test names work without any name lookup.
    const proxy = await startBrowserForwardProxy({ forwardPort });
    cleanups.push(() => proxy.close());
    return proxy;
  }

  describe('plain requests', () => {
    // Shared by the tests of this group. The last entry belongs to the request just answered
    // because the tests await one request before sending the next.
    const seen: IncomingMessage[] = [];
    let proxy: BrowserForwardProxy;
    before(async () => {
      const target = createServer((incoming, answer) => {
        seen.push(incoming);
        let length = 0;
        incoming.on('data', (chunk: Buffer) => (length += chunk.length));
        incoming.on('end', () => {
          // An unusual status with its own reason phrase shows that an answer came from this
          // target, as opposed to the 400 or 502 the proxy writes itself.
          answer.writeHead(203, 'Served Remotely');
          answer.end(`received ${length} bytes`);
        });
      });
      const port = await serve(target);
      proxy = await proxyTo(port);
    });

    test('the path and Host the target sees, for each request-target form', async () => {
      // The absolute forms lose scheme, authority and fragment on the way to the target. The Host
      // comes from the address when the client sent none, keeping an explicit port and the
      // brackets of an IPv6 address. A Host from the client wins over the one in the address, as
      // the `tenant.example.test` case shows, and a plain path goes through with its Host as it
      // is.
      const cases = [
        { target: 'http://shop.example.test:8080/a/b?x=1&y=2#section', headers: {} as Record<string, string>, path: '/a/b?x=1&y=2', host: 'shop.example.test:8080' },
        { target: 'http://shop.example.test/cart', headers: {}, path: '/cart', host: 'shop.example.test' },
        { target: 'http://shop.example.test/cart', headers: { Host: 'tenant.example.test' }, path: '/cart', host: 'tenant.example.test' },
        { target: 'http://[::1]:8443/v6?q', headers: {}, path: '/v6?q', host: '[::1]:8443' },
        { target: '/origin/form?q=1', headers: { Host: 'app.example.test:3000' }, path: '/origin/form?q=1', host: 'app.example.test:3000' },
      ];
      for (const { target, headers, path, host } of cases) {
        const answer = await ask(proxy, target, headers);
        assert.equal(answer.status, 203, target);
        const incoming = seen.at(-1)!;
        assert.equal(incoming.url, path, target);
        assert.equal(incoming.headers.host, host, target);
        // Exactly one Host line reaches the target.
        assert.equal(incoming.rawHeaders.filter((_, index) => index % 2 === 0 && incoming.rawHeaders[index]!.toLowerCase() === 'host').length, 1);
      }
    });

    test('a request target that is neither a path nor an absolute address gets 400 and the proxy stays up', async () => {
      for (const target of ['*', 'http://[not-an-address/']) {
        // No `enough` is given, so this resolves when the connection closes after the answer.
        const { received } = await exchange(proxy, `OPTIONS ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
        assert.match(received.toString(), /^HTTP\/1\.1 400 /, target);
      }
      // A 203 can only come from the target, so the proxy still forwards after both bad requests.
      assert.equal((await ask(proxy, '/still-up', { Host: 'x' })).status, 203);
    });
  });

  test('hop-by-hop headers are dropped both ways; the rest and the body pass', async () => {
    const hopByHop = ['Proxy-Connection', 'Keep-Alive', 'TE', 'Trailer', 'Upgrade', 'Proxy-Authorization', 'Proxy-Authenticate'];
    // Odd positions are upper-cased, which sends `KEEP-ALIVE`, `TRAILER` and
    // `PROXY-AUTHORIZATION`, so the dropping has to ignore case. The `hop-value` authorization
    // line comes after the real credentials, which `withCredentials` puts directly behind the
    // request line.
    const hopLines = hopByHop.map((name, index) => `${index % 2 ? name.toUpperCase() : name}: hop-value\r\n`).join('');
    const body = 'x'.repeat(256 * 1024);
    // A raw target, so that it can answer with every hop-by-hop header.
    let requestHead = '';
    const target = createTcpServer((socket) => {
      let received = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        const end = received.indexOf('\r\n\r\n');
        // A body of 262144 bytes arrives over several reads, so the target answers only once the
        // head and the full body are in. The 4 is the length of the blank-line separator, which
        // belongs to neither part.
        if (end < 0 || received.length - end - 4 < body.length) return;
        requestHead = received.subarray(0, end).toString();
        const text = `received ${received.length - end - 4} bytes`;
        socket.end(`HTTP/1.1 203 Served Remotely\r\n${hopLines}Set-Cookie: a=1\r\nSet-Cookie: b=2\r\nX-Target: kept\r\nContent-Length: ${text.length}\r\n\r\n${text}`);
      });
    });
    const proxy = await proxyTo(await serve(target));

    const { received } = await exchange(
      proxy,
      `POST http://shop.example.test/upload HTTP/1.1\r\nHost: shop.example.test\r\n${hopLines}X-Client: kept\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    // Skips the start line and lower-cases the names, so a header that slipped through in another
    // case is still found.
    const lowerNames = (head: string) => head.split('\r\n').slice(1).map((line) => line.slice(0, line.indexOf(':')).toLowerCase());
    const answerText = received.toString();
    const answerHead = answerText.slice(0, answerText.indexOf('\r\n\r\n'));

    const sent = lowerNames(requestHead);
    for (const name of hopByHop) assert.equal(sent.includes(name.toLowerCase()), false, `request ${name}`);
    assert.match(requestHead, /^POST \/upload HTTP\/1\.1\r\n/);
    // The match is case-sensitive: a plain request reaches the target with lower-case names,
    // unlike an upgrade, which keeps the client's spelling. The `$` alternative covers the last
    // header, since `requestHead` is cut before the blank line.
    assert.match(requestHead, /\r\nx-client: kept(\r\n|$)/);
    assert.equal(answerText.slice(answerHead.length + 4), `received ${body.length} bytes`);

    assert.match(answerHead, /^HTTP\/1\.1 203 Served Remotely\r\n/);
    const answered = lowerNames(answerHead);
    for (const name of hopByHop) assert.equal(answered.includes(name.toLowerCase()), false, `answer ${name}`);
    // Two separate entries prove that the Set-Cookie lines were not joined into one, which would
    // break cookies for a browser.
    assert.deepEqual(answered.filter((name) => name === 'set-cookie' || name === 'x-target'), ['set-cookie', 'set-cookie', 'x-target']);
  });

  test('a client that gives up mid-answer frees the target connection; bodies stream', async () => {
    // The promise's executor runs at once, so the variable is set before the target can receive a
    // request.
    let targetSocketClosed!: () => void;
    const closed = new Promise<void>((done) => (targetSocketClosed = done));
    const target = createServer((incoming, answer) => {
      incoming.socket.once('close', targetSocketClosed);
      answer.writeHead(200, { 'content-type': 'text/plain' });
      answer.write('first chunk');
      // Never ends on its own.
      const timer = setInterval(() => answer.write('.'), 20);
      answer.once('close', () => clearInterval(timer));
    });
    const proxy = await proxyTo(await serve(target));

    await new Promise<void>((done, fail) => {
      const outgoing = request({ host: '127.0.0.1', port: proxy.port, path: 'http://stream.example.test/', headers: { 'Proxy-Authorization': proxyAuthorizationHeader(proxy.credentials) }, agent: false });
      // Destroying the request below can raise an error on it, and an error event without a
      // listener would end the test process.
      outgoing.on('error', () => undefined);
      outgoing.on('response', (answer) => {
        answer.once('data', (chunk: Buffer) => {
          // The first chunk arrives while the target is still sending.
          if (!chunk.toString().startsWith('first chunk')) fail(new Error(`unexpected ${chunk}`));
          outgoing.destroy();
          done();
        });
      });
      outgoing.end();
    });
    // Resolves only when the target's side of the connection closes. The target never finishes its
    // answer, so that close has to follow from the client leaving.
    await closed;
  });

  describe('tunnels', () => {
    let certificateDir: string;
    let certificate: Buffer;
    before(async () => {
      certificateDir = await mkdtemp(join(tmpdir(), 'tarnwick-proxy-tls-'));
      // Registered before openssl runs, so the directory is removed even if creating the
      // certificate fails.
      cleanups.push(() => rm(certificateDir, { recursive: true, force: true }));
      // Needs `openssl` on the PATH. `-nodes` leaves the key without a passphrase, so the HTTPS
      // server can load it as it is, and the subjectAltName is the entry that Node compares with
      // the server name.
      await promisify(execFile)('openssl', [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
        '-subj', '/CN=shop.example.test', '-addext', 'subjectAltName=DNS:shop.example.test',
        '-keyout', join(certificateDir, 'key.pem'), '-out', join(certificateDir, 'cert.pem'),
      ]);
      certificate = await readFile(join(certificateDir, 'cert.pem'));
    });

    test('CONNECT carries a real TLS handshake: the client sees the foreign domain and its certificate', async () => {
      const key = await readFile(join(certificateDir, 'key.pem'));
      const secure = createHttpsServer({ key, cert: certificate }, (incoming, answer) => {
        const servername = (incoming.socket as { servername?: string }).servername;
        answer.end(`sni=${servername} host=${incoming.headers.host} path=${incoming.url}`);
      });
      const proxy = await proxyTo(await serve(secure as unknown as Server));

      const { received, socket } = await exchange(proxy, 'CONNECT shop.example.test:443 HTTP/1.1\r\nHost: shop.example.test:443\r\n\r\n', headEnds);
      // An exact comparison: the answer carries no extra headers, and nothing follows it yet,
      // because in TLS the client speaks first.
      assert.equal(received.toString(), 'HTTP/1.1 200 Connection Established\r\n\r\n');
      // The collecting listener from `exchangeRaw` is still attached and has to go before TLS
      // takes over the socket's bytes.
      socket.removeAllListeners('data');
      // Passing the self-signed certificate as `ca` is what makes `authorized` true. `servername`
      // is sent in the handshake and also checked against the certificate.
      const tls = connectTls({ socket, servername: 'shop.example.test', ca: certificate });
      await new Promise<void>((done, fail) => tls.once('secureConnect', done).once('error', fail));
      assert.equal(tls.authorized, true);
      assert.equal(tls.getPeerCertificate().subject.CN, 'shop.example.test');
      // `Connection: close` makes the server end the stream after the answer, which the wait for
      // `end` below depends on.
      tls.write('GET /secure?x=1 HTTP/1.1\r\nHost: shop.example.test\r\nConnection: close\r\n\r\n');
      let text = '';
      tls.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      await new Promise((done) => tls.once('end', done));
      assert.match(text, /sni=shop\.example\.test host=shop\.example\.test path=\/secure\?x=1$/);
    });

    test('bytes sent right after the CONNECT head reach the target first', async () => {
      const echo = createTcpServer((socket) => socket.pipe(socket));
      const proxy = await proxyTo(await serve(echo));
      const established = 'HTTP/1.1 200 Connection Established\r\n\r\n';
      // The established answer has 39 bytes and 'early bytes' has 11, so the exchange stops at 50.
      // The echo returns what the target received, so a lost or reordered early byte shows up in
      // the comparison.
      const { received, socket } = await exchange(proxy, 'CONNECT any.example.test:443 HTTP/1.1\r\n\r\nearly bytes', (bytes) => bytes.length >= established.length + 11);
      socket.destroy();
      assert.equal(received.toString(), `${established}early bytes`);
    });

    test('a web socket echo through an upgrade keeps the header lines as sent, less Proxy-Connection', async () => {
      let seenHead: { url?: string; rawHeaders: string[] } | undefined;
      const sockets = createServer();
      sockets.on('upgrade', (incoming: IncomingMessage, socket: Socket, early: Buffer) => {
        seenHead = { url: incoming.url, rawHeaders: incoming.rawHeaders };
        // The accept value is the SHA-1 of the client's key joined with the fixed string of the
        // web socket protocol, in base64.
        const accept = createHash('sha1').update(`${incoming.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
        socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
        const echo = (frame: Buffer) => socket.write(encodeFrame(`echo: ${decodeFrame(frame)}`, false));
        // The client sends its first frame in the same write as the head, so it can arrive here as
        // `early` and not as a `data` event. Without this line that frame would go unanswered and
        // the exchange would keep waiting.
        if (early.length > 0) echo(early);
        socket.on('data', echo);
      });
      const proxy = await proxyTo(await serve(sockets));

      const headerLines = [
        ['Host', 'app.example.test'],
        ['connection', 'Upgrade'],
        ['UPGRADE', 'websocket'],
        ['Proxy-Connection', 'keep-alive'],
        ['Sec-WebSocket-Key', 'dGhlIHNhbXBsZSBub25jZQ=='],
        ['Sec-WebSocket-Version', '13'],
        ['X-Mixed-Case', 'Value Kept'],
      ];
      const head = `GET http://app.example.test/socket?room=1 HTTP/1.1\r\n${headerLines.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`;
      const { received, socket } = await exchange(proxy, Buffer.concat([Buffer.from(head), encodeFrame('hello', true)]), (bytes) => {
        const end = bytes.indexOf('\r\n\r\n');
        // Past the blank line, two bytes are the frame's header, so this waits until at least one
        // payload byte has arrived.
        return end >= 0 && bytes.length > end + 4 + 2;
      });
      socket.destroy();
      const split = received.indexOf('\r\n\r\n');
      assert.match(received.subarray(0, split).toString(), /^HTTP\/1\.1 101 Switching Protocols/);
      assert.equal(decodeFrame(received.subarray(split + 4)), 'echo: hello');
      assert.equal(seenHead?.url, '/socket?room=1');
      // `rawHeaders` keeps order and spelling, so `connection` and `UPGRADE` must arrive exactly
      // as written. The credentials line that `exchange` adds is missing from the expected list as
      // well, so the proxy has to remove it too.
      assert.deepEqual(seenHead?.rawHeaders, headerLines.filter(([name]) => name !== 'Proxy-Connection').flat());
    });
  });

  test('with the target down: plain requests get the 502 text, tunnels and upgrades are closed without an answer', async () => {
    // Nothing listens on a port that was just free.
    const port = await findFreePort();
    const proxy = await proxyTo(port);
    // The second round shows that a refused connection leaves the proxy able to answer the next
    // request the same way.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const answer = await ask(proxy, 'http://shop.example.test/', {});
      assert.equal(answer.status, 502);
      assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8');
      assert.equal(answer.body, `Tarnwick IDE browser proxy could not reach 127.0.0.1:${port}: connect ECONNREFUSED 127.0.0.1:${port}`);
    }
    const heads = [
      'CONNECT shop.example.test:443 HTTP/1.1\r\nHost: shop.example.test:443\r\n\r\n',
      'GET /socket HTTP/1.1\r\nHost: shop.example.test\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
    ];
    for (const head of heads) {
      // `ended` is true only when the socket closed without an error, since a reset would reject
      // the exchange.
      const { received, ended } = await exchange(proxy, head);
      assert.equal(ended, true, head);
      assert.equal(received.length, 0, head);
    }
  });

  test('close destroys idle connections and open tunnels, and refuses new connections', async () => {
    const echo = createTcpServer((socket) => socket.pipe(socket));
    const target = createServer((_, answer) => answer.end('ok'));
    // Started directly and not through `proxyTo`, because closing the proxies is what this test is
    // about.
    const tunnelProxy = await startBrowserForwardProxy({ forwardPort: await serve(echo) });
    const plainProxy = await startBrowserForwardProxy({ forwardPort: await serve(target) });

    const tunnel = await exchange(tunnelProxy, 'CONNECT x:1 HTTP/1.1\r\n\r\n', headEnds);
    // Without `Connection: close` the connection stays open after the 'ok', which makes it the
    // idle one.
    const idle = await exchange(plainProxy, 'GET /idle HTTP/1.1\r\nHost: x\r\n\r\n', (bytes) => bytes.toString().endsWith('ok'));
    // The listeners are attached before the proxies close, otherwise the events could pass unseen
    // and the waits below would hang.
    const tunnelClosed = new Promise((done) => tunnel.socket.once('close', done));
    const idleClosed = new Promise((done) => idle.socket.once('close', done));

    await Promise.all([tunnelProxy.close(), plainProxy.close()]);
    await Promise.all([tunnelClosed, idleClosed]);
    for (const port of [tunnelProxy.port, plainProxy.port]) {
      await assert.rejects(
        new Promise((done, fail) => connect(port, '127.0.0.1').once('connect', done).once('error', fail)),
        /ECONNREFUSED/,
      );
    }
    // A second close is harmless.
    await plainProxy.close();
  });
});
