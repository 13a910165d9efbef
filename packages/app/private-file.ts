// Writing files under the user's home that only the user may read: private
// directories, private files, and a rename so a reader never sees half a file.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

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
