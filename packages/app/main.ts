// The host process's entry (`node main.js`, `npm start`). It imports little: it
// takes the single-instance lock and starts Chromium for the launcher window
// first, then loads the rest of the shell while Chromium boots.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { platformSettingsFromEnvironment, startLauncherEarly } from './platform/chromium-start.js';
import { getArgValue } from './shell/command-line.js';
import { LAUNCHER_WINDOW, savedLauncherWindowBounds } from './shell/launcher-layout.js';
import { launcherPagePath } from './shell/shell-paths.js';
import { requireAllowedLocalTheiaUrl } from './shell/shell-security.js';

/** Runs the shell as the process's one job. */
export async function runShell(): Promise<void> {
  let remoteUrl = getArgValue('--remote-url');
  try {
    // Checked here too, so that a refused address is not handed to a running shell.
    if (remoteUrl) remoteUrl = requireAllowedLocalTheiaUrl(remoteUrl);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
    return;
  }
  // Read once: the early start places the window with it, and the platform's own start if the early one could not run.
  const savedBounds = remoteUrl ? undefined : savedLauncherWindowBounds();
  if (savedBounds) {
    const settings = platformSettingsFromEnvironment();
    const bounds = savedBounds.then((saved) => {
      const { width, height, x, y } = { ...LAUNCHER_WINDOW, ...saved };
      return { width, height, x, y };
    });
    const start = await startLauncherEarly(settings, bounds, launcherPagePath(settings.userDataDir));
    if (start === 'handed-over') {
      console.log('Tarnwick IDE is already running; asked it to open its window.');
      return;
    }
  }
  const { runDesktopShell } = await import('./shell/shell-run.js');
  await runDesktopShell(remoteUrl, savedBounds);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void runShell();
}
