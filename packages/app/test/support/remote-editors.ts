// The Theia editors running on the (loopback) remote host: found by their
// command line (node, the back end's main.js, the project folder), with what
// they and the processes they started take of memory.
import { readdir, readFile } from 'node:fs/promises';

async function commandLine(pid: number): Promise<string[]> {
  return (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
}

/** Process ids of the editors serving this project folder. */
export async function editorsOf(workspace: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const args = await commandLine(Number(entry));
    const main = args.findIndex((arg) => arg.endsWith('/remote-theia/lib/backend/main.js'));
    if (main > 0 && args[main + 1] === workspace) found.push(Number(entry));
  }
  return found;
}

async function childrenOf(pid: number): Promise<number[]> {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  const children: number[] = [];
  for (const task of tasks) {
    const text = await readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '');
    children.push(...text.split(' ').filter(Boolean).map(Number));
  }
  return children;
}

async function pssKiB(pid: number): Promise<number> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  return Number(/^Pss:\s+(\d+) kB$/m.exec(rollup)?.[1] ?? 0);
}

/** Proportional set size in KiB of the process and every process below it. */
export async function treePssKiB(pid: number): Promise<number> {
  let total = await pssKiB(pid);
  for (const child of await childrenOf(pid)) total += await treePssKiB(child);
  return total;
}

/** The editor's plugin hosts (one per connected workbench), each as "pid:start time", since a pid alone can come back. */
async function pluginHostsOf(pid: number): Promise<string[]> {
  const hosts: string[] = [];
  for (const child of await childrenOf(pid)) {
    if (!(await commandLine(child)).some((arg) => arg.endsWith('/lib/backend/plugin-host'))) continue;
    const stat = await readFile(`/proc/${child}/stat`, 'utf8').catch(() => '');
    if (stat) hosts.push(`${child}:${stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]}`);
  }
  return hosts;
}

/**
 * CPU time in clock ticks the process and every process below it have used so
 * far, or Infinity while one of them waits to run (a loaded machine starves it).
 */
async function treeCpuTicks(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields[0] === 'R') return Infinity;
  let total = stat ? Number(fields[11]) + Number(fields[12]) : 0;
  for (const child of await childrenOf(pid)) total += await treeCpuTicks(child);
  return total;
}

/** Waits until the editor and its processes have used no more than a tenth of a core for a whole second. */
export async function editorSettled(pid: number, timeoutMs = 60000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let before = await treeCpuTicks(pid);
  for (;;) {
    await new Promise((done) => setTimeout(done, 1000));
    const now = await treeCpuTicks(pid);
    // Clock ticks are hundredths of a second here (USER_HZ).
    if (Number.isFinite(before) && Number.isFinite(now) && now - before <= 10) return;
    if (Date.now() > deadline) throw new Error(`the editor ${pid} kept busy for ${timeoutMs} ms`);
    before = now;
  }
}

/** Waits until the editor runs a plugin host that is not among those seen, and adds the ones it runs to them. */
export async function newPluginHost(pid: number, seen: Set<string>, timeoutMs = 60000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const hosts = await pluginHostsOf(pid);
    if (hosts.some((host) => !seen.has(host))) {
      for (const host of hosts) seen.add(host);
      return;
    }
    if (Date.now() > deadline) throw new Error(`the editor ${pid} started no new plugin host in ${timeoutMs} ms (it runs ${hosts.join(', ') || 'none'})`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

/**
 * What the editor keeps: the lowest PSS of its tree over 10 s. V8 collects what
 * a start or a connect left behind once the process goes quiet (its memory
 * reducer waits about 8 s), so a single reading holds garbage or not by chance.
 */
export async function keptPssKiB(pid: number): Promise<number> {
  let lowest = Infinity;
  for (const end = Date.now() + 10000; Date.now() < end; await new Promise((done) => setTimeout(done, 500))) {
    lowest = Math.min(lowest, await treePssKiB(pid));
  }
  return lowest;
}
