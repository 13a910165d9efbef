// The launcher page's layout document on disk. The host only stores the page's
// part of it; beside it the host keeps the launcher window's size and place
// (`window`), which the page never sees change.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { readTextIfPresent, saving, writePrivateFile } from '../storage/private-file.js';
import { isRecord, type InputRecord } from './request-validation.js';

export interface LauncherWindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** Below this a stored window size is not used: the frame needs the room. */
export const MIN_WINDOW = { width: 640, height: 480 } as const;
const MAX_WINDOW_EDGE = 16384;
/** The launcher window's first size: every control of the frame fits. */
export const LAUNCHER_WINDOW = { width: 960, height: 720, title: 'Tarnwick IDE' } as const;

export function defaultLauncherLayoutPath(home: string = homedir()): string {
  return join(home, '.tarnwick', 'ide', 'layout.json');
}

export async function readLauncherLayoutState(path: string = defaultLauncherLayoutPath()): Promise<InputRecord> {
  const text = await readTextIfPresent(path);
  if (text === undefined) return {};
  const parsed: unknown = JSON.parse(text);
  return isRecord(parsed) ? parsed : {};
}

/** The stored window bounds, when they describe a usable window. */
export function windowBoundsFrom(document: InputRecord): LauncherWindowBounds | undefined {
  const stored = document.window;
  if (!isRecord(stored)) return undefined;
  const size = (value: unknown, min: number) =>
    typeof value === 'number' && Number.isFinite(value) && value >= min && value <= MAX_WINDOW_EDGE ? Math.round(value) : undefined;
  const place = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_WINDOW_EDGE ? Math.round(value) : undefined);
  const width = size(stored.width, MIN_WINDOW.width);
  const height = size(stored.height, MIN_WINDOW.height);
  if (width === undefined || height === undefined) return undefined;
  const x = place(stored.x);
  const y = place(stored.y);
  return x === undefined || y === undefined ? { width, height } : { width, height, x, y };
}

/** Writes to one layout file wait for each other, so they land in the order they were asked for. */
const writeQueues = new Map<string, Promise<void>>();

function queueWrite(path: string, write: () => Promise<void>): Promise<void> {
  const previous = writeQueues.get(path) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(write);
  const settled = next.catch(() => undefined);
  writeQueues.set(path, settled);
  void settled.then(() => {
    if (writeQueues.get(path) === settled) writeQueues.delete(path);
  });
  return next;
}

async function storedDocumentOrEmpty(path: string): Promise<InputRecord> {
  try {
    return await readLauncherLayoutState(path);
  } catch {
    // A broken file is replaced as a whole by the next write.
    return {};
  }
}

function layoutText(document: InputRecord): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

/** Stores the page's layout document, keeping the window bounds already stored. */
export function writeLauncherLayoutState(value: unknown, path: string = defaultLauncherLayoutPath()): Promise<void> {
  return queueWrite(path, () => saving('Layout', async () => {
    const { window: _ignored, ...page } = isRecord(value) ? value : {};
    const stored = (await storedDocumentOrEmpty(path)).window;
    await writePrivateFile(path, layoutText(stored === undefined ? page : { ...page, window: stored }));
  }));
}

/** Stores the launcher window's bounds beside the page's layout. */
export function writeLauncherWindowBounds(bounds: LauncherWindowBounds, path: string = defaultLauncherLayoutPath()): Promise<void> {
  return queueWrite(path, async () => {
    const document = await storedDocumentOrEmpty(path);
    await writePrivateFile(path, layoutText({ ...document, window: { ...bounds } }));
  });
}

/** The launcher window's stored size and place; none when the file is absent, unreadable or holds none. */
export async function savedLauncherWindowBounds(path: string = defaultLauncherLayoutPath()): Promise<LauncherWindowBounds | undefined> {
  try {
    return windowBoundsFrom(await readLauncherLayoutState(path));
  } catch {
    // A layout file that cannot be read opens the window at its first size.
    return undefined;
  }
}
