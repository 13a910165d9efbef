// Writing the agent's own credential file: a private folder, a private file,
// and a rename so a reader never sees half a file. The temporary name follows
// the shell's "<file>.<pid>.<milliseconds>.<sequence>.tmp" form, so the
// shell's sweep of interrupted writes also finds one left here.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

let writeSequence = 0;

export async function writeCredentialFile(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  writeSequence += 1;
  const temporaryPath = `${path}.${process.pid}.${Date.now()}.${writeSequence}.tmp`;
  try {
    await writeFile(temporaryPath, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    await rename(temporaryPath, path);
  } catch (error) {
    await rm(temporaryPath, { force: true }).catch(() => undefined);
    throw error;
  }
}
