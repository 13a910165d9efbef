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
