// How the shell's own Chromium is started: its command line (sandbox, window,
// headless, debugging port) and the checks that give one clear line instead of
// a browser's crash report when it cannot start.
import { readFileSync } from 'node:fs';

export interface WindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

export interface ChromiumLaunchSettings {
  userDataDir: string;
  headless: boolean;
  /** Opens `--remote-debugging-port` only when set (0: Chromium picks a free one). */
  devtoolsPort?: number;
  window: WindowBounds;
  sandbox: SandboxDecision;
  /** The address the app window opens with (default: `FIRST_PAGE`). */
  firstPage?: string;
}

/** The app window's first page when it has none of its own: not about:blank, which Chromium shows as a plain tab. */
export const FIRST_PAGE = `data:text/html,${encodeURIComponent('<title>Tarnwick IDE</title>')}`;

export type SandboxDecision = { sandbox: true } | { sandbox: false; reason: string };

function readNumber(path: string, read: (path: string) => string): number | undefined {
  try {
    const value = Number(read(path).trim());
    return Number.isFinite(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether Chromium can run with its sandbox here. It refuses to run as root
 * with it, and without the setuid helper it needs unprivileged user namespaces.
 */
export function decideSandbox(
  uid: number | undefined = process.getuid?.(),
  read: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): SandboxDecision {
  if (uid === 0) return { sandbox: false, reason: 'the shell runs as root' };
  if (readNumber('/proc/sys/kernel/unprivileged_userns_clone', read) === 0 || readNumber('/proc/sys/user/max_user_namespaces', read) === 0) {
    return { sandbox: false, reason: 'this system does not allow unprivileged user namespaces' };
  }
  if (readNumber('/proc/sys/kernel/apparmor_restrict_unprivileged_userns', read) === 1) {
    return { sandbox: false, reason: 'AppArmor restricts unprivileged user namespaces' };
  }
  return { sandbox: true };
}

export function sandboxNotice(decision: SandboxDecision): string | undefined {
  return decision.sandbox ? undefined : `Chromium runs without its sandbox because ${decision.reason}.`;
}

/** One line for a start that cannot show a window; undefined when it can. */
export function displayProblem(headless: boolean, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (headless || env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim()) return undefined;
  return 'No display to open the Tarnwick IDE window on (DISPLAY is not set): start it in a desktop session, under xvfb-run, or with TARNWICK_IDE_HEADLESS=1.';
}

export function chromiumArguments(settings: ChromiumLaunchSettings): string[] {
  const { window } = settings;
  const args = [
    `--user-data-dir=${settings.userDataDir}`,
    `--window-size=${Math.round(window.width)},${Math.round(window.height)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-sync',
    '--disable-quic',
    '--disable-breakpad',
    '--disable-dev-shm-usage',
    // No keyring prompt: the shell stores no passwords in Chromium.
    '--password-store=basic',
  ];
  if (window.x !== undefined && window.y !== undefined) args.push(`--window-position=${Math.round(window.x)},${Math.round(window.y)}`);
  // Headless pages have no one to scroll them by hand; their screenshots show no scroll bars.
  if (settings.headless) args.push('--headless', '--hide-scrollbars');
  if (!settings.sandbox.sandbox) {
    // --test-type keeps Chromium from showing its "--no-sandbox" warning bar in the app window.
    args.push('--no-sandbox', '--test-type');
  }
  if (settings.devtoolsPort !== undefined) args.push(`--remote-debugging-port=${settings.devtoolsPort}`);
  args.push(`--app=${settings.firstPage ?? FIRST_PAGE}`);
  return args;
}

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Share of the screen's usable area a first window takes. */
export const FIRST_WINDOW_SCREEN_SHARE = 0.8;

/** A first window's bounds: 80 % of the usable area, at least `least` (but never more than the area), centred. */
export function firstWindowOnScreen(least: { width: number; height: number }, screen: ScreenArea): Required<WindowBounds> {
  const side = (share: number, minimum: number, available: number) => Math.min(available, Math.max(minimum, Math.round(share * available)));
  const width = side(FIRST_WINDOW_SCREEN_SHARE, least.width, screen.width);
  const height = side(FIRST_WINDOW_SCREEN_SHARE, least.height, screen.height);
  return { width, height, x: screen.left + Math.floor((screen.width - width) / 2), y: screen.top + Math.floor((screen.height - height) / 2) };
}

/** The bounds moved and shrunk as little as needed to lie wholly on the screen's usable area. */
export function clampToScreen(bounds: Required<WindowBounds>, screen: ScreenArea): Required<WindowBounds> {
  const width = Math.min(bounds.width, screen.width);
  const height = Math.min(bounds.height, screen.height);
  const x = Math.min(Math.max(bounds.x, screen.left), screen.left + screen.width - width);
  const y = Math.min(Math.max(bounds.y, screen.top), screen.top + screen.height - height);
  return { width, height, x, y };
}
