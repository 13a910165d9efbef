// Writing the user's OpenSSH configuration safely: through a private temporary
// file beside it that ssh reads before it replaces the old one, one change at
// a time, and sweeping what a cut-off write left behind.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, lstat, open, readdir, realpath, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { syncFolder } from '../storage/private-file.js';
import { defaultSshConfigPath } from './ssh-config.js';
import { spawnSsh, sshFailureText } from './ssh-process.js';

/** The temporary name of one write of `path`, in its folder: ".<name>.<pid>.<8 hex digits>.tmp". */
function temporaryPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** True when the process of this pid has ended (or was never there). */
function processEnded(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Removes what saves of the configuration that were cut off (a killed shell)
 * left beside it: this account's files of our temporary names whose writing
 * process has ended, or that are over a day old. Answers the removed paths.
 */
export async function removeStaleSshConfigTemporaryFiles(configPath: string = defaultSshConfigPath(), now = Date.now()): Promise<string[]> {
  const written = [resolve(configPath), `${resolve(configPath)}${sshConfigBackupSuffix}`];
  if (existsSync(configPath)) written.push(await realpath(configPath));
  const removed: string[] = [];
  for (const folder of new Set(written.map((path) => dirname(path)))) {
    const names = new Set(written.filter((path) => dirname(path) === folder).map((path) => basename(path)));
    for (const entry of await readdir(folder).catch(() => [] as string[])) {
      const match = /^\.(.+)\.(\d+)\.[0-9a-f]{8}\.tmp$/.exec(entry);
      if (!match || !names.has(match[1]!)) continue;
      const path = join(folder, entry);
      const stats = await lstat(path).catch(() => undefined);
      if (!stats?.isFile() || stats.uid !== process.getuid?.()) continue;
      if (!processEnded(Number(match[2])) && now - stats.mtimeMs < DAY_MS) continue;
      await rm(path, { force: true }).then(() => removed.push(path), () => undefined);
    }
  }
  return removed;
}

/** Writes a file through a temporary file in its directory and a rename; `check` may refuse the written copy first. */
export async function writeFileAtomically(path: string, text: string, check: (temporary: string) => Promise<void> = async () => {}): Promise<void> {
  const temporary = temporaryPathFor(path);
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await chmod(temporary, 0o600);
    await check(temporary);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  // The rename itself reaches the disk too, so a power loss keeps the old file or the new one.
  await syncFolder(dirname(path));
}

const sshCheckTimeoutMs = 10000;

/** Has ssh read the whole file as it would for a connection to `alias`; a refusal carries ssh's own line. */
export async function checkWithSsh(file: string, alias: string, shownPath: string): Promise<void> {
  const run = spawnSsh(['-G', '-F', file, alias], { stdio: ['ignore', 'ignore', 'pipe'] });
  const timer = setTimeout(() => run.child.kill('SIGKILL'), sshCheckTimeoutMs);
  const exit = await run.exited.finally(() => clearTimeout(timer));
  if (exit.exitCode === 0) return;
  // ssh names the file it read: the user knows it by its own name. Its closing "terminating" line adds nothing.
  const stderr = exit.stderr.split(file).join(shownPath).replace(/^.*: terminating, .*$/gm, '');
  const detail = sshFailureText(stderr, `ssh -G failed with ${exit.exitCode ?? exit.signal ?? 'no exit code'}`);
  throw new Error(`The configuration was not changed: ssh refuses the new file (${detail}).`);
}

/** Suffix of the copy of the configuration as it stood before the last save. */
export const sshConfigBackupSuffix = '.tarnwick-backup';

let savesInOrder: Promise<unknown> = Promise.resolve();

/** Changes of the configuration run one after another, so that two overlapping ones both land. */
export function inConfigWriteOrder<T>(work: () => Promise<T>): Promise<T> {
  const done = savesInOrder.then(work);
  savesInOrder = done.catch(() => undefined);
  return done;
}
