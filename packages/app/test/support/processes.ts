import { readdir, readFile } from 'node:fs/promises';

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
