// OpenSSH's questions (host keys, passwords, passphrases, one-time codes)
// answered by the shell instead of a terminal. Each ssh process that may ask
// gets SSH_ASKPASS pointing at our helper and a secret token of its own; the
// helper brings the question over a Unix socket in a private 0700 folder,
// and the answer goes back only to the helper that presented that token.
import { randomBytes, createHash } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makePrivateTemporaryDirectory } from './private-temp-directories.js';

/** What ssh asked: `host-key` wants yes or no, `confirm` a plain yes or no, `secret` a typed answer. */
export interface SshPrompt {
  kind: 'host-key' | 'confirm' | 'secret';
  /** SSH's own text. */
  text: string;
}

/**
 * Answers a question; absent refuses it. `gone` aborts when ssh no longer
 * waits for the answer (it ended, or gave up on the question).
 */
export type SshPromptHandler = (prompt: SshPrompt, gone: AbortSignal) => Promise<string | undefined>;

export interface AskpassRegistration {
  /** The environment for the ssh process. */
  readonly env: Record<string, string>;
  /** Forgets the token; questions still in flight are refused. */
  dispose(): void;
}

/** Questions are short; anything longer is not from our helper. */
const maxRequestBytes = 64 * 1024;

export const ASKPASS_SOCKET_VARIABLE = 'TARNWICK_IDE_ASKPASS_SOCKET';
export const ASKPASS_TOKEN_VARIABLE = 'TARNWICK_IDE_ASKPASS_TOKEN';

interface AskpassService {
  directory: string;
  socketPath: string;
  helperPath: string;
  server: Server;
}

let service: AskpassService | undefined;
/** Handlers by the SHA-256 of their token, so a lookup never compares secrets directly. */
const handlers = new Map<string, SshPromptHandler>();

function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function classifySshPrompt(text: string, askpassPrompt: string | undefined): SshPrompt['kind'] {
  if (/\(yes\/no(\/\[fingerprint\])?\)\?\s*$/.test(text)) return 'host-key';
  if (askpassPrompt === 'confirm' || askpassPrompt === 'none') return 'confirm';
  return 'secret';
}

function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function startService(): AskpassService {
  if (service) return service;
  // A folder of mode 0700: only this account reaches the socket.
  const directory = makePrivateTemporaryDirectory('tarnwick-ide-askpass-');
  const socketPath = join(directory, 'socket');
  const helperPath = join(directory, 'askpass');
  const helperModule = fileURLToPath(new URL('./askpass-helper.js', import.meta.url));
  writeFileSync(helperPath, `#!/bin/sh\nexec ${shellWord(process.execPath)} ${shellWord(helperModule)} "$@"\n`, { mode: 0o700 });
  const server = createServer((socket) => serve(socket));
  server.listen(socketPath);
  // The socket must not keep the host process alive on its own.
  server.unref();
  process.once('exit', () => rmSync(directory, { recursive: true, force: true }));
  service = { directory, socketPath, helperPath, server };
  return service;
}

function serve(socket: Socket): void {
  let buffered = '';
  let answered = false;
  const reply = (answer: string | undefined) => {
    if (answered) return;
    answered = true;
    socket.end(`${JSON.stringify(answer === undefined ? { refused: true } : { answer })}\n`);
  };
  socket.setEncoding('utf8');
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    if (answered) return;
    buffered += chunk;
    if (buffered.length > maxRequestBytes) {
      socket.destroy();
      return;
    }
    const end = buffered.indexOf('\n');
    if (end < 0) return;
    let request: { token?: unknown; prompt?: unknown; kind?: unknown };
    try {
      request = JSON.parse(buffered.slice(0, end)) as typeof request;
    } catch {
      socket.destroy();
      return;
    }
    const handler = typeof request.token === 'string' ? handlers.get(tokenKey(request.token)) : undefined;
    if (!handler) {
      reply(undefined);
      return;
    }
    const text = typeof request.prompt === 'string' ? request.prompt : '';
    const prompt: SshPrompt = { kind: classifySshPrompt(text, typeof request.kind === 'string' ? request.kind : undefined), text };
    // A helper that goes away (ssh ended or gave up waiting) leaves nobody to answer: the question is withdrawn.
    const gone = new AbortController();
    socket.once('close', () => {
      answered = true;
      gone.abort(new Error('SSH no longer waits for this answer.'));
    });
    handler(prompt, gone.signal).then(reply, () => reply(undefined));
  });
}

/** Environment that sends this ssh process's questions to `handler`. */
export function registerAskpass(handler: SshPromptHandler): AskpassRegistration {
  const { socketPath, helperPath } = startService();
  const token = randomBytes(32).toString('hex');
  const key = tokenKey(token);
  handlers.set(key, handler);
  return {
    env: {
      SSH_ASKPASS: helperPath,
      SSH_ASKPASS_REQUIRE: 'force',
      [ASKPASS_SOCKET_VARIABLE]: socketPath,
      [ASKPASS_TOKEN_VARIABLE]: token,
    },
    dispose: () => {
      handlers.delete(key);
    },
  };
}
