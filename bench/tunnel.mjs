// Throughput of the host-held tunnel (our listener piping into an ssh Unix
// socket forward) against a plain `ssh -L` port forward, both to the same
// HTTP server on the remote side of a private sshd on this machine.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { performance } from 'node:perf_hooks';
import { startSshTunnel, closeAllSshConnections } from '../packages/app/dist/ssh/index.js';
import { startSshd } from '../packages/app/dist/test/support/sshd.js';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const megabytes = Number(process.env.BENCH_MEGABYTES ?? 256);
/**
 * Sorts a copy, so the list of runs keeps its order. An even count takes the upper middle value:
 * four runs give index 2, not an average.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const chunk = Buffer.alloc(1024 * 1024, 0x61);
const web = createServer((request, response) => {
  // The length is announced up front, 256 chunks of 1 MiB making 268435456 bytes, and download()
  // checks its own count against the same product.
  response.writeHead(200, { 'Content-Length': String(megabytes * chunk.length) });
  let sent = 0;
  const pump = () => {
    while (sent < megabytes) {
      sent += 1;
      // A false return means the buffer is full, not that the chunk was dropped. The chunk is
      // therefore already counted in `sent`, and pumping resumes with the next one on 'drain'.
      if (!response.write(chunk)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
});
await new Promise((done) => web.listen(0, '127.0.0.1', done));
const webPort = web.address().port;

async function download(port) {
  const started = performance.now();
  const response = await fetch(`http://127.0.0.1:${port}/`);
  let bytes = 0;
  // Parts are counted and let go, so the timing covers transfer rather than the joining of one
  // large body.
  for await (const part of response.body) bytes += part.length;
  const seconds = (performance.now() - started) / 1000;
  if (bytes !== megabytes * chunk.length) throw new Error(`short read: ${bytes}`);
  return bytes / 1024 / 1024 / seconds;
}

async function waitForPort(port) {
  for (;;) {
    try {
      // Any HTTP answer counts as ready, whatever its status. HEAD avoids pulling the whole
      // payload through the forward just to probe it.
      await (await fetch(`http://127.0.0.1:${port}/`, { method: 'HEAD' })).arrayBuffer();
      return;
    } catch {
      await new Promise((done) => setTimeout(done, 20));
    }
  }
}

// Only the comparison needs a port chosen ahead: plain ssh -L cannot bind port 0.
function pickPort() {
  return new Promise((done) => {
    const server = createNetServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      // The port is handed on only after the listener has closed, since ssh has to bind it next.
      server.close(() => done(port));
    });
  });
}

const sshd = await startSshd();
// Set before anything is started below, because child processes inherit this environment.
process.env.HOME = sshd.home;
try {
  const tunnel = await startSshTunnel(sshd.target, { remotePort: webPort });
  const plainPort = await pickPort();
  // ControlPath=none gives this ssh its own connection instead of a shared one, and BatchMode
  // makes it fail rather than wait for a prompt. -N runs no remote command, only the forward.
  const plain = spawn('ssh', ['-F', sshd.configPath, '-T', '-x', '-o', 'BatchMode=yes', '-o', 'ControlPath=none', '-N', '-L', `127.0.0.1:${plainPort}:127.0.0.1:${webPort}`, sshd.alias], { stdio: 'ignore' });
  try {
    await waitForPort(tunnel.localPort);
    await waitForPort(plainPort);
    const held = [];
    const direct = [];
    // The two paths take turns, so a change in machine load during the bench touches both instead
    // of skewing one.
    for (let run = 0; run < runs; run += 1) {
      held.push(await download(tunnel.localPort));
      direct.push(await download(plainPort));
    }
    console.log(`runs: ${runs}, ${megabytes} MiB each`);
    console.log(`host-held tunnel: median ${median(held).toFixed(0)} MiB/s`);
    console.log(`plain ssh -L:     median ${median(direct).toFixed(0)} MiB/s`);
    console.log(`ratio host-held / plain: ${(median(held) / median(direct)).toFixed(2)} (target >= 0.8)`);
  } finally {
    plain.kill();
    await tunnel.dispose();
  }
} finally {
  closeAllSshConnections();
  web.close();
  await sshd.stop();
}
