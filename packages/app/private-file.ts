// Writing files under the user's home that only the user may read: private
// directories, private files, and a rename so a reader never sees half a file.
import { lstat, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

let writeSequence = 0;

/** The temporary name for one write: pid and time name the attempt, the sequence keeps two writes of one millisecond apart. */
export function temporaryWritePath(path: string): string {
  writeSequence += 1;
  return `${path}.${process.pid}.${Date.now()}.${writeSequence}.tmp`;
}

export async function writePrivateFile(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporaryPath = temporaryWritePath(path);
  try {
    await writeFile(temporaryPath, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    await rename(temporaryPath, path);
  } catch (error) {
    await rm(temporaryPath, { force: true }).catch(() => undefined);
    throw error;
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
