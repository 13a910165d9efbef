import { readdir, readFile, readlink } from 'node:fs/promises';

/** Process ids whose command line mentions every one of the texts (for example a temporary HOME). */
export async function processesMentioning(...texts: string[]): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const commandLine = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (texts.every((text) => commandLine.includes(text))) found.push(Number(entry));
  }
  return found;
}

/** Resolves once the condition holds; fails after the time-out. */
export async function waitUntil(condition: () => boolean | Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('Condition not met in time.');
    await new Promise((done) => setTimeout(done, 10));
  }
}

/** What a process's standard output is, such as "pipe:[1234]". */
export function standardOutputOf(pid: number): Promise<string> {
  return readlink(`/proc/${pid}/fd/1`);
}

/**
 * Processes other than this one that hold this pipe: a child's output pipe
 * is inherited by its descendants, so this finds what a child left behind.
 */
export async function processesHoldingPipe(pipe: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const fds = await readdir(`/proc/${entry}/fd`).catch(() => [] as string[]);
    for (const each of fds) {
      if ((await readlink(`/proc/${entry}/fd/${each}`).catch(() => '')) === pipe) {
        found.push(Number(entry));
        break;
      }
    }
  }
  return found;
}

/** The process's parent, or undefined once it is gone. */
export async function parentOf(pid: number): Promise<number | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  return stat ? Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) : undefined;
}

/** The ssh master connections (`ssh -M`) started by this parent. */
export async function sshMastersOf(parent: number): Promise<number[]> {
  const found: number[] = [];
  for (const pid of await processesMentioning('tarnwick-ide-ssh-')) {
    const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (args[0] === 'ssh' && args.includes('-M') && (await parentOf(pid)) === parent) found.push(pid);
  }
  return found;
}

/** Paths of the Unix sockets this process listens on (a master's forwards, for one). */
export async function listeningSocketsOf(pid: number): Promise<string[]> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [] as string[])) {
    const match = /^socket:\[(\d+)\]$/.exec(await readlink(`/proc/${pid}/fd/${fd}`).catch(() => ''));
    if (match) inodes.add(match[1]!);
  }
  const paths: string[] = [];
  // Num RefCount Protocol Flags Type St Inode Path; flag 0x10000 marks a listener.
  for (const line of (await readFile('/proc/net/unix', 'utf8')).split('\n').slice(1)) {
    const [, , , flags, , , inode, path] = line.trim().split(/\s+/);
    if (path && inode && inodes.has(inode) && (parseInt(flags ?? '0', 16) & 0x10000) !== 0) paths.push(path);
  }
  return paths;
}

/** The tunnel forwards (sockets in a tunnel directory) this ssh master holds. */
export async function forwardsHeldBy(master: number): Promise<string[]> {
  return (await listeningSocketsOf(master)).filter((path) => path.includes('/tarnwick-ide-tunnel-'));
}
