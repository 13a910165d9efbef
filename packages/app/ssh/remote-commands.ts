// Builds every shell script the shell runs on a remote host. Scripts target
// POSIX sh (dash): every outside value enters a script only as one quoted
// word, so hostile names and paths stay data.
import { posix } from 'node:path';
import { quoteRemotePath, quoteShellArg, remoteFallbackRuntimeParent, requirePrivateRuntime, requireWholeNumber, runtimeNodeScript, script, shellHelpers } from './remote-script.js';

export { joinRemotePath, quoteRemotePath, quoteShellArg, remoteFallbackRuntimeParent } from './remote-script.js';
export * from './editor-commands.js';

/** Name of the cache marker file at the top of a runtime directory. */
export const remoteEphemeralRuntimeMarkerFileName = '.tarnwick-ide-runtime-sha256';

/** Where the project registry lives, relative to the remote user's home. */
export const remoteProjectRegistryRelativePath = '.tarnwick/ide/projects.json';

function splitRuntimeRoot(runtimeRoot: string): { parent: string; name: string } {
  const trimmed = runtimeRoot.replace(/\/+$/, '');
  const name = posix.basename(trimmed);
  if (!trimmed.startsWith('/') || !name) throw new Error(`Remote runtime directory must be an absolute path: ${runtimeRoot}`);
  return { parent: posix.dirname(trimmed), name };
}

/** Names the host and the shell that receives an upload while it is written ("complete" once it is), inside its staging directory. */
export const remoteUploadOwnerFileName = '.tarnwick-ide-upload-owner';

/**
 * Removes this user's runtime directories beside `runtimeRoot` that nobody used
 * for more than `maxAgeDays` days (the current one is never touched), and
 * uploads left by a connect that was cut off: their receiving shell is gone.
 */
export function createRemoteEphemeralRuntimeCleanupCommand(runtimeRoot: string, maxAgeDays = 7): string {
  const { parent, name } = splitRuntimeRoot(runtimeRoot);
  const days = requireWholeNumber(maxAgeDays, 'Maximum age in days', 0);
  const runtimeNamePattern = `tarnwick-ide-*-${'[0-9a-f]'.repeat(64)}`;
  // find's -mtime counts whole days rounded down, so "+N-1" means "at least N days".
  const age = days > 0 ? ` -mtime +${days - 1}` : '';
  return script(
    'set -eu',
    shellHelpers,
    `parent=${quoteRemotePath(parent)}`,
    '[ -d "$parent" ] || exit 0',
    // A glob, not a find over the whole folder: other programs' entries in /tmp come and go while it is read.
    `for runtime in "$parent"/${runtimeNamePattern}; do`,
    `  [ "$runtime" != "$parent"/${quoteShellArg(name)} ] && [ -d "$runtime" ] && [ ! -L "$runtime" ] || continue`,
    `  [ -n "$(find "$runtime" -prune -user "$(id -u)"${age} 2>/dev/null)" ] || continue`,
    '  rm -rf -- "$runtime"',
    'done',
    // Uploads whose receiving shell on this host ended before the copy was complete were
    // cut off: they go at once. A complete one waits for its connect to put it in place.
    'host=$(uname -n)',
    'for stage in "$parent"/tarnwick-ide-*.upload-*; do',
    '  is_private_dir "$stage" || continue',
    `  owner=$(cat -- "$stage/${remoteUploadOwnerFileName}" 2>/dev/null) || continue`,
    `  if [ "$owner" = complete ]; then [ -z "$(find "$stage/${remoteUploadOwnerFileName}" -mmin +10 2>/dev/null)" ] || rm -rf -- "$stage"; continue; fi`,
    '  [ "${owner% *}" = "$host" ] || continue',
    '  pid=${owner##* }',
    '  case $pid in ""|*[!0-9]*) continue ;; esac',
    '  kill -0 "$pid" 2>/dev/null && continue',
    '  rm -rf -- "$stage"',
    'done',
  );
}


/**
 * Receives a gzip-compressed tar stream on standard input into `remoteDirectory`
 * (created 0700; an existing one must already be private to us). It prints
 * `readyToken` on a line of its own once it is about to read the stream.
 */
