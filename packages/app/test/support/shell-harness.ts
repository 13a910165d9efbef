// Starts the real shell as a child process, headless, in a throw-away HOME, and
// drives its launcher page over Chromium's debugging port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

/** The shell's program as users start it: the bundled host process. */
export const mainModulePath = fileURLToPath(new URL('../../bundle/main.js', import.meta.url));

export async function findFreePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function makeTemporaryHome(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'tarnwick-test-home-'));
}

export interface ShellRunOptions {
  args?: string[];
  env?: Record<string, string | undefined>;
  /** Reuse a HOME (a second start against the same data directory). */
  home?: string;
  /** Connect to the launcher page once it has loaded (default true). */
  waitForLauncher?: boolean;
}

export interface ExitResult {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class RunningShell {
  stdout = '';
  stderr = '';
  browser: Browser | undefined;
  readonly exited: Promise<ExitResult>;

  constructor(
    readonly home: string,
    readonly child: ChildProcess,
    private readonly ownsHome: boolean,
    /** When the process was spawned (`performance.now()` of this process). */
    readonly spawnedAt = performance.now(),
  ) {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (this.stdout += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (this.stderr += chunk));
    this.exited = new Promise((done) => child.once('exit', (code, signal) => done({ code, signal })));
  }

  get hasExited(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** Waits until standard output contains the text or matches the pattern. */
  async waitForOutput(pattern: string | RegExp, timeoutMs = 20000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const matches = () => (typeof pattern === 'string' ? this.stdout.includes(pattern) : pattern.test(this.stdout));
    while (!matches()) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${String(pattern)} in shell output:\n${this.stdout}\n${this.stderr}`);
      if (this.hasExited) throw new Error(`Shell exited before printing ${String(pattern)}:\n${this.stdout}\n${this.stderr}`);
      await delay(50);
    }
  }

  async connect(): Promise<Browser> {
    if (this.browser) return this.browser;
    const deadline = Date.now() + 30000;
    for (;;) {
      try {
        this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${await this.devtoolsPort()}`);
        return this.browser;
      } catch (error) {
        if (Date.now() > deadline || this.hasExited) throw new Error(`Could not reach the shell's Chromium: ${String(error)}\n${this.stdout}\n${this.stderr}`);
        await delay(25);
      }
    }
  }

  /** The debugging port Chromium picked, once it has written it. */
  private async devtoolsPort(): Promise<number> {
    const text = await readFile(devtoolsPortFile(this.home), 'utf8');
    const port = Number(text.split('\n')[0]);
    if (!Number.isInteger(port) || port <= 0) throw new Error('DevToolsActivePort names no port yet.');
    return port;
  }

  pages(): Page[] {
    return this.browser?.contexts().flatMap((context) => context.pages()) ?? [];
  }

  /** The launcher page, once its bridge is there. */
  async launcherPage(timeoutMs = 30000): Promise<Page> {
    await this.connect();
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const page of this.pages()) {
        if (!page.url().endsWith('/launcher.html')) continue;
        // Loaded, with the bridge, and the page's own frame drawn in place of the document's first one.
        const ready = await page
          .evaluate(() => document.readyState === 'complete' && 'tarnwickIde' in window && performance.getEntriesByName('tarnwick-launcher-drawn').length > 0)
          .catch(() => false);
        if (ready) return page;
      }
      if (Date.now() > deadline) throw new Error(`No launcher page appeared:\n${this.stdout}\n${this.stderr}`);
      await delay(25);
    }
  }

  /** Sends a signal and waits for the process to end; then removes the HOME it made. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<ExitResult> {
    await this.browser?.close().catch(() => undefined);
    if (!this.hasExited) this.child.kill(signal);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 15000);
    const result = await this.exited;
    clearTimeout(timer);
    if (this.ownsHome) await rm(this.home, { recursive: true, force: true }).catch(() => undefined);
    return result;
  }
}

function devtoolsPortFile(home: string): string {
  return join(home, '.config', 'tarnwick-ide', 'chromium', 'DevToolsActivePort');
}

export async function startShell(options: ShellRunOptions = {}): Promise<RunningShell> {
  const ownsHome = options.home === undefined;
  const home = options.home ?? (await makeTemporaryHome());
  const env: Record<string, string | undefined> = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: undefined,
    TARNWICK_IDE_HEADLESS: '1',
    // Chromium picks a free port itself, so parallel tests never race for one.
    TARNWICK_IDE_DEVTOOLS_PORT: '0',
    ...options.env,
  };
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  // A port file of an earlier run could name a port that another browser holds now.
  await rm(devtoolsPortFile(home), { force: true });
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, [mainModulePath, ...(options.args ?? [])], { env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  const shell = new RunningShell(home, child, ownsHome, spawnedAt);
  if (options.waitForLauncher ?? true) {
    try {
      await shell.launcherPage();
    } catch (error) {
      // A shell nobody holds any more would keep the test process alive.
      await shell.stop();
      throw error;
    }
  }
  return shell;
}

export function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
