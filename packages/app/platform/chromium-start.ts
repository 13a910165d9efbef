// Starting the shell's own Chromium: its settings, its profile, the spawn and
// the page targets it opens, told apart from the first moment. The host's
// entry may start it before the rest of the shell is loaded (the lock and the
// page server it needs first, then the spawn), so that Chromium boots while
// the shell loads; the platform made next takes over what was started.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { spawnPipedChromium, type CdpConnection, type PipedChromium } from './cdp-pipe.js';
import { resolveChromiumExecutable } from './chromium-executable.js';
import { chromiumArguments, decideSandbox, displayProblem, sandboxNotice, type WindowBounds } from './chromium-launch.js';
import { chromiumStartError } from './chromium-process.js';
import { keepBrowsingHistoryOff } from './chromium-profile.js';
import { PageServer } from './page-server.js';
import { claimSingleInstance, type InstanceRequest, type SingleInstanceLock } from './single-instance.js';
import { startMark } from './start-trace.js';

export interface ChromiumPlatformSettings {
  headless: boolean;
  devtoolsPort?: number;
  userDataDir: string;
  /** Where the platform writes its own one-line notices (default: standard output). */
  log?: (line: string) => void;
  /** The X11 helper native browser tabs use (default: the one the build made). */
  nativeViewHelper?: string;
}

export function platformSettingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): ChromiumPlatformSettings {
  const configHome = env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
  const port = env.TARNWICK_IDE_DEVTOOLS_PORT?.trim();
  let devtoolsPort: number | undefined;
  if (port) {
    // 0 lets Chromium pick a free port; it names it in DevToolsActivePort in its profile folder.
    devtoolsPort = Number(port);
    if (!Number.isInteger(devtoolsPort) || devtoolsPort < 0 || devtoolsPort > 65535) {
      throw new Error('TARNWICK_IDE_DEVTOOLS_PORT must be a number from 0 to 65535.');
    }
  }
  return { headless: env.TARNWICK_IDE_HEADLESS === '1', devtoolsPort, userDataDir: join(configHome, 'tarnwick-ide') };
}

export function instanceSocketPath(userDataDir: string): string {
  return join(userDataDir, 'instance.sock');
}

/** A started Chromium, as the platform takes it over. */
export interface StartedChromium {
  readonly chromium: PipedChromium;
  /** The connection once Chromium has answered on its pipe; rejects with its last words when it ends first. */
  readonly answered: Promise<CdpConnection>;
  /** The page Chromium opened with its window: the first app window's. */
  readonly firstPage: Promise<string>;
  /** Every later page target; those that came before a listener are handed to it. */
  onLaterPage(listener: (targetId: string) => void): void;
}

interface TargetInfo {
  targetId: string;
  type: string;
}

/** Spawns Chromium on its debugging pipe with one app window, on `firstPage` when given. */
export function startChromium(settings: ChromiumPlatformSettings, window: WindowBounds, firstPage?: string): StartedChromium {
  const profileDir = join(settings.userDataDir, 'chromium');
  keepBrowsingHistoryOff(profileDir);
  const sandbox = decideSandbox();
  const notice = sandboxNotice(sandbox);
  if (notice) (settings.log ?? ((line: string) => console.log(line)))(notice);
  const chromium = spawnPipedChromium(
    resolveChromiumExecutable(),
    chromiumArguments({ userDataDir: profileDir, headless: settings.headless, devtoolsPort: settings.devtoolsPort, window, sandbox, firstPage }),
    { stderr: 'pipe' },
  );
  startMark('chromium-spawned');
  const startError = chromiumStartError(chromium);
  const { connection } = chromium;
  let resolveFirst!: (targetId: string) => void;
  const firstPageTarget = new Promise<string>((resolve) => (resolveFirst = resolve));
  let firstClaimed = false;
  const laterPages: string[] = [];
  let laterPage: ((targetId: string) => void) | undefined;
  connection.browser.on('Target.targetCreated', (event) => {
    const info = event.targetInfo as TargetInfo;
    if (info.type !== 'page') return;
    if (!firstClaimed) {
      firstClaimed = true;
      resolveFirst(info.targetId);
    } else if (laterPage) laterPage(info.targetId);
    else laterPages.push(info.targetId);
  });
  // Sent at once: Chromium reads it as soon as it listens on its pipe.
  const answered = Promise.race([connection.browser.send('Target.setDiscoverTargets', { discover: true }), startError]).then(() => {
    startMark('pipe-answered');
    return connection;
  });
  // A start that fails before anyone waits for it is said by whoever waits later.
  answered.catch(() => undefined);
  return {
    chromium,
    answered,
    firstPage: firstPageTarget,
    onLaterPage(listener) {
      laterPage = listener;
      for (const targetId of laterPages.splice(0)) listener(targetId);
    },
  };
}