export function createRemoteUploadReceiverCommand(remoteDirectory: string, readyToken: string): string {
  // One block, so that sh has parsed all of it before tar reads the stream
  // from the same standard input.
  return script(
    '{',
    'set -u',
    shellHelpers,
    `dir=${quoteRemotePath(remoteDirectory)}`,
    'if [ -e "$dir" ] || [ -L "$dir" ]; then',
    '  is_private_dir "$dir" || fail "Remote directory $dir exists but is not a private directory of $(id -un); remove it and try again."',
    'else',
    '  mkdir -p -- "$(dirname -- "$dir")" && mkdir -m 700 -- "$dir" || exit 1',
    'fi',
    // Who writes here, so that the next connect can tell a cut-off upload from one under way.
    `printf '%s %s\\n' "$(uname -n)" "$$" > "$dir/${remoteUploadOwnerFileName}" || exit 1`,
    `printf '%s\\n' ${quoteShellArg(readyToken)}`,
    'tar -xzf - -C "$dir"',
    'status=$?',
    `if [ "$status" = 0 ]; then printf 'complete\\n' > "$dir/${remoteUploadOwnerFileName}" || status=1; fi`,
    'chmod 700 -- "$dir" || status=1',
    'exit "$status"',
    '}',
  );
}


/**
 * Prints "root=<directory>": `runtimeRoot` itself when it is free or a private
 * directory of ours, otherwise (someone else holds the name, or it is not
 * private) a directory of that name below the user's home, whose parents are
 * created 0700.
 */
export function createRemoteRuntimeRootCommand(runtimeRoot: string): string {
  const { name } = splitRuntimeRoot(runtimeRoot);
  return script(
    'set -eu',
    shellHelpers,
    `root=${quoteRemotePath(runtimeRoot)}`,
    'if { [ -e "$root" ] || [ -L "$root" ]; } && ! is_private_dir "$root"; then',
    `  parent="$HOME/${remoteFallbackRuntimeParent}"`,
    '  (umask 077 && mkdir -p -- "$parent")',
    '  is_private_dir "$parent" || fail "Remote runtime directory $parent is not a private directory of $(id -un)."',
    `  root="$parent/"${quoteShellArg(name)}`,
    'fi',
    'printf \'root=%s\\n\' "$root"',
  );
}

/** Exit 0 exactly when `runtimeRoot` is a private directory of ours holding the marker for that hash. */
export function createRemoteEphemeralRuntimeCacheCheckCommand(runtimeRoot: string, runtimeSha256: string): string {
  return script(
    'set -u',
    shellHelpers,
    `root=${quoteRemotePath(runtimeRoot)}`,
    `expected=${quoteShellArg(runtimeSha256)}`,
    `marker="$root/${remoteEphemeralRuntimeMarkerFileName}"`,
    'is_private_dir "$root" || exit 1',
    '[ -f "$marker" ] && [ ! -L "$marker" ] || exit 1',
    'stored=',
    'IFS= read -r stored < "$marker" || [ -n "$stored" ] || exit 1',
    '[ "$stored" = "$expected" ] || exit 1',
    // A used runtime counts as fresh for the stale-copy cleanup.
    'touch -- "$root" 2>/dev/null || :',
    'exit 0',
  );
}

/** Writes the cache marker (atomically) into a runtime directory that is private to us. */
export function createRemoteEphemeralRuntimeMarkCommand(runtimeRoot: string, runtimeSha256: string): string {
  return script(
    'set -eu',
    shellHelpers,
    `root=${quoteRemotePath(runtimeRoot)}`,
    `hash=${quoteShellArg(runtimeSha256)}`,
    `marker="$root/${remoteEphemeralRuntimeMarkerFileName}"`,
    requirePrivateRuntime,
    'printf \'%s\\n\' "$hash" > "$marker.tmp.$$"',
    'mv -f -- "$marker.tmp.$$" "$marker"',
  );
}

/**
 * A fresh name beside `runtimeRoot` for an upload to land in before it is put
 * in place; `tag` is hex. It matches the stale-runtime pattern, so an upload
 * that was cut off is removed with the old runtimes.
 */
