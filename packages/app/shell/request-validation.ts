// Input checks shared by the request handlers. Each failure is one line that
// names the field, and the page shows it as the request's failure.

import { isRecord } from '../contract/ipc-contracts.js';

export type InputRecord = Record<string, unknown>;

export { isRecord };

export function requireRecordInput(value: unknown, label: string): InputRecord {
  if (!isRecord(value)) throw new Error(`${label} must be an object.`);
  return value;
}

/** Trims a text; an empty result, like an absent value, is absent. Other types are absent too. */
export function trimOptional(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function requireTrimmed(value: unknown, label: string): string {
  const trimmed = trimOptional(value);
  if (trimmed === undefined) throw new Error(`${label} is required.`);
  return trimmed;
}

export function normalizeOptionalPort(value: unknown, label: string): number | undefined {
  if (value === undefined || value === null || value === 0) return undefined;
  const port = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${label} must be a number from 1 to 65535.`);
  }
  return port;
}

export function requireHostSession<T>(sessions: ReadonlyMap<string, T>, connectionId: unknown): T {
  const id = requireTrimmed(connectionId, 'Connection id');
  const session = sessions.get(id);
  if (session === undefined) throw new Error(`Remote host session not found: ${id}`);
  return session;
}
