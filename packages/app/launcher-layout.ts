// The launcher page's layout document on disk. The host only stores it; the
// page owns its content.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { readTextIfPresent, writePrivateFile } from './private-file.js';
import { isRecord, type InputRecord } from './request-validation.js';

/**
 * Keeps one JSON record in a file under the home folder, falling back to an empty record when
 * there is none to read or write.
 */
export function defaultLauncherLayoutPath(home: string = homedir()): string {
  return join(home, '.tarnwick', 'ide', 'layout.json');
}

/**
 * Text that is not valid JSON makes this reject; only an absent file or a non-record value gives
 * `{}`.
 */
export async function readLauncherLayoutState(path: string = defaultLauncherLayoutPath()): Promise<InputRecord> {
  const text = await readTextIfPresent(path);
  if (text === undefined) return {};
  const parsed: unknown = JSON.parse(text);
  return isRecord(parsed) ? parsed : {};
}

/**
 * A value that is not a record is stored as `{}`.
 */
export async function writeLauncherLayoutState(value: unknown, path: string = defaultLauncherLayoutPath()): Promise<void> {
  await writePrivateFile(path, `${JSON.stringify(isRecord(value) ? value : {}, null, 2)}\n`);
}
