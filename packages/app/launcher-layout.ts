// The launcher page's layout document on disk. The host only stores it; the
// page owns its content.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { isRecord, type InputRecord } from './request-validation.js';

export function defaultLauncherLayoutPath(home: string = homedir()): string {
  return join(home, '.tarnwick', 'ide', 'layout.json');
}

export async function readLauncherLayoutState(path: string = defaultLauncherLayoutPath()): Promise<InputRecord> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  return isRecord(parsed) ? parsed : {};
}

let writeSequence = 0;

export async function writeLauncherLayoutState(value: unknown, path: string = defaultLauncherLayoutPath()): Promise<void> {
  const record = isRecord(value) ? value : {};
  // Pid and time name the attempt; the sequence keeps two saves in the same
  // millisecond from sharing one temporary file.
  writeSequence += 1;
  const temporaryPath = `${path}.${process.pid}.${Date.now()}.${writeSequence}.tmp`;
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeFile(temporaryPath, `${JSON.stringify(record, null, 2)}\n`, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  await rename(temporaryPath, path);
}
