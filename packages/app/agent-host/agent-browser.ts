// The browser operation of the agent's tools: one local Chromium per agent
// session, launched at its first browser call and closed by "close", by its
// own disconnection or at shutdown.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  BrowserAddressGuard,
  isShowableAddress,
  parseWebAddress,
  portsOfThisProcessTree,
  type BrowserPermissionHook,
  type HostLookup,
  type OwnPortsSource,
} from './agent-browser-guard.js';
import { startGuardedProxy } from './agent-browser-proxy.js';
import { addressPort, AgentTargetPages, type TargetPartitionLookup } from './agent-browser-targets.js';
import { pageSnapshotText } from './agent-browser-snapshot.js';
import { formatValue } from './agent-records.js';
import type { BrowserPartition } from '../platform/types.js';
import { plugins } from '../shell/plugins.js';

export const BROWSER_ACTIONS = ['navigate', 'snapshot', 'screenshot', 'click', 'fill', 'press', 'evaluate', 'close'] as const;
type BrowserAction = (typeof BROWSER_ACTIONS)[number];

const DEFAULT_TIMEOUT_MS = 15000;
const QUIET_LIMIT_MS = 5000;
const LAUNCH_TIMEOUT_MS = 30000;
const SCREENSHOT_TIMEOUT_MS = 30000;
const VIEWPORT = { width: 1280, height: 900 };

export const NO_BROWSER_MESSAGE =
  'No local Chromium/Chrome executable found. Set TARNWICK_IDE_AGENT_BROWSER_EXECUTABLE to enable the browser tool.';

/** Milliseconds rounded and held to 1000..120000; 15000 for anything that is not a finite number. */
export function normalizeBrowserTimeout(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_TIMEOUT_MS;
  return Math.min(120000, Math.max(1000, Math.round(value)));
}

export function normalizeBrowserAction(value: unknown): BrowserAction {
  if (typeof value !== 'string') return 'snapshot';
  const action = value.trim().toLowerCase();
  if ((BROWSER_ACTIONS as readonly string[]).includes(action)) return action as BrowserAction;
  throw new Error(`Unsupported browser action: ${String(value)}. Use one of: ${BROWSER_ACTIONS.join(', ')}.`);
}

function requiredText(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new Error(`${label} is required.`);
  return text;
}

/** The first existing candidate: our setting, the library's setting, the library's own build, then the usual system paths. */
export async function resolveBrowserExecutable(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const automation = await plugins.loadBrowserAutomation();
  let managed = '';
  try {
    managed = automation.chromium.executablePath();
  } catch {
    // The library knows no build of its own for this platform.
  }
  const candidates = [
    env.TARNWICK_IDE_AGENT_BROWSER_EXECUTABLE,
    env.PLAYWRIGHT_CHROMIUM_EXECUTABLE_PATH,
    managed,
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
  ];
  for (const candidate of candidates) if (candidate && existsSync(candidate)) return candidate;
  throw new Error(NO_BROWSER_MESSAGE);
}

function screenshotFileName(now: Date = new Date()): string {
  return `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.png`;
}

export function agentBrowserDirectory(sessionId: string, home: string = homedir()): string {
  return join(home, '.tarnwick', 'ide', 'agent-browser', sessionId);
}

interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  guard: BrowserAddressGuard;
}

export interface AgentBrowsersOptions {
  /** Ports of the shell itself, which the browser never reaches (default: what this process tree listens on). */
  ownPorts?: OwnPortsSource;
  /** How host names resolve (default: the system's resolver). */
  lookup?: HostLookup;
  /** Which open browser target of a host session shows an address; those addresses open in its partition. */
  targetPartition?: TargetPartitionLookup;
}

export class TarnwickAgentBrowsers {
  private readonly sessions = new Map<string, BrowserSession>();
  /** Launches in flight, so that two calls of one session share a browser. */
  private readonly launching = new Map<string, Promise<BrowserSession>>();
  private disposed = false;

