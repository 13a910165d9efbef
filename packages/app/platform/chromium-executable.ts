/*
 * Picks the browser binary to start: a configured path is used or rejected outright, and only
 * without one are the listed locations probed, earlier entries winning.
 */
import { accessSync, constants } from 'node:fs';

export const CHROMIUM_LOCATIONS = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/snap/bin/chromium',
] as const;

function isExecutable(path: string): boolean {
  try {
    // Throws for a missing file as well as for one lacking execute permission; both become false.
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `TARNWICK_IDE_CHROMIUM` when set, else the first usual location that exists. */
export function resolveChromiumExecutable(
  env: NodeJS.ProcessEnv = process.env,
  exists: (path: string) => boolean = isExecutable,
): string {
  // A whitespace-only value trims to an empty string and so counts as unset.
  const configured = env.TARNWICK_IDE_CHROMIUM?.trim();
  if (configured) {
    if (!exists(configured)) throw new Error(`TARNWICK_IDE_CHROMIUM does not name an executable: ${configured}`);
    return configured;
  }
  const found = CHROMIUM_LOCATIONS.find((path) => exists(path));
  if (!found) {
    throw new Error(`No Chromium or Chrome found (looked in ${CHROMIUM_LOCATIONS.join(', ')}); install one or set TARNWICK_IDE_CHROMIUM.`);
  }
  return found;
}
