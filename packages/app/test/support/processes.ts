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
