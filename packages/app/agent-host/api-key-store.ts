// The OpenAI API key a user enters in the shell. It is kept in the desktop's
// keyring (the Secret Service, through libsecret's secret-tool) where one
// answers, else in a private file below ~/.tarnwick/ide. The key never goes
// to a log, the page or a conversation file: only where it is kept is reported.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { readTextIfPresent, writePrivateFile } from '../storage/private-file.js';

const KEYRING_ATTRIBUTES = ['service', 'tarnwick-ide', 'account', 'openai-api-key'];
const KEYRING_LABEL = 'Tarnwick IDE OpenAI API key';
/** A Secret Service that does not answer in this time counts as absent (secret-tool can wait on D-Bus activation). */
const KEYRING_TIMEOUT_MS = 3000;
export const KEYRING_PLACE = 'system keyring';

export function defaultApiKeyFile(): string {
  return join(homedir(), '.tarnwick', 'ide', 'openai-api-key');
}

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runSecretTool(executable: string, args: string[], input?: string): Promise<ToolResult | undefined> {
  return new Promise((done) => {
    const child = spawn(executable, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done(undefined);
    }, KEYRING_TIMEOUT_MS);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', () => {
      clearTimeout(timer);
      done(undefined);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      done({ code, stdout, stderr });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

export interface StoredApiKey {
  value: string;
  /** "system keyring" or the file's path. */
  place: string;
}

export interface ApiKeyStoreOptions {
  file?: string;
  /** The secret-tool program (found on PATH by default); one that is missing or fails means no keyring. */
  secretTool?: string;
  /** Keep the key in the file only, never in the desktop's keyring (the demo, whose HOME goes away with it). */
  fileOnly?: boolean;
}

export class ApiKeyStore {
  private readonly file: string;
  private readonly secretTool: string;
  private readonly fileOnly: boolean;
  private keyringAnswers: Promise<boolean> | undefined;
  private cached: Promise<StoredApiKey | undefined> | undefined;

  constructor(options: ApiKeyStoreOptions = {}) {
    this.file = options.file ?? defaultApiKeyFile();
    this.secretTool = options.secretTool ?? 'secret-tool';
    this.fileOnly = options.fileOnly ?? false;
  }

  /** Whether a Secret Service answers: a lookup that finds the key, or finds nothing without an error. */
  private keyring(): Promise<boolean> {
    if (this.fileOnly) return Promise.resolve(false);
    this.keyringAnswers ??= runSecretTool(this.secretTool, ['lookup', ...KEYRING_ATTRIBUTES]).then(
      (result) => result !== undefined && (result.code === 0 || (result.code === 1 && result.stderr.trim() === '')),
    );
    return this.keyringAnswers;
  }

  /** Where a saved key goes: the keyring when one answers, else the private file. */
  async place(): Promise<string> {
    return (await this.keyring()) ? KEYRING_PLACE : this.file;
  }

  read(): Promise<StoredApiKey | undefined> {
    this.cached ??= this.readFresh();
    return this.cached;
  }

  private async readFresh(): Promise<StoredApiKey | undefined> {
    if (await this.keyring()) {
      const result = await runSecretTool(this.secretTool, ['lookup', ...KEYRING_ATTRIBUTES]);
      const value = result?.code === 0 ? result.stdout.trim() : '';
      if (value) return { value, place: KEYRING_PLACE };
    }
    const text = (await readTextIfPresent(this.file))?.trim();
    return text ? { value: text, place: this.file } : undefined;
  }

  async save(key: unknown): Promise<StoredApiKey> {
    const value = typeof key === 'string' ? key.trim() : '';
    if (!value) throw new Error('API key is required.');
    if (/\s/.test(value)) throw new Error('An API key has no spaces or line breaks.');
    this.cached = undefined;
    if (await this.keyring()) {
      const result = await runSecretTool(this.secretTool, ['store', `--label=${KEYRING_LABEL}`, ...KEYRING_ATTRIBUTES], value);
      if (result?.code === 0) {
        // A key kept in the keyring leaves no copy in the file.
        await rm(this.file, { force: true });
        return { value, place: KEYRING_PLACE };
      }
    }
    await writePrivateFile(this.file, `${value}\n`);
    return { value, place: this.file };
  }

  async remove(): Promise<void> {
    this.cached = undefined;
    if (await this.keyring()) {
      const result = await runSecretTool(this.secretTool, ['clear', ...KEYRING_ATTRIBUTES]);
      if (result?.code !== 0) throw new Error(`The API key could not be removed from the system keyring: ${result?.stderr.trim() || 'no answer'}`);
    }
    await rm(this.file, { force: true });
  }
}

let sharedStore: ApiKeyStore | undefined;

/** The one store of the running shell. */
export function apiKeyStore(): ApiKeyStore {
  sharedStore ??= new ApiKeyStore({ fileOnly: process.env.TARNWICK_IDE_API_KEY_STORE === 'file' });
  return sharedStore;
}
