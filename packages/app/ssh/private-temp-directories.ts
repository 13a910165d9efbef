// Private working directories of a running shell in the system's temporary
// folder (SSH control sockets, tunnel sockets, the askpass helper). Each one
// holds an owner file naming the process that made it (boot, pid and the
// process's start time, so a reused pid is not mistaken for it): at start, the
// shell removes this account's directories whose owner is gone, and never one
// of a shell still running or of another account.
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { lstat, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The kinds of directory, by the prefix of their names. */
export const PRIVATE_DIRECTORY_PREFIXES = ['tarnwick-ide-ssh-', 'tarnwick-ide-tunnel-', 'tarnwick-ide-askpass-'] as const;
export type PrivateDirectoryPrefix = (typeof PRIVATE_DIRECTORY_PREFIXES)[number];

export const OWNER_FILE_NAME = '.tarnwick-ide-owner';

function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return 'unknown';
  }
}

/** A process's start time in clock ticks since boot; absent when there is no such process. */
function startTicks(pid: number): string | undefined {
  try {
    // The fields after the command name, which is in parentheses and may hold anything.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
    return fields[19];
  } catch {
    return undefined;
  }
}

function ownerLine(): string {
  return `${bootId()} ${process.pid} ${startTicks(process.pid) ?? '0'}\n`;
}

/** Makes a fresh 0700 directory with this prefix in the temporary folder, marked as this process's. */
export function makePrivateTemporaryDirectory(prefix: PrivateDirectoryPrefix): string {
  const directory = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(directory, 0o700);
  writeFileSync(join(directory, OWNER_FILE_NAME), ownerLine(), { mode: 0o600, flag: 'wx' });
  return directory;
}

function ownerIsGone(line: string): boolean {
  const [boot, pid, ticks] = line.trim().split(' ');
  if (!boot || !pid || !/^\d+$/.test(pid) || !ticks) return false;
  if (boot !== bootId()) return true;
  return startTicks(Number(pid)) !== ticks;
}

/**
 * Removes this account's marked directories in `folder` whose owner process
 * has ended; unmarked ones (an older release's, or one being made) stay.
 */
export async function removeStalePrivateDirectories(folder: string = tmpdir()): Promise<string[]> {
  const uid = process.getuid?.();
  const removed: string[] = [];
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (!PRIVATE_DIRECTORY_PREFIXES.some((prefix) => name.startsWith(prefix) && /^[A-Za-z0-9]{6}$/.test(name.slice(prefix.length)))) continue;
    const directory = join(folder, name);
    const stats = await lstat(directory).catch(() => undefined);
    if (!stats?.isDirectory() || stats.uid !== uid || (stats.mode & 0o077) !== 0) continue;
    const owner = join(directory, OWNER_FILE_NAME);
    const ownerStats = await lstat(owner).catch(() => undefined);
    if (!ownerStats?.isFile() || ownerStats.uid !== uid) continue;
    const line = await readFile(owner, 'utf8').catch(() => '');
    if (!ownerIsGone(line)) continue;
    await rm(directory, { recursive: true, force: true }).then(() => removed.push(directory), () => undefined);
  }
  return removed;
}