export function remoteRuntimeStagingPath(runtimeRoot: string, tag: string): string {
  const { parent, name } = splitRuntimeRoot(runtimeRoot);
  if (!/^[0-9a-f]+$/.test(tag)) throw new Error(`Upload tag must be hexadecimal: ${tag}`);
  const staged = name.replace(/-([0-9a-f]{64})$/, `.upload-${tag}-$1`);
  return posix.join(parent, staged === name ? `${name}.upload-${tag}` : staged);
}

/**
 * Marks an uploaded runtime and renames it to `runtimeRoot`. A runtime already
 * there with that marker (another connect was quicker) is kept and the upload
 * removed: files of a runtime that may be running are never written over.
 */
export function createRemoteEphemeralRuntimePlaceCommand(stagingRoot: string, runtimeRoot: string, runtimeSha256: string): string {
  return script(
    'set -eu',
    shellHelpers,
    `stage=${quoteRemotePath(stagingRoot)}`,
    `root=${quoteRemotePath(runtimeRoot)}`,
    `hash=${quoteShellArg(runtimeSha256)}`,
    'is_private_dir "$stage" || fail "Uploaded runtime $stage is not a private directory of $(id -un)."',
    `rm -f -- "$stage/${remoteUploadOwnerFileName}"`,
    `printf '%s\\n' "$hash" > "$stage/${remoteEphemeralRuntimeMarkerFileName}"`,
    // A rename replaces at most an empty directory.
    'mv -T -- "$stage" "$root" 2>/dev/null && exit 0',
    `marker="$root/${remoteEphemeralRuntimeMarkerFileName}"`,
    'stored=',
    'if is_private_dir "$root" && [ -f "$marker" ] && [ ! -L "$marker" ]; then IFS= read -r stored < "$marker" || :; fi',
    'if [ "$stored" = "$hash" ]; then rm -rf -- "$stage"; exit 0; fi',
    // What holds the name is an unfinished copy: it goes, the complete one takes its place.
    requirePrivateRuntime,
    'old="$root.replaced.$$"',
    'mv -T -- "$root" "$old"',
    'mv -T -- "$stage" "$root"',
    'rm -rf -- "$old"',
  );
}

/** Removes an upload that failed, when it is a private directory of ours. */
export function createRemoteUploadDiscardCommand(stagingRoot: string): string {
  return script('set -u', shellHelpers, `stage=${quoteRemotePath(stagingRoot)}`, 'if is_private_dir "$stage"; then rm -rf -- "$stage"; fi', 'exit 0');
}

/** Prints the project registry as JSON (an empty registry when there is none yet). */
export function createRemoteProjectListCommand(_runtimeRoot: string): string {
  // The registry lives in the home directory, not in the runtime, so it
  // outlives every runtime version.
  return script(
    'set -eu',
    `registry="$HOME/${remoteProjectRegistryRelativePath}"`,
    'if [ -f "$registry" ]; then cat -- "$registry"; else printf \'%s\\n\' \'{"projects":[]}\'; fi',
  );
}

// Reads the registry for a change: a damaged one is reported, never overwritten.
const projectRegistryReader = String.raw`
'use strict';
const fs = require('fs');
const path = require('path');
const os = require('os');
const crypto = require('crypto');
const registryFile = path.join(os.homedir(), ${JSON.stringify(remoteProjectRegistryRelativePath)});
function fail(message) { process.stderr.write(message + '\n'); process.exit(1); }
fs.mkdirSync(path.dirname(registryFile), { recursive: true, mode: 0o700 });
let text = '';
try { text = fs.readFileSync(registryFile, 'utf8'); } catch (error) { if (error.code !== 'ENOENT') fail('Cannot read the project registry ' + registryFile + ': ' + error.message); }
let registry = { projects: [] };
if (text.trim()) {
  try { registry = JSON.parse(text); } catch (error) { fail('The project registry ' + registryFile + ' is not valid JSON: ' + error.message); }
  if (!registry || typeof registry !== 'object' || Array.isArray(registry)) fail('The project registry ' + registryFile + ' is not a JSON object.');
  if (registry.projects === undefined) registry.projects = [];
  if (!Array.isArray(registry.projects)) fail('The project registry ' + registryFile + ' has no project list.');
}
`;

