// The user's persistent key-value storage: one JSON document per identity in
// ~/.brellow/kv, replaced atomically on every write.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { readTextIfPresent, writePrivateFile } from './private-file.js';
import { isRecord } from '../contract/ipc-contracts.js';

export type KeyValueDocument = Record<string, unknown>;

export interface KeyValueStore {
  readonly path: string;
  /** The whole document; a missing file reads as an empty one. */
  read(): Promise<KeyValueDocument>;
  /** Writes one key and keeps every other key of the document. */
  set(key: string, value: unknown): Promise<void>;
  /** Replaces the whole document. */
  write(document: KeyValueDocument): Promise<void>;
}

export interface KeyValueStoreOptions {
  /** The home directory that holds `.brellow`; the user's own by default. */
  home?: string;
}

export function keyValueStorePath(identity: string, home: string = homedir()): string {
  // The identity names a file; it must not reach outside the store's folder.
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(identity)) throw new Error(`Invalid key-value store identity: ${identity}`);
  return join(home, '.brellow', 'kv', `${identity}.json`);
}

// Writes to one file are applied one after another, whichever store object
// makes them, so that a read-modify-write never works on a stale document.
const writeQueues = new Map<string, Promise<unknown>>();

function queueWrite<T>(path: string, work: () => Promise<T>): Promise<T> {
  const previous = writeQueues.get(path) ?? Promise.resolve();
  const result = previous.then(work, work);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  writeQueues.set(path, settled);
  void settled.then(() => {
    if (writeQueues.get(path) === settled) writeQueues.delete(path);
  });
  return result;
}

async function readDocument(path: string): Promise<KeyValueDocument> {
  const text = await readTextIfPresent(path);
  if (text === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Key-value store ${path} is not valid JSON: ${(error as Error).message}`);
  }
  // Refusing a foreign document keeps the next write from replacing it.
  if (!isRecord(parsed)) throw new Error(`Key-value store ${path} does not hold a JSON object.`);
  return parsed;
}

function writeDocument(path: string, document: KeyValueDocument): Promise<void> {
  return writePrivateFile(path, `${JSON.stringify(document, null, 2)}\n`);
}

export function openKeyValueStore(identity: string, options: KeyValueStoreOptions = {}): KeyValueStore {
  const path = keyValueStorePath(identity, options.home);
  return {
    path,
    read: () => readDocument(path),
    set: (key, value) => queueWrite(path, async () => writeDocument(path, { ...(await readDocument(path)), [key]: value })),
    write: (document) => queueWrite(path, () => writeDocument(path, document)),
  };
}