  private readonly ownPorts: OwnPortsSource;
  private readonly lookup: HostLookup | undefined;
  private readonly targetPartition: TargetPartitionLookup | undefined;
  private readonly targetPages = new AgentTargetPages();
  /** Agent sessions whose last navigation went to a browser target: the page their actions act on. */
  private readonly currentTargetPage = new Map<string, Page>();

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    options: AgentBrowsersOptions = {},
  ) {
    this.ownPorts = options.ownPorts ?? (() => portsOfThisProcessTree());
    this.lookup = options.lookup;
    this.targetPartition = options.targetPartition;
  }

  /** Agent sessions that have a browser running now. */
  get runningSessions(): string[] {
    return [...this.sessions.keys()];
  }

  /**
   * Runs one browser call; `ask` is the permission hook for addresses on this machine (without it they are refused).
   * An address that an open browser target of `hostAlias` (the agent session's host) has shown opens in that target's partition.
   */
  async execute(input: Record<string, unknown>, sessionId: string, ask?: BrowserPermissionHook, hostAlias?: string): Promise<string> {
    const action = normalizeBrowserAction(input.action);
    const timeoutMs = normalizeBrowserTimeout(input.timeoutMs);
    if (action === 'close') return this.close(sessionId);
    let partition: BrowserPartition | undefined;
    if (action === 'navigate') {
      // A refused scheme needs no browser.
      const url = parseWebAddress(requiredText(input.url, 'Browser URL'));
      if (this.disposed) throw new Error('Agent runtime is shutting down.');
      partition = hostAlias !== undefined ? this.targetPartition?.(hostAlias, url.hostname, addressPort(url)) : undefined;
      if (partition) this.currentTargetPage.set(sessionId, await this.targetPages.pageFor(sessionId, partition));
      else this.currentTargetPage.delete(sessionId);
    }
    const targetPage = this.currentTargetPage.get(sessionId);
    if (targetPage?.isClosed()) {
      this.currentTargetPage.delete(sessionId);
      throw new Error('Browser target page was closed; navigate again to reopen it.');
    }
    const { page, guard } = targetPage ? { page: targetPage, guard: undefined } : await this.sessionFor(sessionId);
    const result = await this.act(action, input, timeoutMs, page, guard, sessionId, ask);
    // However the page got there (a link, a script), it may show web pages only.
    if (!isShowableAddress(page.url())) {
      const shown = page.url();
      await page.goto('about:blank').catch(() => undefined);
      throw new Error(`Browser navigation refused: only http and https addresses can be opened, not ${shown}`);
    }
    return result;
  }

  private async act(
    action: BrowserAction,
    input: Record<string, unknown>,
    timeoutMs: number,
    page: Page,
    /** The guard of the local browser; a browser target's page goes only where its partition's proxy leads. */
    guard: BrowserAddressGuard | undefined,
    sessionId: string,
    ask: BrowserPermissionHook | undefined,
  ): Promise<string> {
    page.setDefaultTimeout(timeoutMs);
    page.setDefaultNavigationTimeout(timeoutMs);
    const settle = () => page.waitForLoadState('networkidle', { timeout: Math.min(timeoutMs, QUIET_LIMIT_MS) }).catch(() => undefined);
    switch (action) {
      case 'navigate': {
        if (!guard) {
          await page.goto(requiredText(input.url, 'Browser URL'), { waitUntil: 'domcontentloaded', timeout: timeoutMs });
          await settle();
          break;
        }
        const address = await guard.checkNavigation(requiredText(input.url, 'Browser URL'), ask);
        const loaded = await page.goto(address, { waitUntil: 'domcontentloaded', timeout: timeoutMs }).then(
          () => undefined,
          (error: Error) => error,
        );
        // A hop the proxy refused (a redirect to this machine) ends the navigation with its reason.
        // The page is left on Chromium's own error page, which shows nothing of the refused address.
        const refusal = loaded ? guard.refusedSoFar()[0] : undefined;
        if (refusal !== undefined) {
          // Chromium shows its error page a moment after the failure; a later navigation must not race it.
          await page.waitForURL((shown) => shown.protocol === 'chrome-error:', { timeout: 2000 }).catch(() => undefined);
          throw new Error(`Browser navigation refused: ${refusal}`);
        }
        if (loaded) throw loaded;
        await settle();
        break;
      }
      case 'click':
        await page.click(requiredText(input.selector, 'Browser selector'), { timeout: timeoutMs });
        await settle();
        break;
      case 'fill':
        await page.fill(requiredText(input.selector, 'Browser selector'), typeof input.text === 'string' ? input.text : '', {
          timeout: timeoutMs,
        });
        break;
      case 'press':
        await page.keyboard.press(requiredText(input.text, 'Browser key'));
        await settle();
        break;
      case 'evaluate': {
        const value = await page.evaluate(requiredText(input.script, 'Browser script'));
        return `URL: ${page.url()}\nEvaluate result:\n${formatValue(value)}`;
      }
      case 'screenshot':
        return `URL: ${page.url()}\nScreenshot saved: ${await this.screenshot(page, sessionId, input.text === 'full')}`;
      case 'snapshot':
        break;
    }
    return pageSnapshotText(page, timeoutMs);
  }

  private async screenshot(page: Page, sessionId: string, fullPage: boolean): Promise<string> {
    const directory = agentBrowserDirectory(sessionId, this.env.HOME || homedir());
    await mkdir(directory, { recursive: true, mode: 0o700 });
    await chmod(directory, 0o700);
    const path = join(directory, screenshotFileName());
    await page.screenshot({ path, fullPage, timeout: SCREENSHOT_TIMEOUT_MS });
    return path;
  }

  private async close(sessionId: string): Promise<string> {
    const session = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    this.currentTargetPage.delete(sessionId);
    const targetPages = await this.targetPages.closeSession(sessionId);
    if (!session && targetPages === 0) return 'Browser session is not running.';
    await session?.browser.close();
    return 'Browser session closed.';
  }

  private async sessionFor(sessionId: string): Promise<BrowserSession> {
    const stored = this.sessions.get(sessionId);
    if (stored?.browser.isConnected()) return stored;
    if (stored) this.sessions.delete(sessionId);
    let launch = this.launching.get(sessionId);
    if (!launch) {
      launch = this.launch(sessionId).finally(() => this.launching.delete(sessionId));
      this.launching.set(sessionId, launch);
    }
    return launch;
  }

  private async launch(sessionId: string): Promise<BrowserSession> {
    if (this.disposed) throw new Error('Agent runtime is shutting down.');
    const executablePath = await resolveBrowserExecutable(this.env);
    const automation = await plugins.loadBrowserAutomation();
    const guard = new BrowserAddressGuard(this.ownPorts, this.lookup);
    // Every connection of the browser (redirect hops, frames, workers, scripts' own fetches, web
    // sockets) goes through the guarding proxy, loopback included.
    const proxy = await startGuardedProxy((hostname, port) => guard.destination(hostname, port));
    let browser: Browser;
    try {
      browser = await automation.chromium.launch({
        executablePath,
        headless: this.env.TARNWICK_IDE_AGENT_BROWSER_HEADLESS !== 'false',
        env: this.env,
        args: ['--disable-dev-shm-usage', '--no-default-browser-check', '--no-first-run', '--disable-quic', '--webrtc-ip-handling-policy=disable_non_proxied_udp'],
        proxy: { server: proxy.server, bypass: '<-loopback>', ...proxy.credentials },
        timeout: LAUNCH_TIMEOUT_MS,
      });
    } catch (error) {
      await proxy.close();
      throw error;
    }
    browser.on('disconnected', () => void proxy.close());
    if (this.disposed) {
      await browser.close().catch(() => undefined);
      throw new Error('Agent runtime is shutting down.');
    }
    try {
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) guard.leftFor(frame.url());
      });
      const session = { browser, context, page, guard };
      this.sessions.set(sessionId, session);
      browser.on('disconnected', () => {
        if (this.sessions.get(sessionId) === session) this.sessions.delete(sessionId);
      });
      return session;
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  }

  /** Closes every browser without waiting and refuses new ones. */
  dispose(): Promise<void> {
    this.disposed = true;
    const closing = [...this.sessions.values()].map((session) => session.browser.close().catch(() => undefined));
    this.sessions.clear();
    this.currentTargetPage.clear();
    return Promise.all([...closing, this.targetPages.dispose()]).then(() => undefined);
  }
}
