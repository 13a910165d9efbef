// @ts-check
// What the shell's bootstrap tells this editor about its session. The
// bootstrap sets these variables for the back end; the front end reads them
// from the back end's session endpoint.
'use strict';

/** The address the front end fetches the session record from. */
const REMOTE_SESSION_PATH = '/tarnwick-ide/remote-session';
/** The theme that ships with this editor and is applied when nothing else is chosen. */
const DEFAULT_COLOR_THEME = 'Dark 2026';

/**
 * @param {NodeJS.ProcessEnv} env
 * @returns {{ remoteLabel: string, colorTheme: string }}
 */
function readRemoteSession(env) {
  const remoteLabel = (env.TARNWICK_IDE_REMOTE_LABEL ?? '').trim();
  const colorTheme = (env.TARNWICK_IDE_THEIA_COLOR_THEME ?? '').trim() || DEFAULT_COLOR_THEME;
  return { remoteLabel, colorTheme };
}

module.exports = { REMOTE_SESSION_PATH, DEFAULT_COLOR_THEME, readRemoteSession };
