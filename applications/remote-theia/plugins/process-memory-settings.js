// @ts-check
// Memory settings of the editor's own Node processes (the back end, its plugin
// host, the language servers), kept from what those processes start for the
// user (a terminal, git and its hooks, tasks): while ours are in force, the
// user's own value of each waits under a name of its own, and is put back in
// the environment of whatever the process starts next.
'use strict';

/**
 * - NODE_OPTIONS: V8's young generation at 1 MiB semi-spaces instead of 16
 *   (added to the user's own options).
 * - MALLOC_MMAP_THRESHOLD_: glibc maps blocks of 32 KiB and more on their own
 *   and unmaps them when they are freed (instead of a threshold that grows up to
 *   32 MiB). V8 compiles in zones of 32 KiB segments; otherwise the segments it
 *   frees after compiling stay in the heap, about 70 MiB of the back end and
 *   30 MiB each of the plugin host and tsserver.
 *   (The back end gets it where it is started, in the remote start command.)
 */
const OWN_SETTINGS = { NODE_OPTIONS: '--max-semi-space-size=1', MALLOC_MMAP_THRESHOLD_: '32768' };

/** @param {string} name */
const inheritedName = (name) => `TARNWICK_IDE_INHERITED_${name}`;

/**
 * Puts our settings in force in an environment (changed in place), the user's
 * values kept aside; more Node options may follow ours.
 * @param {NodeJS.ProcessEnv} env
 * @param {string[]} [nodeOptions]
 */
function applyOwnSettings(env, nodeOptions = []) {
  for (const [name, value] of Object.entries(OWN_SETTINGS)) {
    const users = env[name] ?? '';
    env[inheritedName(name)] = users;
    env[name] = name === 'NODE_OPTIONS' ? [users, value, ...nodeOptions].filter(Boolean).join(' ') : value;
  }
  return env;
}

/**
 * Gives an environment (changed in place) the user's own values back where
 * ours were put in force, so the processes started from it get the user's.
 * @param {NodeJS.ProcessEnv} env
 */
function restoreUserSettings(env) {
  for (const name of Object.keys(OWN_SETTINGS)) {
    const inherited = inheritedName(name);
    if (!(inherited in env)) continue;
    if (env[inherited]) env[name] = env[inherited];
    else delete env[name];
    delete env[inherited];
  }
  return env;
}

module.exports = { applyOwnSettings, restoreUserSettings };
