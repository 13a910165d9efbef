// Browser forward proxy on loopback.
// 1. Throughput of a 200 MB download through a CONNECT tunnel and through a
//    plain proxied request, against the same download straight from the
//    target. Target: ratio >= 0.8 for both.
// 2. Median time of small keep-alive requests through the proxy minus the
//    same straight to the target. Target: added latency <= 1 ms.
// Every request carries the proxy's secret, as the partition's do once it
// has answered the proxy's first challenge. The production path comes first:
// the proxy forwards to a Unix socket, as to a browser target's private tunnel
// socket, set against the download a browser makes from the target's TCP port
// on loopback (and, second, against reading the target's socket directly,
// which no browser can). The proxy forwarding to a TCP port follows.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, createServer, get } from 'node:http';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { proxyAuthorizationHeader } from '../packages/app/dist/browser/browser-proxy-auth.js';
import { startBrowserForwardProxy } from '../packages/app/dist/browser/browser-proxy.js';

// The proxy runs in a process of its own, as it does in the host, apart from
// the target and the client (the tunnel and Chromium in real use).
if (process.argv[2] === 'proxy') {
  const forward = process.argv[3];
  const proxy = await startBrowserForwardProxy(/^\d+$/.test(forward) ? { forwardPort: Number(forward) } : { forwardSocket: forward });
  process.once('disconnect', () => void proxy.close().then(() => process.exit(0)));
  process.send({ port: proxy.port, authorization: proxyAuthorizationHeader(proxy.credentials) });
  // Serves until the measuring process lets go.
  await new Promise(() => undefined);
}

const DOWNLOAD_BYTES = Number(process.env.BENCH_DOWNLOAD_MB ?? 200) * 1024 * 1024;
const runs = Number(process.env.BENCH_RUNS ?? 5);
const smallRequests = Number(process.env.BENCH_REQUESTS ?? 3000);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const chunk = Buffer.alloc(1024 * 1024, 0x61);
const serveTarget = (request, response) => {
  if (request.url !== '/download') {
    response.end('ok');
    return;
  }
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': DOWNLOAD_BYTES });
  let left = DOWNLOAD_BYTES;
  const pump = () => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!response.write(piece)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
};
const target = createServer(serveTarget);
await new Promise((done) => target.listen(0, '127.0.0.1', done));
const targetPort = target.address().port;
const socketDirectory = mkdtempSync(join(tmpdir(), 'tarnwick-bench-proxy-'));
const targetSocket = join(socketDirectory, 'target.sock');
const socketTarget = createServer(serveTarget);
await new Promise((done) => socketTarget.listen(targetSocket, done));

async function startProxy(forward) {
  const child = fork(new URL(import.meta.url), ['proxy', forward]);
  const [{ port, authorization }] = await once(child, 'message');
  return { child, port, authorization };
}
const proxy = await startProxy(String(targetPort));
const socketProxy = await startProxy(targetSocket);

/** Downloads through `options` and answers MB/s. */
function download(options) {
  return new Promise((done, fail) => {
    const started = performance.now();
    const request = get({ agent: false, ...options }, (response) => {
      let bytes = 0;
      response.on('data', (data) => (bytes += data.length));
      response.on('end', () => {
        if (bytes !== DOWNLOAD_BYTES) fail(new Error(`got ${bytes} bytes`));
        done(bytes / (1024 * 1024) / ((performance.now() - started) / 1000));
      });
    });
    request.on('error', fail);
  });
}

function tunnelSocket(through) {
  return new Promise((done, fail) => {
    const socket = connect(through.port, '127.0.0.1');
    socket.once('error', fail);
    socket.write(`CONNECT bench.example.test:80 HTTP/1.1\r\nHost: bench.example.test:80\r\nProxy-Authorization: ${through.authorization}\r\n\r\n`);
    let head = '';
    const onData = (data) => {
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (!head.startsWith('HTTP/1.1 200')) fail(new Error(head));
      else done(socket);
    };
    socket.on('data', onData);
  });
}