// Writes the registry through a temporary file and a rename, then prints it.
const projectRegistryWriter = String.raw`
const temporary = registryFile + '.' + process.pid + '.tmp';
const fd = fs.openSync(temporary, 'w', 0o600);
try { fs.writeFileSync(fd, JSON.stringify(registry, null, 2) + '\n'); fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
fs.renameSync(temporary, registryFile);
process.stdout.write(JSON.stringify(registry) + '\n');
`;

const projectUpsertProgram = String.raw`
${projectRegistryReader}
const projectPath = process.env.TARNWICK_IDE_PROJECT_PATH;
const title = process.env.TARNWICK_IDE_PROJECT_TITLE || '';
const now = new Date().toISOString();
const existing = registry.projects.find((entry) => entry && typeof entry === 'object' && entry.path === projectPath);
if (existing) {
  if (title) existing.title = title;
  existing.updatedAt = now;
} else {
  const name = projectPath.split('/').filter(Boolean).pop() || projectPath;
  registry.projects.push({ id: crypto.randomBytes(8).toString('hex'), path: projectPath, title: title || name, createdAt: now, updatedAt: now });
}
${projectRegistryWriter}`;

const projectRemoveProgram = String.raw`
${projectRegistryReader}
const projectId = process.env.TARNWICK_IDE_PROJECT_ID;
const kept = registry.projects.filter((entry) => !(entry && typeof entry === 'object' && entry.id === projectId));
if (kept.length === registry.projects.length) fail('Project not found in remote registry.');
registry.projects = kept;
${projectRegistryWriter}`;

/** Removes the project with that id from the registry, then prints the whole registry. */
export function createRemoteProjectRemoveCommand(runtimeRoot: string, projectId: string): string {
  if (!projectId) throw new Error('Project id is required.');
  return runtimeNodeScript(runtimeRoot, { TARNWICK_IDE_PROJECT_ID: projectId }, projectRemoveProgram);
}

/** Prints the remote account's home directory. */
export function createRemoteHomeCommand(): string {
  return script('printf \'%s\\n\' "$HOME"');
}

/** Adds the project of that path (or updates its title), then prints the whole registry. */
export function createRemoteProjectUpsertCommand(runtimeRoot: string, projectPath: string, title?: string): string {
  if (!projectPath) throw new Error('Project path is required.');
  return runtimeNodeScript(
    runtimeRoot,
    { TARNWICK_IDE_PROJECT_PATH: projectPath, TARNWICK_IDE_PROJECT_TITLE: title ?? '' },
    projectUpsertProgram,
  );
}

const portAllocationProgram = String.raw`
'use strict';
const net = require('net');
const count = Number(process.env.TARNWICK_IDE_PORT_COUNT);
const servers = [];
function next() {
  if (servers.length === count) {
    const ports = servers.map((server) => server.address().port);
    let open = servers.length;
    for (const server of servers) server.close(() => { if (--open === 0) process.stdout.write('ports=' + ports.join(',') + '\n'); });
    return;
  }
  const server = net.createServer();
  server.once('error', (error) => { process.stderr.write('Cannot reserve a remote port: ' + error.message + '\n'); process.exit(1); });
  server.listen(0, '127.0.0.1', () => { servers.push(server); next(); });
}
next();
`;

/** Prints "ports=" and `count` distinct free loopback ports of the remote host. */
export function createRemoteEphemeralPortAllocationCommand(runtimeRoot: string, count = 1): string {
  requireWholeNumber(count, 'Port count', 1);
  return runtimeNodeScript(runtimeRoot, { TARNWICK_IDE_PORT_COUNT: String(count) }, portAllocationProgram);
}
export { createRemoteConnectProbeCommand, parseConnectProbe, type ConnectProbeResult } from './remote-listen-commands.js';
export { createRemoteListenersCommand, parseRemoteListeners, type RemoteListener, type RemoteSocketOwner } from './remote-listen-commands.js';
