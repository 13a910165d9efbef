// The launcher page's layout document on disk. The host only stores it; the
// page owns its content.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writePrivateFile } from './private-file.js';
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

export async function writeLauncherLayoutState(value: unknown, path: string = defaultLauncherLayoutPath()): Promise<void> {
  await writePrivateFile(path, `${JSON.stringify(isRecord(value) ? value : {}, null, 2)}\n`);
}
