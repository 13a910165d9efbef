// Builds every shell script the shell runs on a remote host. Scripts target
// POSIX sh (dash): every outside value enters a script only as one quoted
// word, so hostile names and paths stay data.
import { posix } from 'node:path';

/** Name of the cache marker file at the top of a runtime directory. */
export const remoteEphemeralRuntimeMarkerFileName = '.tarnwick-ide-runtime-sha256';

/** Where the project registry lives, relative to the remote user's home. */
export const remoteProjectRegistryRelativePath = '.tarnwick/ide/projects.json';

/** How long the readiness command polls before it gives up and shows the log. */
export const defaultReadinessWaitMs = 40000;

/** The text as one literal shell word. */
export function quoteShellArg(text: string): string {
  if (text.includes('\0')) throw new Error('Shell text must not contain NUL characters.');
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A remote path as one shell word. */
export function quoteRemotePath(path: string): string {
  return quoteShellArg(path);
}

/** Joins a relative path below a remote directory with single slashes. */
export function joinRemotePath(directory: string, relativePath: string): string {
  const base = directory.length > 1 ? directory.replace(/\/+$/, '') || '/' : directory;
  const rest = relativePath.replace(/^(?:\.\/|\/)+/, '');
  if (!rest) return base;
  return base.endsWith('/') ? `${base}${rest}` : `${base}/${rest}`;
}

function requireWholeNumber(value: number, label: string, minimum: number): number {
  if (!Number.isInteger(value) || value < minimum) throw new Error(`${label} must be a whole number of at least ${minimum}.`);
  return value;
}

// Shared shell functions. `is_private_dir` is the trust rule for anything in
// world-writable /tmp: a real directory (no link) owned by us that neither
// group nor others may write.
const shellHelpers = String.raw`fail() { printf '%s\n' "$*" >&2; exit 1; }
is_private_dir() {
  [ -d "$1" ] && [ ! -L "$1" ] || return 1
  _listing=$(LC_ALL=C ls -ldn -- "$1") || return 1
  set -f
  set -- $_listing
  set +f
  [ "$3" = "$(id -u)" ] || return 1
  case $1 in
    d????w*|d???????w*) return 1 ;;
  esac
  return 0
}`;

const requirePrivateRuntime = 'is_private_dir "$root" || fail "Remote runtime directory $root is not a private directory of $(id -un)."';

function script(...lines: string[]): string {
  return `${lines.join('\n')}\n`;
}

/** Runs a Node.js program of the runtime; the program reads its inputs from the named variables. */
function runtimeNodeScript(runtimeRoot: string, variables: Record<string, string>, program: string): string {
  const exports = Object.entries(variables).map(([name, value]) => `${name}=${quoteShellArg(value)}; export ${name}`);
  return script(
    'set -eu',
    shellHelpers,
    `root=${quoteRemotePath(runtimeRoot)}`,
    'node="$root/node/bin/node"',
    '[ -x "$node" ] || fail "Remote runtime has no Node.js at $node."',
    'LD_LIBRARY_PATH="$root/node/lib${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}"; export LD_LIBRARY_PATH',
    ...exports,
    `"$node" - <<'TARNWICK_IDE_NODE'`,
    program.trim(),
    'TARNWICK_IDE_NODE',
  );
}

function splitRuntimeRoot(runtimeRoot: string): { parent: string; name: string } {
  const trimmed = runtimeRoot.replace(/\/+$/, '');
  const name = posix.basename(trimmed);
  if (!trimmed.startsWith('/') || !name) throw new Error(`Remote runtime directory must be an absolute path: ${runtimeRoot}`);
  return { parent: posix.dirname(trimmed), name };
}

/**
 * Removes this user's runtime directories beside `runtimeRoot` that nobody used
 * for more than `maxAgeDays` days; the current one is never touched.
 */
export function createRemoteEphemeralRuntimeCleanupCommand(runtimeRoot: string, maxAgeDays = 7): string {
  const { parent, name } = splitRuntimeRoot(runtimeRoot);
  const days = requireWholeNumber(maxAgeDays, 'Maximum age in days', 0);
  const runtimeNamePattern = `tarnwick-ide-*-${'[0-9a-f]'.repeat(64)}`;
  // find's -mtime counts whole days rounded down, so "+N-1" means "at least N days".
  const age = days > 0 ? ` -mtime +${days - 1}` : '';
  return script(
    'set -eu',
    `parent=${quoteRemotePath(parent)}`,
    '[ -d "$parent" ] || exit 0',
    `find "$parent/." ! -name . -prune -type d -name ${quoteShellArg(runtimeNamePattern)} ! -name ${quoteShellArg(name)} -user "$(id -u)"${age} -exec rm -rf {} +`,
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
    `printf '%s\\n' ${quoteShellArg(readyToken)}`,
    'tar -xzf - -C "$dir"',
    'status=$?',
    'chmod 700 -- "$dir" || status=1',
    'exit "$status"',
    '}',
  );
}

/** Where runtimes go when their name in /tmp is taken, relative to the remote user's home. */
export const remoteFallbackRuntimeParent = '.tarnwick/ide/runtimes';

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

export interface RemoteBootstrapOptions {
  serverVersion: string;
  runtimeRoot: string;
  workspacePath: string;
  theiaColorTheme: string;
  remoteLabel: string;
  /** Names the editor's files and its cookie: 16 to 64 lower-case hexadecimal digits. */
  editorId: string;
  /** The secret every client of the editor must show; it reaches the editor only through a 0600 file. */
  editorToken: string;
  /** The editor stops itself after this long without a client (default: its own, 8 hours). */
  idleSeconds?: number;
}

/** Log and pid files of an editor, inside the runtime directory. */
function editorFiles(runtimeRoot: string, editorId: string): { log: string; pid: string; token: string } {
  const logs = joinRemotePath(runtimeRoot, 'logs');
  return {
    log: joinRemotePath(logs, `editor-${editorId}.log`),
    pid: joinRemotePath(logs, `editor-${editorId}.pid`),
    token: joinRemotePath(joinRemotePath(runtimeRoot, 'editors'), `${editorId}.token`),
  };
}

function requireEditorId(id: string): string {
  if (!/^[0-9a-f]{16,64}$/.test(id)) throw new Error('Editor id must be 16 to 64 lower-case hexadecimal digits.');
  return id;
}

function requireEditorToken(token: string): string {
  if (!/^[0-9a-f]{32,128}$/.test(token)) throw new Error('Editor token must be 32 to 128 lower-case hexadecimal digits.');
  return token;
}

/**
 * Editors started by earlier releases (their pid files are logs/theia-<port>.pid)
 * let anyone in who reaches their port: opening a project stops such an
 * editor of the same project folder, in this account's private runtime
 * directories in /tmp and in the home's fallback.
 */
const legacyEditorStop = [
  `for old in /tmp/tarnwick-ide-*/logs/theia-*.pid "$HOME/${remoteFallbackRuntimeParent}"/*/logs/theia-*.pid; do`,
  '  [ -f "$old" ] || continue',
  '  is_private_dir "${old%/logs/*}" || continue',
  '  oldpid=$(cat -- "$old" 2>/dev/null) || continue',
  '  case $oldpid in ""|*[!0-9]*) continue ;; esac',
  '  [ -r "/proc/$oldpid/cmdline" ] || { rm -f -- "$old"; continue; }',
  // Its command line: node, the back end's main.js, the project folder, options.
  '  oldmain=$(tr "\\000" "\\n" < "/proc/$oldpid/cmdline" | sed -n 2p)',
  '  oldworkspace=$(tr "\\000" "\\n" < "/proc/$oldpid/cmdline" | sed -n 3p)',
  '  case $oldmain in */remote-theia/lib/backend/main.js) ;; *) continue ;; esac',
  '  [ "$oldworkspace" = "$workspace" ] || continue',
  '  kill "$oldpid" 2>/dev/null || :',
  '  rm -f -- "$old"',
  'done',
];

/**
 * Starts the Theia back end of the runtime detached from the SSH session. It
 * listens on a Unix socket in a fresh 0700 directory (so no other account can
 * reach it, nor take its address first) and admits only clients that show the
 * token, which it reads from a 0600 file and then removes. Prints
 * "socket=<path>".
 */
export function createRemoteEphemeralBootstrapCommand(options: RemoteBootstrapOptions): string {
  const id = requireEditorId(options.editorId);
  const token = requireEditorToken(options.editorToken);
  const files = editorFiles(options.runtimeRoot, id);
  const idle = options.idleSeconds === undefined ? [] : [`TARNWICK_IDE_EDITOR_IDLE_SECONDS=${requireWholeNumber(options.idleSeconds, 'Editor idle time', 1)}; export TARNWICK_IDE_EDITOR_IDLE_SECONDS`];
  return script(
    'set -eu',
    shellHelpers,
    `root=${quoteRemotePath(options.runtimeRoot)}`,
    `workspace=${quoteRemotePath(options.workspacePath)}`,
    `log=${quoteRemotePath(files.log)}`,
    `pidfile=${quoteRemotePath(files.pid)}`,
    `tokenfile=${quoteRemotePath(files.token)}`,
    requirePrivateRuntime,
    'node="$root/node/bin/node"',
    'main="$root/applications/remote-theia/lib/backend/main.js"',
    '[ -x "$node" ] || fail "Remote runtime has no Node.js at $node."',
    '[ -f "$main" ] || fail "Remote runtime has no Theia back end at $main."',
    '[ -d "$workspace" ] || fail "Project folder does not exist on the remote host: $workspace"',
    // A relative folder name must not be read as an option.
    'case $workspace in -*) workspace="./$workspace" ;; esac',
    'umask 077',
    ...legacyEditorStop,
    'mkdir -p -m 700 -- "$root/logs" "$root/editors"',
    // A socket path must stay short (about 100 bytes), so it lives in /tmp, in a directory of a fresh name.
    // Directories of editors that were killed without a chance to remove theirs.
    'for old in /tmp/tarnwick-ide-editor.*; do',
    '  is_private_dir "$old" && [ -f "$old/pid" ] || continue',
    '  oldpid=$(cat -- "$old/pid" 2>/dev/null) || continue',
    '  case $oldpid in ""|*[!0-9]*) continue ;; esac',
    '  kill -0 "$oldpid" 2>/dev/null || rm -rf -- "$old"',
    'done',
    'sockdir=$(mktemp -d /tmp/tarnwick-ide-editor.XXXXXXXX) || fail "Cannot create a private directory for the editor in /tmp."',
    'is_private_dir "$sockdir" || fail "Editor directory $sockdir is not a private directory of $(id -un)."',
    // printf is built in: the token never shows on a command line.
    `printf '%s %s\\n' ${quoteShellArg(id)} ${quoteShellArg(token)} > "$tokenfile"`,
    'LD_LIBRARY_PATH="$root/node/lib${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}"; export LD_LIBRARY_PATH',
    `TARNWICK_IDE_SERVER_VERSION=${quoteShellArg(options.serverVersion)}; export TARNWICK_IDE_SERVER_VERSION`,
    `TARNWICK_IDE_THEIA_COLOR_THEME=${quoteShellArg(options.theiaColorTheme)}; export TARNWICK_IDE_THEIA_COLOR_THEME`,
    `TARNWICK_IDE_REMOTE_LABEL=${quoteShellArg(options.remoteLabel)}; export TARNWICK_IDE_REMOTE_LABEL`,
    'TARNWICK_IDE_EDITOR_TOKEN_FILE=$tokenfile; export TARNWICK_IDE_EDITOR_TOKEN_FILE',
    'TARNWICK_IDE_EDITOR_SOCKET="$sockdir/theia.sock"; export TARNWICK_IDE_EDITOR_SOCKET',
    ...idle,
    'cd -- "$workspace"',
    // Its own session, so that neither the end of this SSH session nor a
    // time-out of this command stops the editor.
    'detach=; if command -v setsid >/dev/null 2>&1; then detach=setsid; fi',
    'nohup $detach "$node" "$main" "$workspace" --hostname 127.0.0.1 </dev/null >"$log" 2>&1 &',
    'printf \'%s\\n\' "$!" > "$pidfile"',
    'printf \'%s\\n\' "$!" > "$sockdir/pid"',
    'printf \'socket=%s\\n\' "$TARNWICK_IDE_EDITOR_SOCKET"',
  );
}

/** The editor's socket path from the bootstrap's output. */
export function parseEditorSocket(output: string): string {
  const line = output.split(/\r?\n/).find((candidate) => candidate.startsWith('socket=/'));
  if (!line) throw new Error(`Remote bootstrap did not report the editor's socket: ${output.trim()}`);
  return line.slice('socket='.length);
}

const readinessProgram = String.raw`
'use strict';
const fs = require('fs');
const http = require('http');
const crypto = require('crypto');
const socketPath = process.env.TARNWICK_IDE_EDITOR_SOCKET;
const waitMs = Number(process.env.TARNWICK_IDE_WAIT_MS);
const logFile = process.env.TARNWICK_IDE_THEIA_LOG;
const pidFile = process.env.TARNWICK_IDE_THEIA_PID;
const started = Date.now();
function logTail() {
  try {
    const lines = fs.readFileSync(logFile, 'utf8').split('\n').filter((line) => line.trim());
    return lines.length ? '\nLast lines of ' + logFile + ':\n' + lines.slice(-20).join('\n') : '\n' + logFile + ' is empty.';
  } catch (error) { return '\nNo editor log at ' + logFile + '.'; }
}
function editorGone() {
  try { process.kill(Number(fs.readFileSync(pidFile, 'utf8').trim()), 0); return false; }
  catch (error) { return error.code === 'ESRCH'; }
}
function fail(message) { process.stderr.write(message + logTail() + '\n'); process.exit(1); }
function attempt() {
  const nonce = crypto.randomBytes(16).toString('hex');
  const request = http.get({ socketPath, path: '/tarnwick-ide/challenge?nonce=' + nonce, timeout: 1000 }, (response) => {
    response.resume();
    if (response.statusCode === 200) process.exit(0);
    retry('HTTP ' + response.statusCode);
  });
  request.on('timeout', () => request.destroy(new Error('no answer within 1000 ms')));
  request.on('error', (error) => retry(error.message));
}
function retry(reason) {
  if (editorGone()) fail('Theia at ' + socketPath + ' exited before it answered.');
  if (Date.now() - started >= waitMs) fail('Theia did not answer at ' + socketPath + ' within ' + Math.round(waitMs / 1000) + ' s (' + reason + ').');
  setTimeout(attempt, 100);
}
attempt();
`;

/** Exits 0 once the editor answers on its socket; fails early, with the log's tail, when it dies. */
export function createRemoteEphemeralReadinessCommand(runtimeRoot: string, editorId: string, socketPath: string, waitMs = defaultReadinessWaitMs): string {
  const files = editorFiles(runtimeRoot, requireEditorId(editorId));
  if (!socketPath.startsWith('/')) throw new Error(`Editor socket must be an absolute path: ${socketPath}`);
  return runtimeNodeScript(
    runtimeRoot,
    {
      TARNWICK_IDE_EDITOR_SOCKET: socketPath,
      TARNWICK_IDE_WAIT_MS: String(requireWholeNumber(waitMs, 'Readiness wait', 0)),
      TARNWICK_IDE_THEIA_LOG: files.log,
      TARNWICK_IDE_THEIA_PID: files.pid,
    },
    readinessProgram,
  );
}
export { createRemoteConnectProbeCommand, parseConnectProbe, type ConnectProbeResult } from './remote-listen-commands.js';
export { createRemoteListenersCommand, parseRemoteListeners, type RemoteListener, type RemoteSocketOwner } from './remote-listen-commands.js';
