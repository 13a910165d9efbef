// The shell's start once the entry has done its first steps (for the launcher
// window: the lock held and Chromium started, which the platform takes over).
import { LAUNCHER_WINDOW, type LauncherWindowBounds } from './launcher-layout.js';
import { plugins } from './plugins.js';
import { launcherPagePath } from './shell-paths.js';

/**
 * Starts the shell: its launcher window placed at `savedBounds` (the stored size the entry read), or with
 * `remoteUrl` (already checked) a workspace window on it.
 */
export async function runDesktopShell(remoteUrl: string | undefined, savedBounds?: Promise<LauncherWindowBounds | undefined>): Promise<void> {
  const platform = plugins.createDesktopPlatform();
  void platform.whenQuit().then(() => {
    // Give stdout a moment to drain; nothing else is waited for at quit.
    setTimeout(() => process.exit(process.exitCode ?? 0), 100).unref();
  });
  // The page server is got ready while the lock is asked for.
  void platform.whenReady();
  if (!(await platform.requestSingleInstanceLock({ remoteUrl }))) {
    console.log(
      remoteUrl
        ? `Tarnwick IDE is already running; asked it to open ${remoteUrl}.`
        : 'Tarnwick IDE is already running; asked it to open its window.',
    );
    await platform.quit();
    return;
  }
  if (!remoteUrl) {
    // The launcher window asks for its page file at once; the shell writes it meanwhile.
    platform.prepareFirstWindow({ ...LAUNCHER_WINDOW, ...(await savedBounds), page: launcherPagePath(platform.userDataDir) });
  }
  const { TarnwickIdeDesktopShell } = await import('./desktop-shell.js');
  const shell = new TarnwickIdeDesktopShell(platform);
  shell.start().catch(async (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
    await platform.quit();
  });
}
