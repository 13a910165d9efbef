// What the browser sidebar's Ports list costs the remote host: the CPU time of
// everything the private sshd runs for us (its sessions, the remote runner and
// the scripts it starts), counted by a cpuacct control group that holds the
// sshd, while the list refreshes as the page does when it is shown (the shell
// answering from its watch on the host), against a plain listing every 4 s
// (how the list used to ask), and while
// it is hidden (nothing is asked then); shown once as the host is, and once
// with sockets that keep coming and going (a long-lived process opening a new
// port every 2 s, a new server process every 8 s). Needs root and cgroup v1 cpuacct.
// On a shared machine other programs' sockets come and go all the time; for a
// quiet host run it in a network namespace of its own:
//   unshare -n sh -c 'ip link set lo up && node bench/browser-ports.mjs'
import { spawn } from 'node:child_process';
import { mkdir, readFile, readdir, rmdir, writeFile } from 'node:fs/promises';
import { TarnwickRemotePorts } from '../packages/app/dist/browser/remote-ports.js';
import { PORTS_REFRESH_MS } from '../packages/app/dist/renderer/browser/browser-ports-side.js';
import { plugins } from '../packages/app/dist/shell/plugins.js';
import { startSshd } from '../packages/app/dist/test/support/sshd.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 30);
const PLAIN_EVERY_MS = 4000;
const group = `/sys/fs/cgroup/cpuacct/tarnwick-ports-bench-${process.pid}`;
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const usage = async () => Number(await readFile(`${group}/cpuacct.usage`, 'utf8'));

const parentOf = async (pid) => Number((await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '')).replace(/^.*\) \S+ /, '').split(' ')[0]);

/** The sshd of the fixture: below its guard shell, which this process started. */
async function sshdListener() {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const line = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (line.includes('/usr/sbin/sshd -D') && (await parentOf(await parentOf(Number(entry)))) === process.pid) return Number(entry);
  }
  throw new Error('The sshd did not start.');
}

const sshd = await startSshd();
process.env.HOME = sshd.home;
await mkdir(group);
try {
  const listener = await sshdListener();
  // Sessions fork from the listener after this, so all of them are counted.
  await writeFile(`${group}/cgroup.procs`, String(listener));
  const ports = new TarnwickRemotePorts();
  const session = { id: 'bench', target: sshd.target, batchMode: true };
  const first = await ports.list(session);
  await ports.list(session);

  // The listing alone, as a refresh that looks up no owner pays it.
  const { listeners } = plugins.remoteCommands.parseRemoteListeners((await plugins.sshToolkit.runSshCommand(sshd.target, plugins.remoteCommands.createRemoteListenersCommand([], false), { batchMode: true })).stdout);
  const listing = plugins.remoteCommands.createRemoteListenersCommand(listeners.map((listener) => listener.inode), false);
  const plainStart = await usage();
  const plainAt = Date.now();
  let plainRuns = 0;
  while (Date.now() - plainAt < seconds * 1000) {
    await plugins.sshToolkit.runSshCommand(sshd.target, listing, { batchMode: true });
    plainRuns += 1;
    await sleep(PLAIN_EVERY_MS);
  }
  const plainCpu = (await usage()) - plainStart;
  const plainWall = (Date.now() - plainAt) * 1e6;

  /** CPU and wall time while the list refreshes as the shown page does. */
  const whileShown = async () => {
    const start = await usage();
    const at = Date.now();
    let refreshes = 0;
    while (Date.now() - at < seconds * 1000) {
      await ports.list(session);
      refreshes += 1;
      await sleep(PORTS_REFRESH_MS);
    }
    return { cpu: (await usage()) - start, wall: (Date.now() - at) * 1e6, refreshes };
  };
  const shown = await whileShown();
  const { cpu: shownCpu, wall: shownWall, refreshes } = shown;

  // Socket churn, outside the measured group: these processes are not the sshd's.
  const node = (script) => spawn(process.execPath, ['-e', script], { stdio: 'ignore', env: { ...process.env, NODE_EXTRA_CA_CERTS: '' } });
  const reopening = node(`const net = require('node:net'); let server; const next = () => { server?.close(); server = net.createServer().listen(0, '127.0.0.1'); }; next(); setInterval(next, 2000);`);
  const newcomers = [];
  const spawnNewcomer = () => newcomers.push(node(`require('node:net').createServer().listen(0, '127.0.0.1'); setTimeout(() => process.exit(0), 6000);`));
  spawnNewcomer();
  const newcomerTimer = setInterval(spawnNewcomer, 8000);
  let churn;
  try {
    churn = await whileShown();
  } finally {
    clearInterval(newcomerTimer);
    for (const child of [reopening, ...newcomers]) child.kill();
  }

  // The watch ends a few seconds after the last ask, as when the page hides the list.
  await sleep(5000);
  const hiddenStart = await usage();
  const hiddenAt = Date.now();
  await sleep(seconds * 1000);
  const hiddenCpu = (await usage()) - hiddenStart;
  const hiddenWall = (Date.now() - hiddenAt) * 1e6;

  const percent = (cpu, wall) => ((cpu / wall) * 100).toFixed(2);
  console.log(`ports listed: ${first.ports.length}; refreshes while shown: ${refreshes} in ${seconds} s (every ${PORTS_REFRESH_MS} ms)`);
  console.log(`remote CPU while shown:  ${(shownCpu / 1e6).toFixed(0)} ms in ${(shownWall / 1e9).toFixed(1)} s = ${percent(shownCpu, shownWall)} % of one CPU (target <= 1 %)`);
  console.log(`remote CPU while shown, sockets churning:  ${(churn.cpu / 1e6).toFixed(0)} ms in ${(churn.wall / 1e9).toFixed(1)} s (${churn.refreshes} refreshes) = ${percent(churn.cpu, churn.wall)} % of one CPU (target <= 1 %)`);
  console.log(`remote CPU, a plain listing every ${PLAIN_EVERY_MS} ms:  ${(plainCpu / 1e6).toFixed(0)} ms in ${plainRuns} runs = ${(plainCpu / 1e6 / plainRuns).toFixed(1)} ms a run, ${percent(plainCpu, plainWall)} % of one CPU`);
  console.log(`remote CPU while hidden: ${(hiddenCpu / 1e6).toFixed(0)} ms in ${(hiddenWall / 1e9).toFixed(1)} s = ${percent(hiddenCpu, hiddenWall)} % of one CPU`);
} finally {
  plugins.sshToolkit.closeAllSshConnections();
  await sshd.stop();
  // The group empties once the sshd and its sessions are gone.
  for (let tries = 0; tries < 50; tries += 1) {
    if ((await readFile(`${group}/cgroup.procs`, 'utf8').catch(() => '')).trim() === '') break;
    await sleep(100);
  }
  await rmdir(group).catch(() => undefined);
}
