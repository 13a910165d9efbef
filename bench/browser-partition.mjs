// Memory of open browsing partitions: each is a headless Chromium of its own,
// showing one page of a small site through its proxy. Prints the PSS of every
// partition's process tree (from /proc/<pid>/smaps_rollup), the start-to-loaded
// time, and the ratio against a plain headless Chromium showing the same page
// straight from the server (the partition's flags and proxy should cost ~nothing).
// Needs `npm run build` first.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startBrowserForwardProxy } from '../packages/app/dist/browser/browser-proxy.js';
import { BrowserPartitionSet } from '../packages/app/dist/platform/browser-partitions.js';
import { spawnPipedChromium } from '../packages/app/dist/platform/cdp-pipe.js';
import { resolveChromiumExecutable } from '../packages/app/dist/platform/chromium-executable.js';
import { navigate } from '../packages/app/dist/test/support/partition-pages.js';
import { treePss } from './process-memory.mjs';

const partitionsToOpen = Number(process.env.BENCH_PARTITIONS ?? 3);
const settleMs = Number(process.env.BENCH_SETTLE_MS ?? 3000);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mib = (kib) => (kib / 1024).toFixed(1);

const page = `<title>Bench</title><h1>A page</h1>${'<p>Some text of a development server, with <a href="/">links</a>.</p>'.repeat(200)}`;
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' });
  response.end(page);
});
await new Promise((done) => server.listen(0, '127.0.0.1', done));
const serverPort = server.address().port;


const root = await mkdtemp(join(tmpdir(), 'tarnwick-bench-partitions-'));
const proxy = await startBrowserForwardProxy({ forwardPort: serverPort });
const partitions = new BrowserPartitionSet({ rootDir: join(root, 'partitions') });
try {
  const opened = [];
  for (let index = 0; index < partitionsToOpen; index += 1) {
    const startedAt = performance.now();
    const partition = await partitions.open(`persist:bench-${index}`, {
      proxyServer: `http://127.0.0.1:${proxy.port}`,
      proxyBypassList: '<-loopback>',
      proxyCredentials: proxy.credentials,
      ignoreCertificateErrors: false,
    });
    const tab = await partition.createPage('');
    await navigate(tab.session, 'http://app.example.test/');
    opened.push({ partition, loadedMs: performance.now() - startedAt });
  }

  // The same page in a plain headless Chromium, straight from the server.
  const plainProfile = join(root, 'plain');
  const plainArgs = ['--headless', `--user-data-dir=${plainProfile}`, '--no-first-run', 'about:blank'];
  if (process.getuid?.() === 0) plainArgs.unshift('--no-sandbox');
  const plain = spawnPipedChromium(resolveChromiumExecutable(), plainArgs);
  const { targetId } = await plain.connection.browser.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await plain.connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
  const plainPage = plain.connection.session(sessionId);
  await plainPage.send('Page.enable');
  await navigate(plainPage, `http://127.0.0.1:${serverPort}/`);

  await new Promise((done) => setTimeout(done, settleMs));
  const pss = opened.map(({ partition }) => treePss(partition.chromium.child.pid));
  const plainPss = treePss(plain.child.pid);
  for (const [index, { loadedMs }] of opened.entries()) {
    console.log(`partition ${index}: PSS ${mib(pss[index])} MiB, start to loaded page ${loadedMs.toFixed(0)} ms`);
  }
  console.log(`plain headless Chromium, same page: PSS ${mib(plainPss)} MiB`);
  console.log(`memory per open partition (median): ${mib(median(pss))} MiB; ratio to plain Chromium ${(median(pss) / plainPss).toFixed(2)}`);
  plain.child.kill('SIGKILL');
  await plain.exited;
} finally {
  await partitions.closeAll();
  await proxy.close();
  server.close();
  await rm(root, { recursive: true, force: true });
}