/** What the entry started before the platform existed, for the platform to take over. */
export interface EarlyStart {
  readonly settings: ChromiumPlatformSettings;
  readonly lock: SingleInstanceLock;
  /** Hands the lock's requests to `listener`, those that came before it first. */
  onRequest(listener: (request: InstanceRequest) => void): void;
  readonly pageServer: PageServer;
  /** The page file the first window asks for, held by the page server until the window's `loadFile` names it. */
  readonly firstPageFile: string;
  /** The started Chromium, or why it could not be started. */
  readonly started: StartedChromium | { failure: unknown };
}

/**
 * The early start is kept on the process rather than in this module: the
 * built entry carries a copy of this module of its own, and the platform's
 * copy takes it from there.
 */
const EARLY_START = Symbol.for('tarnwick-ide.early-start');
const processWide = globalThis as { [EARLY_START]?: EarlyStart };

/** The early start, once: the platform that takes it over owns it. */
export function takeEarlyStart(): EarlyStart | undefined {
  const taken = processWide[EARLY_START];
  delete processWide[EARLY_START];
  return taken;
}

/**
 * The launcher window's start before the rest of the shell loads: the
 * single-instance lock first (a second start must never start a Chromium on
 * the running one's profile), then the page server that will serve
 * `pageFile`, then Chromium. 'handed-over' when another instance runs and was
 * asked to activate; 'not-started' when this machine cannot show the window,
 * which the platform then says when it starts.
 */
export async function startLauncherEarly(
  settings: ChromiumPlatformSettings,
  windowBounds: Promise<WindowBounds>,
  pageFile: string,
): Promise<'started' | 'handed-over' | 'not-started'> {
  startMark('entry-loaded');
  if (displayProblem(settings.headless)) return 'not-started';
  const waiting: InstanceRequest[] = [];
  let deliver: ((request: InstanceRequest) => void) | undefined;
  // The lock decides; the listening page server and the window size are got ready meanwhile.
  const serving = PageServer.start();
  const [lock, window] = await Promise.all([
    claimSingleInstance(instanceSocketPath(settings.userDataDir), (request) => (deliver ? deliver(request) : waiting.push(request))),
    windowBounds,
  ]);
  let pageServer: PageServer;
  try {
    pageServer = await serving;
  } catch {
    // The platform's own start tries again and says why it cannot.
    await lock?.release();
    return 'not-started';
  }
  if (!lock) {
    await pageServer.close();
    return 'handed-over';
  }
  pageServer.hold(pageFile);
  pageServer.allow(pageFile);
  let started: EarlyStart['started'];
  try {
    started = startChromium(settings, window, pageServer.addressOf(pageFile));
  } catch (failure) {
    // Said when the first window asks for Chromium, as a start without this one would.
    started = { failure };
  }
  processWide[EARLY_START] = {
    settings,
    lock,
    onRequest(listener) {
      deliver = listener;
      for (const request of waiting.splice(0)) listener(request);
    },
    pageServer,
    firstPageFile: pageFile,
    started,
  };
  return 'started';
}
