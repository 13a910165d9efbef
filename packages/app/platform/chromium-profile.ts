// Settings the shell keeps in its own Chromium profile before Chromium starts.
// Browsing history stays off: the editor frames load one-time ticket
// addresses, and a used ticket has no business in a file on disk.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Json = Record<string, unknown>;

function record(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

/** Sets `history.saving_disabled` in the profile's Preferences, keeping everything else Chromium stored there. */
export function keepBrowsingHistoryOff(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  let preferences: Json = {};
  try {
    preferences = record(JSON.parse(readFileSync(file, 'utf8'))) ?? {};
  } catch {
    // absent or unreadable: Chromium starts from its defaults and ours
  }
  const history = record(preferences.history) ?? {};
  if (history.saving_disabled === true) return;
  preferences.history = { ...history, saving_disabled: true };
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(preferences), { mode: 0o600 });
  renameSync(temporary, file);
}
