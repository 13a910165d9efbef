// A Chromium started with `--remote-debugging-pipe`, driven over the DevTools
// protocol on its file descriptors 3 (commands in) and 4 (answers and events
// out), NUL-separated JSON. No TCP port is ever opened for it.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code?: number; message?: string };
  sessionId?: string;
}

/** One protocol session: the browser itself (no session id) or one attached target. */
export interface CdpSession {
  readonly sessionId?: string;
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Listens to one event of this session; the returned function stops listening. */
  on(method: string, listener: (params: Record<string, unknown>) => void): () => void;
}

type Pending = {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  method: string;
  /** Wants the whole answer, errors included, instead of its result. */
  whole?: (message: CdpMessage) => void;
};

/** The protocol connection over a pair of streams; shared by every session on it. */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new EventEmitter();
  private buffered = '';
  private closedError?: Error;
  readonly browser: CdpSession;
  /** Every raw message as it arrives, for a caller that relays them (a driver's transport). */
  onRawMessage?: (message: CdpMessage) => void;

  constructor(private readonly input: Writable, output: Readable) {
    this.events.setMaxListeners(0);
    this.browser = this.session(undefined);
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.receive(chunk));
    const end = () => this.markClosed(new Error('The browser closed its debugging pipe.'));
    output.on('end', end);
    output.on('close', end);
    output.on('error', end);
    input.on('error', end);
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  session(sessionId: string | undefined): CdpSession {
    return {
      sessionId,
      send: <T>(method: string, params: Record<string, unknown> = {}) => this.sendRaw({ method, params, sessionId }) as Promise<T>,
      on: (method, listener) => {
        const key = `${sessionId ?? ''}\u0000${method}`;
        this.events.on(key, listener);
        return () => this.events.off(key, listener);
      },
    };
  }

  /** Sends a message as given, with an id of ours; resolves with its result. */
  sendRaw(message: Omit<CdpMessage, 'id'>): Promise<Record<string, unknown>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method: message.method ?? '' });
      this.input.write(`${JSON.stringify({ ...message, id })}\u0000`);
    });
  }

  /**
   * Sends a message as given, with an id of ours, for a caller that relays its
   * answer: `answered` gets the whole answer (result or error) as it arrives, in
   * order with the events around it. Fails at once when the connection is gone.
   */
  relay(message: Omit<CdpMessage, 'id'>, answered: (answer: CdpMessage) => void): void {
    if (this.closedError) throw this.closedError;
    const id = this.nextId++;
    this.pending.set(id, { resolve: () => undefined, whole: answered, reject: () => undefined, method: message.method ?? '' });
    this.input.write(`${JSON.stringify({ ...message, id })}\u0000`);
  }

  /** Listens to every event of one session, whatever its method; the returned function stops listening. */
  onSessionEvents(sessionId: string, listener: (message: CdpMessage) => void): () => void {
    const key = `${sessionId}\u0000*`;
    this.events.on(key, listener);
    return () => this.events.off(key, listener);
  }

  /** Writes a message whose id the caller owns; its answer arrives through `onRawMessage` only. */
  writeRaw(message: CdpMessage): void {
    if (!this.closedError) this.input.write(`${JSON.stringify(message)}\u0000`);
  }

  /** Fires once when the connection ends. */
  onClose(listener: (error: Error) => void): void {
    if (this.closedError) listener(this.closedError);
    else this.events.once('\u0000close', listener);
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf('\u0000')) >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let message: CdpMessage;
      try {
        message = JSON.parse(text) as CdpMessage;
      } catch {
        continue;
      }
      this.dispatch(message);
    }
  }

  private dispatch(message: CdpMessage): void {
    if (message.id !== undefined && this.pending.has(message.id)) {
      const pending = this.pending.get(message.id)!;
      this.pending.delete(message.id);
      if (pending.whole) pending.whole(message);
      else if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message ?? 'protocol error'}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    this.onRawMessage?.(message);
    if (!message.method) return;
    this.events.emit(`${message.sessionId ?? ''}\u0000${message.method}`, message.params ?? {});
    if (message.sessionId) this.events.emit(`${message.sessionId}\u0000*`, message);
  }

  private markClosed(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    this.events.emit('\u0000close', error);
  }
}

export interface PipedChromium {
  readonly child: ChildProcess;
  readonly connection: CdpConnection;
  /** Settles once the process has exited. */
  readonly exited: Promise<void>;
}

/**
 * Spawns Chromium with `--remote-debugging-pipe` added to `args`. Its standard
 * input is a pipe too, so nothing is left behind when we die: the pipes close
 * and Chromium ends with them.
 */
export function spawnPipedChromium(
  executable: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; stderr?: 'ignore' | 'inherit' | 'pipe' } = {},
): PipedChromium {
  const child = spawn(executable, ['--remote-debugging-pipe', ...args], {
    stdio: ['pipe', 'ignore', options.stderr ?? 'ignore', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  const connection = new CdpConnection(input, output);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return { child, connection, exited };
}
