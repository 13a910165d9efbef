// The scripts that start, take over, stop and wait for a project's Theia
// editor on the remote host.
import { createHash } from 'node:crypto';
import { joinRemotePath, quoteRemotePath, quoteShellArg, remoteFallbackRuntimeParent, requirePrivateRuntime, requireWholeNumber, runtimeNodeScript, script, shellHelpers } from './remote-script.js';

/** How long the readiness command polls before it gives up and shows the log. */
export const defaultReadinessWaitMs = 40000;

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
  /** The editor stops itself after this long without a client (default: its own). */
  idleSeconds?: number;
  /**
   * Take over an editor of this runtime already running on the project folder
   * (default true); false stops it and starts a fresh one.
   */
  takeOver?: boolean;
}

/** Log, pid, socket and token files of an editor, inside the runtime directory. */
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

/** Where the per-project editor locks live, relative to the remote user's home. */
export const remoteEditorLockRelativePath = '.tarnwick/ide/editors';

/** The name of a project folder's editor lock: its path's digest, so any path makes a plain file name. */
export function editorLockName(workspacePath: string): string {
  return `${createHash('sha256').update(workspacePath).digest('hex').slice(0, 32)}.lock`;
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
 * One editor per project folder and account: the start holds the folder's
 * lock (flock, or a directory where flock is missing) while it looks for
 * running editors and starts its own, so two connects at once cannot both start one.
 */
const editorLock = [
  `lockdir="$HOME/${remoteEditorLockRelativePath}"`,
  'mkdir -p -- "$lockdir"',
  'is_private_dir "$lockdir" || fail "Remote editor lock directory $lockdir is not a private directory of $(id -un)."',
  'lock="$lockdir/$lockname"',
  'if command -v flock >/dev/null 2>&1; then',
  '  exec 9>>"$lock"',
  '  flock -w 60 9 || fail "Another connect has held the editor lock of $workspace for a minute; try again."',
  'else',
  // A lock directory of a start on this host that is gone, or one older than two minutes, is stale.
  '  since=$(date +%s)',
  '  until mkdir -- "$lock.d" 2>/dev/null; do',
  '    holder=$(cat -- "$lock.d/holder" 2>/dev/null) || holder=',
  '    if { [ -n "$holder" ] && [ "${holder% *}" = "$(uname -n)" ] && ! kill -0 "${holder##* }" 2>/dev/null; } || [ -n "$(find "$lock.d" -prune -mmin +2 2>/dev/null)" ]; then rm -rf -- "$lock.d"; continue; fi',
  '    [ $(($(date +%s) - since)) -lt 60 ] || fail "Another connect has held the editor lock of $workspace for a minute; try again."',
  '    sleep 0.2 2>/dev/null || sleep 1',
  '  done',
  '  trap \'rm -rf -- "$lock.d"\' EXIT',
  '  printf \'%s %s\\n\' "$(uname -n)" "$$" > "$lock.d/holder"',
  'fi',
];

/**
 * Running editors of this project folder, found by their pid files in any
 * runtime directory of ours and checked against the process's own command
 * line: the first of this runtime with a socket directory is taken over (unless
 * `takeover` is 0), every other one is stopped (and killed after 5 s).
 */
const runningEditorSearch = [
  'adopt=; adoptsocket=; stopped=; seen=',
  `for found in "$root"/logs/editor-*.pid /tmp/tarnwick-ide-*/logs/editor-*.pid "$HOME/${remoteFallbackRuntimeParent}"/*/logs/editor-*.pid; do`,
  '  [ -f "$found" ] || continue',
  '  oroot=${found%/logs/*}',
  '  oid=${found##*/editor-}; oid=${oid%.pid}',
  '  is_private_dir "$oroot" || continue',
  '  opid=$(cat -- "$found" 2>/dev/null) || continue',
  '  case $opid in ""|*[!0-9]*) continue ;; esac',
  '  case " $seen " in *" $opid "*) continue ;; esac',
  '  seen="$seen $opid"',
  '  if [ ! -O "/proc/$opid" ]; then rm -f -- "$found" "$oroot/logs/editor-$oid.socket"; continue; fi',
  // The argument after the back end's main.js of that runtime is the project folder.
  '  oworkspace=$(tr "\\000" "\\n" < "/proc/$opid/cmdline" 2>/dev/null | tw_main="$oroot/applications/remote-theia/lib/backend/main.js" awk \'seen { print; exit } $0 == ENVIRON["tw_main"] { seen = 1 }\') || oworkspace=',
  '  [ "$oworkspace" = "$workspace" ] || continue',
  '  if [ "$takeover" = 1 ] && [ -z "$adopt" ] && [ "$oroot" = "$root" ]; then',
  '    osocket=$(cat -- "$oroot/logs/editor-$oid.socket" 2>/dev/null) || osocket=',
  '    if [ -n "$osocket" ] && [ -d "${osocket%/*}" ]; then adopt=$oid; adoptsocket=$osocket; continue; fi',
  '  fi',
  '  kill "$opid" 2>/dev/null || :',
  '  stopped="$stopped $opid"',
  '  rm -f -- "$found" "$oroot/logs/editor-$oid.socket"',
  'done',
  'if [ -n "$stopped" ]; then',
  '  since=$(date +%s)',
  '  while :; do',
  '    alive=',
  '    for p in $stopped; do',
  '      state=$(cat -- "/proc/$p/stat" 2>/dev/null) || continue',
  '      case $state in *") Z "*) ;; *) alive="$alive $p" ;; esac',
  '    done',
  '    [ -n "$alive" ] || break',
  '    if [ $(($(date +%s) - since)) -ge 5 ]; then kill -9 $alive 2>/dev/null || :; break; fi',
  '    sleep 0.1 2>/dev/null || sleep 1',
  '  done',
  'fi',
];

/**
 * Starts the project's Theia back end of the runtime detached from the SSH
 * session, or takes over the one a previous session left running on the
 * project folder: its secret is renewed through its 0600 token file (the
 * editor watches for it), so the old secret stops working. A started editor
 * listens on a Unix socket in a fresh 0700 directory (so no other account can
 * reach it, nor take its address first) and admits only clients that show
 * the token, which it reads from a 0600 file and then removes. Prints
 * "editor=<id>", "adopted=1" for a take-over, and "socket=<path>".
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
    `id=${quoteShellArg(id)}`,
    `token=${quoteShellArg(token)}`,
    `takeover=${options.takeOver === false ? 0 : 1}`,
    `lockname=${quoteShellArg(editorLockName(options.workspacePath))}`,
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
    ...editorLock,
    ...runningEditorSearch,
    'if [ -n "$adopt" ]; then',
    // Renamed into place, so the editor never reads half a token; printf is built in: the token never shows on a command line.
    '  renewal="$root/editors/$adopt.token"',
    '  printf \'%s %s\\n\' "$adopt" "$token" > "$renewal.$$"',
    '  mv -f -- "$renewal.$$" "$renewal"',
    '  printf \'editor=%s\\nadopted=1\\nsocket=%s\\n\' "$adopt" "$adoptsocket"',
    '  exit 0',
    'fi',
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
    'printf \'%s %s\\n\' "$id" "$token" > "$tokenfile"',
    'LD_LIBRARY_PATH="$root/node/lib${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}"; export LD_LIBRARY_PATH',
    `TARNWICK_IDE_SERVER_VERSION=${quoteShellArg(options.serverVersion)}; export TARNWICK_IDE_SERVER_VERSION`,
    `TARNWICK_IDE_THEIA_COLOR_THEME=${quoteShellArg(options.theiaColorTheme)}; export TARNWICK_IDE_THEIA_COLOR_THEME`,
    `TARNWICK_IDE_REMOTE_LABEL=${quoteShellArg(options.remoteLabel)}; export TARNWICK_IDE_REMOTE_LABEL`,
    'TARNWICK_IDE_EDITOR_TOKEN_FILE=$tokenfile; export TARNWICK_IDE_EDITOR_TOKEN_FILE',
    'TARNWICK_IDE_EDITOR_SOCKET="$sockdir/theia.sock"; export TARNWICK_IDE_EDITOR_SOCKET',
    ...idle,
    'cd -- "$workspace"',
    // Its own session, so that neither the end of this SSH session nor a
    // time-out of this command stops the editor; the lock's descriptor stays here.
    'detach=; if command -v setsid >/dev/null 2>&1; then detach=setsid; fi',
    // V8's young generation at 1 MiB semi-spaces instead of 16, and V8's memory-over-speed choices
    // (--optimize-for-size): the back end keeps about 20 and 25 MiB less resident, and opens as fast.
    // glibc's mmap threshold fixed at 32 KiB: the zone segments V8 compiles in go back to the system when
    // freed instead of staying in the heap (about 70 MiB; see the editor's process-memory-settings.js, which
    // also gives what the back end starts for the user the user's own value back).
    // The file watcher runs in the back end (--no-cluster): a Node process less.
    'TARNWICK_IDE_INHERITED_MALLOC_MMAP_THRESHOLD_=${MALLOC_MMAP_THRESHOLD_-}; export TARNWICK_IDE_INHERITED_MALLOC_MMAP_THRESHOLD_',
    'MALLOC_MMAP_THRESHOLD_=32768 nohup $detach "$node" --max-semi-space-size=1 --optimize-for-size "$main" "$workspace" --hostname 127.0.0.1 --no-cluster </dev/null >"$log" 2>&1 9>&- &',
    'started=$!',
    'printf \'%s\\n\' "$started" > "$pidfile"',
    'printf \'%s\\n\' "$started" > "$sockdir/pid"',
    // The lock is let go once the next start's search can know the process by its command line.
    'tries=0',
    'until tr "\\000" "\\n" < "/proc/$started/cmdline" 2>/dev/null | grep -qxF -- "$main"; do',
    '  tries=$((tries + 1))',
    '  [ "$tries" -lt 40 ] || break',
    '  sleep 0.05 2>/dev/null || sleep 1',
    'done',
    'printf \'%s\\n\' "$TARNWICK_IDE_EDITOR_SOCKET" > "$root/logs/editor-$id.socket"',
    'printf \'editor=%s\\nsocket=%s\\n\' "$id" "$TARNWICK_IDE_EDITOR_SOCKET"',
  );
}

/** What the bootstrap did: the editor it started or took over, and its socket. */
export interface EditorStartReport {
  editorId?: string;
  socketPath: string;
  /** True when a running editor was taken over instead of started. */
  adopted: boolean;
}

/** The editor's socket path from the bootstrap's output. */
export function parseEditorSocket(output: string): string {
  const line = output.split(/\r?\n/).find((candidate) => candidate.startsWith('socket=/'));
  if (!line) throw new Error(`Remote bootstrap did not report the editor's socket: ${output.trim()}`);
  return line.slice('socket='.length);
}

/** The bootstrap's report: socket, editor id and whether it took a running editor over. */
export function parseEditorStart(output: string): EditorStartReport {
  const lines = output.split(/\r?\n/);
  const editorId = lines.find((line) => /^editor=[0-9a-f]{16,64}$/.test(line))?.slice('editor='.length);
  return { socketPath: parseEditorSocket(output), adopted: lines.includes('adopted=1'), ...(editorId ? { editorId } : {}) };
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
