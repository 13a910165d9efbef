// Writing files under the user's home that only the user may read: private
// directories, private files, and a rename so a reader never sees half a file.
import { lstat, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

let writeSequence = 0;

/** The temporary name for one write: pid and time name the attempt, the sequence keeps two writes of one millisecond apart. */
export function temporaryWritePath(path: string): string {
  writeSequence += 1;
  return `${path}.${process.pid}.${Date.now()}.${writeSequence}.tmp`;
}

/**
 * Replaces the file: the new text goes to a temporary file that is flushed to
 * the disk before it is renamed over the old one, and the folder is flushed
 * after, so a power loss leaves either the old file or the new one. A failed
 * write leaves the old file as it was and no temporary file.
 */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporaryPath = temporaryWritePath(path);
  try {
    const file = await open(temporaryPath, 'wx', 0o600);
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporaryPath, path);
  } catch (error) {
    await rm(temporaryPath, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(path));
}

/** Flushes a folder's entries (a rename in it) to the disk; file systems that cannot are left as they are. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r').catch(() => undefined);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close().catch(() => undefined);
}

/** Why a write failed, in the user's words, for the failures the user can act on. */
export function writeFailureReason(error: unknown): string | undefined {
  const { code, path } = (error ?? {}) as NodeJS.ErrnoException;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'the disk is full.';
  if (code === 'EROFS') return 'the disk is read-only.';
  if (code === 'EACCES' || code === 'EPERM') return `no permission to write ${path ?? 'the file'}.`;
  return undefined;
}

/** A failed save as one line that names what was not saved ("Layout not saved: the disk is full."). */
export function notSavedError(what: string, error: unknown): Error {
  const reason = writeFailureReason(error);
  if (reason !== undefined) return new Error(`${what} not saved: ${reason}`);
  return error instanceof Error ? error : new Error(String(error));
}

/** Runs a save; a failure names what was not saved. */
export async function saving<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw notSavedError(what, error);
  }
}

/** A file's text, or undefined when there is no such file; any other failure raises. */
export async function readTextIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The temporary names our writes use: "<file>.json.<pid>.<milliseconds>[.<sequence>].tmp". */
const TEMPORARY_NAME = /^.+\.json\.\d+\.\d{10,}(?:\.\d+)?\.tmp$/;
export const STALE_TEMPORARY_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * Removes what interrupted writes left behind in these folders and the folders
 * below them: files with our temporary names, last changed over a day ago.
 */
export async function removeStaleTemporaryFiles(folders: readonly string[], now: number = Date.now(), depth = 3): Promise<string[]> {
  const removed: string[] = [];
  const visit = async (folder: string, level: number): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (level < depth) await visit(path, level + 1);
      } else if (entry.isFile() && TEMPORARY_NAME.test(entry.name)) {
        const stats = await lstat(path).catch(() => undefined);
        if (stats?.isFile() && now - stats.mtimeMs > STALE_TEMPORARY_AGE_MS) {
          await rm(path, { force: true }).then(() => removed.push(path), () => undefined);
        }
      }
    }
  };
  for (const folder of new Set(folders)) await visit(folder, 0);
  return removed;
}
