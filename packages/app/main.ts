// The host process's entry (`node main.js`, `npm start`). It starts Chromium
// for the launcher window first and loads the rest of the shell meanwhile.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getArgValue } from './shell/command-line.js';
import { launcherPagePath } from './shell/launcher-html.js';
import { LAUNCHER_WINDOW, savedLauncherWindowBounds } from './shell/launcher-layout.js';
import { plugins } from './shell/plugins.js';
import { requireAllowedLocalTheiaUrl } from './shell/shell-security.js';

/** Runs the shell as the process's one job. */
export async function runShell(): Promise<void> {
  const platform = plugins.createDesktopPlatform();
  void platform.whenQuit().then(() => {
    // Give stdout a moment to drain; nothing else is waited for at quit.
    setTimeout(() => process.exit(process.exitCode ?? 0), 100).unref();
  });
  let remoteUrl = getArgValue('--remote-url');
  try {
    // Checked here too, so that a refused address is not handed to a running shell.
    if (remoteUrl) remoteUrl = requireAllowedLocalTheiaUrl(remoteUrl);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
    await platform.quit();
    return;
  }
  // The page server and the stored window size are got ready while the lock is asked for.
  void platform.whenReady();
  const savedBounds = remoteUrl ? undefined : savedLauncherWindowBounds();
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
  const { TarnwickIdeDesktopShell } = await import('./shell/desktop-shell.js');
  const shell = new TarnwickIdeDesktopShell(platform);
  shell.start().catch(async (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
    await platform.quit();
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void runShell();
}