const plainWay = (through) => () =>
  download({ host: '127.0.0.1', port: through.port, path: 'http://bench.example.test/download', headers: { 'proxy-authorization': through.authorization } });
const connectWay = (through) => async () => {
  const socket = await tunnelSocket(through);
  // Without an agent the request runs on the tunnel socket it is given.
  return download({ agent: undefined, createConnection: () => socket, host: 'bench.example.test', path: '/download' });
};
const ways = {
  directSocket: () => download({ socketPath: targetSocket, path: '/download' }),
  direct: () => download({ host: '127.0.0.1', port: targetPort, path: '/download' }),
  plain: plainWay(proxy),
  connect: connectWay(proxy),
  plainSocket: plainWay(socketProxy),
  connectSocket: connectWay(socketProxy),
};

const throughput = {};
for (const way of Object.keys(ways)) throughput[way] = [];
for (let run = 0; run < runs; run += 1) {
  for (const [way, measure] of Object.entries(ways)) throughput[way].push(await measure());
}
const mbps = Object.fromEntries(Object.entries(throughput).map(([way, values]) => [way, median(values)]));

/** Median milliseconds of one small request over one kept-alive connection. */
async function smallRequestMedian(address, path, headers = {}) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const to = typeof address === 'number' ? { host: '127.0.0.1', port: address } : { socketPath: address };
  const once = () =>
    new Promise((done, fail) => {
      const started = performance.now();
      get({ ...to, path, agent, headers }, (response) => {
        response.resume();
        response.on('end', () => done(performance.now() - started));
      }).on('error', fail);
    });
  for (let warm = 0; warm < 200; warm += 1) await once();
  const times = [];
  for (let index = 0; index < smallRequests; index += 1) times.push(await once());
  agent.destroy();
  return median(times);
}

const directMs = await smallRequestMedian(targetPort, '/small');
const directSocketMs = await smallRequestMedian(targetSocket, '/small');
const proxiedMs = await smallRequestMedian(proxy.port, 'http://bench.example.test/small', { 'proxy-authorization': proxy.authorization });
const socketProxiedMs = await smallRequestMedian(socketProxy.port, 'http://bench.example.test/small', { 'proxy-authorization': socketProxy.authorization });

for (const { child } of [proxy, socketProxy]) {
  child.disconnect();
  await once(child, 'exit');
}
await new Promise((done) => target.close(done));
await new Promise((done) => socketTarget.close(done));
rmSync(socketDirectory, { recursive: true, force: true });

const mb = DOWNLOAD_BYTES / (1024 * 1024);
const ratio = (way, anchor) => `${mbps[way].toFixed(0)} MB/s  ratio ${(mbps[way] / mbps[anchor]).toFixed(2)} (target >= 0.8)`;
const socketRatio = (way) => `, ${(mbps[way] / mbps.directSocket).toFixed(2)} of the socket read directly`;
console.log(`download ${mb} MB, median of ${runs} runs`);
console.log(`  direct from the target's TCP port: ${mbps.direct.toFixed(0)} MB/s; from its socket: ${mbps.directSocket.toFixed(0)} MB/s`);
console.log(`production path: the proxy forwards to a Unix socket`);
console.log(`  plain:   ${ratio('plainSocket', 'direct')}${socketRatio('plainSocket')}`);
console.log(`  connect: ${ratio('connectSocket', 'direct')}${socketRatio('connectSocket')}`);
console.log(`the proxy forwarding to a TCP port`);
console.log(`  plain:   ${ratio('plain', 'direct')}`);
console.log(`  connect: ${ratio('connect', 'direct')}`);
console.log(`small keep-alive requests, median of ${smallRequests}`);
console.log(`  to a Unix socket: direct ${directSocketMs.toFixed(3)} ms, proxied ${socketProxiedMs.toFixed(3)} ms, added ${(socketProxiedMs - directSocketMs).toFixed(3)} ms (target <= 1 ms)`);
console.log(`  to a TCP port:    direct ${directMs.toFixed(3)} ms, proxied ${proxiedMs.toFixed(3)} ms, added ${(proxiedMs - directMs).toFixed(3)} ms (target <= 1 ms)`);
