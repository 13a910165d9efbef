// The frame socket between the shell and a partition view in the launcher
// page: a slow reader gets the newest frame, and no other local user may watch
// or drive a view without its secret.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { connect } from 'node:net';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { ViewSocketServer } from '../platform/partition-view-socket.js';
import { placeView, startViewShell, type ViewShell, waitForFrames } from './support/partition-view-shell.js';
import { type RecordingServer, startRecordingServer } from './support/recording-server.js';
import { delay } from './support/shell-harness.js';

/** The domain the pages keep; the partition's proxy takes every request to the test server. */
const ORIGIN = 'http://app.example.test';

/** Asks for a web socket at `address` as another local account; answers the HTTP status it got. */
async function upgradeStatusAs(user: string, address: string): Promise<string> {
  const client = `
    const { request } = require('node:http');
    const req = request(process.argv[1].replace(/^ws:/, 'http:'), { headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' } });
    req.on('upgrade', (res, socket) => { console.log(res.statusCode); socket.destroy(); });
    req.on('response', (res) => console.log(res.statusCode));
    req.on('error', (error) => console.log(error.code));
    req.end();`;
  // Not a synchronous run: the shell answering it lives in this process.
  const { stdout } = await promisify(execFile)('runuser', ['-u', user, '--', process.execPath, '-e', client, address], { encoding: 'utf8', timeout: 10000 });
  return stdout.trim();
}

/** Server messages (unmasked) in `bytes`, as many as are complete; answers them and what is left. */
function serverMessages(bytes: Buffer): { messages: Buffer[]; rest: Buffer } {
  const messages: Buffer[] = [];
  let offset = 0;
  for (;;) {
    if (bytes.length - offset < 2) break;
    let length = bytes[offset + 1]! & 0x7f;
    let header = 2;
    if (length === 126) {
      if (bytes.length - offset < 4) break;
      length = bytes.readUInt16BE(offset + 2);
      header = 4;
    } else if (length === 127) {
      if (bytes.length - offset < 10) break;
      length = Number(bytes.readBigUInt64BE(offset + 2));
      header = 10;
    }
    if (bytes.length - offset < header + length) break;
    messages.push(bytes.subarray(offset + header, offset + header + length));
    offset += header + length;
  }
  return { messages, rest: bytes.subarray(offset) };
}

describe('the frame socket of a partition view', () => {
  let shell: ViewShell;
  let server: RecordingServer;

  before(async () => {
    server = await startRecordingServer({ '/': '<title>Private</title><p>private page</p>' });
    shell = await startViewShell({ forwardPort: server.port });
  });

  after(async () => {
    await shell?.stop();
    await server?.close();
  });

  it('sends a slow reader the newest frame instead of a queue of old ones', async () => {
    const FRAMES = 300;
    const frameOf = (index: number) => {
      const frame = Buffer.alloc(64 * 1024, index & 0xff);
      frame.writeUInt32BE(index, 0);
      return frame;
    };
    const frameServer = await ViewSocketServer.start((viewKey, secret) =>
      viewKey === 'frames' && secret === 'key'
        ? (socket) => {
            // A page animating faster than its viewer reads.
            for (let index = 0; index < FRAMES; index += 1) socket.sendFrame(frameOf(index));
            return { onText: () => undefined, onClose: () => undefined };
          }
        : undefined,
    );
    try {
      const received = await new Promise<number[]>((resolve, reject) => {
        const client = connect(frameServer.port, '127.0.0.1');
        let bytes: Buffer = Buffer.alloc(0);
        let upgraded = false;
        const indexes: number[] = [];
        client.on('error', reject);
        client.write(
          'GET /view/frames?secret=key HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
        client.on('data', (chunk: Buffer) => {
          bytes = Buffer.concat([bytes, chunk]);
          if (!upgraded) {
            const end = bytes.indexOf('\r\n\r\n');
            if (end < 0) return;
            assert.match(bytes.subarray(0, end).toString('latin1'), /^HTTP\/1\.1 101 /);
            upgraded = true;
            bytes = bytes.subarray(end + 4);
            // The reader is busy for a while before it takes any frame.
            client.pause();
            setTimeout(() => client.resume(), 300);
          }
          const { messages, rest } = serverMessages(bytes);
          bytes = rest;
          for (const message of messages) indexes.push(message.readUInt32BE(0));
          if (indexes.at(-1) === FRAMES - 1) {
            client.destroy();
            resolve(indexes);
          }
        });
        setTimeout(() => reject(new Error(`the newest frame never came; got ${indexes.length} frames, last ${indexes.at(-1)}`)), 10000).unref();
      });
      assert.equal(received.at(-1), FRAMES - 1, 'the newest frame arrives');
      assert.ok(received.length < FRAMES, `older frames were left out (${received.length} of ${FRAMES} sent)`);
      assert.deepEqual(received, [...received].sort((a, b) => a - b), 'frames arrive oldest first and never twice');
      assert.equal(new Set(received).size, received.length);
    } finally {
      await frameServer.close();
    }
  });

  it('lets no other local user watch or drive a view without its secret, and the launcher reload closes its pages', async () => {
    const { page } = shell;
    const addresses: string[] = [];
    page.on('websocket', (socket) => addresses.push(socket.url()));
    const pagesBefore = shell.openPages.size;
    await placeView(page, 'private-view', `${ORIGIN}/`);
    await waitForFrames(page, 'private-view');
    const address = new URL(addresses.find((entry) => entry.includes('/view/'))!);
    const secret = address.searchParams.get('secret')!;
    assert.match(secret, /^[0-9a-f]{48}$/);

    const wrong = new URL(address);
    wrong.searchParams.set('secret', `${secret.slice(0, -1)}${secret.endsWith('0') ? '1' : '0'}`);
    const none = new URL(address);
    none.search = '';
    const otherView = new URL(address);
    otherView.pathname = '/view/webview-000000000000000000000000';
    for (const [label, attempt] of [
      ['no secret', none],
      ['a wrong secret', wrong],
      ['another view name', otherView],
    ] as const) {
      assert.equal(await upgradeStatusAs('nobody', attempt.href), '403', label);
    }
    // The same client with the secret gets in, so the refusals came from the secret.
    assert.equal(await upgradeStatusAs('nobody', address.href), '101');

    assert.equal(shell.openPages.size, pagesBefore + 1);
    await page.reload();
    for (let i = 0; i < 50 && shell.openPages.size > pagesBefore; i += 1) await delay(50);
    assert.equal(shell.openPages.size, pagesBefore, 'a reloaded launcher page keeps no partition page');
    assert.equal(await upgradeStatusAs('nobody', address.href), '403', 'the secret of a closed view opens nothing');
  });
});
