// The shell's X11 helper (platform/native/native-view-x11.c) as a client: one
// child process per display, one command line at a time, each answered with
// one line. It embeds partition windows in launcher windows; tests and benches
// also play XTest input through it and read pixels.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

/** Where the build puts the helper; absent when the machine had no compiler or X11 headers. */
export const X11_HELPER_PATH = fileURLToPath(new URL('./native/native-view-x11', import.meta.url));

export interface X11TopLevel {
  id: string;
  width: number;
  height: number;
}

export class X11Helper {
  private readonly answers: Array<(line: string) => void> = [];
  private queue: Promise<unknown> = Promise.resolve();
  private ended = false;
  /** Settles once the helper process has ended, asked to or not. */
  readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    /** The display and executable, for a helper that takes over from this one. */
    readonly display: string,
    readonly path: string,
  ) {
    createInterface({ input: child.stdout! }).on('line', (line) => this.answers.shift()?.(line));
    this.exited = new Promise((done) =>
      child.once('exit', () => {
        this.ended = true;
        for (const answer of this.answers.splice(0)) answer('error the X11 helper ended');
        done();
      }),
    );
  }

  get hasEnded(): boolean {
    return this.ended;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** A helper on `display`, or why there is none. */
  static async start(display: string | undefined = process.env.DISPLAY, path = X11_HELPER_PATH): Promise<X11Helper> {
    if (!display?.trim()) throw new Error('No X display (DISPLAY is not set).');
    if (!existsSync(path)) throw new Error('The X11 helper was not built.');
    const child = spawn(path, [], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'pipe', 'ignore'] });
    const helper = new X11Helper(child, display, path);
    child.once('error', () => helper.answers.shift()?.('error the X11 helper could not start'));
    const ready = await new Promise<string>((done) => helper.answers.push(done));
    if (ready !== 'ok ready') {
      child.kill();
      throw new Error(`The X11 helper could not start: ${ready.replace(/^error /, '')}`);
    }
    return helper;
  }

  /** Sends one command; answers what follows "ok", or fails with the helper's error line. */
  command(...words: Array<string | number>): Promise<string> {
    const line = words.map((word) => (typeof word === 'number' ? String(Math.round(word)) : word)).join(' ');
    if (/[\n\r]/.test(line)) return Promise.reject(new Error('An X11 helper command is one line.'));
    const answer = this.queue.then(
      () =>
        new Promise<string>((done, fail) => {
          if (this.ended) return fail(new Error('The X11 helper has ended.'));
          this.answers.push((reply) => (reply.startsWith('ok') ? done(reply.slice(3)) : fail(new Error(`X11: ${reply.replace(/^error /, '')}`))));
          this.child.stdin!.write(`${line}\n`);
        }),
    );
    this.queue = answer.catch(() => undefined);
    return answer;
  }

  /** Top-level windows of the process `pid` (by their _NET_WM_PID), oldest first. */
  async windowsOf(pid: number): Promise<X11TopLevel[]> {
    const reply = await this.command('windows', pid);
    return reply
      .split(' ')
      .filter(Boolean)
      .map((entry) => {
        const [id, width, height] = entry.split(':');
        return { id: id!, width: Number(width), height: Number(height) };
      });
  }

  /** The root coordinates of a window's top-left corner. */
  async origin(window: string): Promise<{ x: number; y: number }> {
    const [x, y] = (await this.command('origin', window)).split(' ').map(Number);
    return { x: x!, y: y! };
  }

  /** A window's title. */
  name(window: string): Promise<string> {
    return this.command('name', window);
  }

  /** A window's size in pixels. */
  async size(window: string): Promise<{ width: number; height: number }> {
    const [width, height] = (await this.command('size', window)).split(' ').map(Number);
    return { width: width!, height: height! };
  }

  async close(): Promise<void> {
    if (this.ended) return;
    this.child.stdin!.end();
    await this.exited;
  }
}
