// What the browser sidebar's Ports list costs the remote host: the CPU time of
// everything the private sshd runs for us (its sessions, the remote runner and
// the scripts it starts), counted by a cpuacct control group that holds the
// sshd, while the list refreshes as the page does when it is shown, and while
// it is hidden (nothing is asked then). Needs root and cgroup v1 cpuacct.
import { mkdir, readFile, readdir, rmdir, writeFile } from 'node:fs/promises';
import { TarnwickRemotePorts } from '../packages/app/dist/browser/remote-ports.js';
import { PORTS_REFRESH_MS } from '../packages/app/dist/renderer/browser/browser-ports-side.js';
import { plugins } from '../packages/app/dist/shell/plugins.js';
import { startSshd } from '../packages/app/dist/test/support/sshd.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 30);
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
    await sleep(PORTS_REFRESH_MS);
  }
  const plainCpu = (await usage()) - plainStart;
  const plainWall = (Date.now() - plainAt) * 1e6;

  const shownStart = await usage();
  const shownAt = Date.now();
  let refreshes = 0;
  while (Date.now() - shownAt < seconds * 1000) {
    await ports.list(session);
    refreshes += 1;
    await sleep(PORTS_REFRESH_MS);
  }
  const shownCpu = (await usage()) - shownStart;
  const shownWall = (Date.now() - shownAt) * 1e6;

  const hiddenStart = await usage();
  const hiddenAt = Date.now();
  await sleep(seconds * 1000);
  const hiddenCpu = (await usage()) - hiddenStart;
  const hiddenWall = (Date.now() - hiddenAt) * 1e6;

  const percent = (cpu, wall) => ((cpu / wall) * 100).toFixed(2);
  console.log(`ports listed: ${first.ports.length}; refreshes while shown: ${refreshes} in ${seconds} s (every ${PORTS_REFRESH_MS} ms)`);
  console.log(`remote CPU while shown:  ${(shownCpu / 1e6).toFixed(0)} ms in ${(shownWall / 1e9).toFixed(1)} s = ${percent(shownCpu, shownWall)} % of one CPU (target <= 1 %)`);
  console.log(`remote CPU, listing alone:  ${(plainCpu / 1e6).toFixed(0)} ms in ${plainRuns} runs = ${(plainCpu / 1e6 / plainRuns).toFixed(1)} ms a run, ${percent(plainCpu, plainWall)} % of one CPU`);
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
