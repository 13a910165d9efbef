// Connecting to a remote host: platform check, runtime staging, the remote
// runtime cache, the project registry, and the host session that results.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { arch as localArch, platform as localPlatform } from 'node:os';
import type { HostSession, HostSessionDescriptor, SshTarget } from '../shell/host-services.js';
import { plugins } from '../shell/plugins.js';
import type { ProgressEmitter } from './progress.js';
import { REMOTE_COMMAND_TIMEOUT_MS, REMOTE_UPLOAD_TIMEOUT_MS, requireRemoteSuccess } from './remote-command-checks.js';
import { parseRemoteProjectRegistry, projectCountText } from './remote-projects.js';
import { createLocalEphemeralRuntime, formatBytes, type LocalEphemeralRuntime } from './remote-runtime.js';
import { normalizeOptionalPort, trimOptional, type InputRecord } from '../shell/request-validation.js';
import type { SshPromptHandler } from '../ssh/askpass.js';
import type { SshConnectionWatch } from '../ssh/ssh-connections.js';

/** What a connect may be given besides its input: a way to end it, and SSH's questions. */
export interface ConnectAttempt {
  /**
   * An abort ends the wait for SSH at the start. Once the connection is open, it closes it if this
   * connect started it, and makes the next progress line throw the signal's reason.
   */
  signal?: AbortSignal;
  /**
   * Goes only to the opening of the master connection; the remote commands after it get just a
   * time-out and the batch mode.
   */
  prompt?: SshPromptHandler;
}

interface SshCommandOptions {
  timeoutMs: number;
  batchMode: boolean;
}

/**
 * Feeds both the cleanup command and its progress line, so the age shown is the age applied.
 */
export const STALE_RUNTIME_MAX_AGE_DAYS = 7;

/**
 * A host name alone is enough: with no alias, "box" as hostName becomes id, hostAlias and hostName
 * alike. With both given, the alias is the id and the host name is carried beside it. Optional
 * fields that are absent are left off the target rather than set to undefined.
 */
export function createSshTarget(input: InputRecord): SshTarget {
  const hostName = trimOptional(input.hostName);
  const hostAlias = trimOptional(input.hostAlias) ?? hostName;
  if (hostAlias === undefined) throw new Error('Choose a saved host or enter a HostName.');
  const target: SshTarget = { id: hostAlias, hostAlias };
  if (hostName !== undefined) target.hostName = hostName;
  const user = trimOptional(input.user);
  if (user !== undefined) target.user = user;
  const port = normalizeOptionalPort(input.port, 'Port');
  if (port !== undefined) target.port = port;
  const workspacePath = trimOptional(input.workspacePath);
  if (workspacePath !== undefined) target.workspacePath = workspacePath;
  return target;
}

/** "key=value" lines; the value is everything after the first "="; later keys win. */
export function parseKeyValueLines(output: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    // A line without "=" gives -1 and is dropped, so stray output around the pairs does no harm.
    // "libc=a=b" is cut at the first sign and yields "a=b".
    const separator = line.indexOf('=');
    if (separator >= 0) values.set(line.slice(0, separator), line.slice(separator + 1));
  }
  return values;
}

/**
 * Node says x64 and arm64 where uname says x86_64 and aarch64, so both sides are brought to the
 * uname spelling before they are compared. Any other name passes through in lower case.
 */
export function normalizeMachineArch(name: string): string {
  const lower = name.toLowerCase();
  if (lower === 'x64' || lower === 'amd64') return 'x86_64';
  if (lower === 'arm64') return 'aarch64';
  return lower;
}

// Strict mode; dash gained pipefail only recently, so it is set where the shell has it.
export const REMOTE_DIAGNOSTICS_SCRIPT = [
  'set -eu',
  '(set -o pipefail) 2>/dev/null && set -o pipefail',
  'platform=$(uname -s 2>/dev/null) || platform=unknown',
  'arch=$(uname -m 2>/dev/null) || arch=unknown',
  'if libc=$(getconf GNU_LIBC_VERSION 2>/dev/null); then :;',
  'elif command -v ldd >/dev/null 2>&1; then libc=$({ ldd --version 2>&1 || true; } | head -n 1);',
  "else libc='';",
  'fi',
  `printf 'platform=%s\\narch=%s\\nlibc=%s\\n' "$platform" "$arch" "$libc"`,
  '',
].join('\n');

export interface LocalPlatform {
  platform: string;
  arch: string;
}

/**
 * The architecture stays in Node's spelling here, such as x64; it is normalized only for the
 * comparison, so a refusal shows it as Node reports it.
 */
export function currentLocalPlatform(): LocalPlatform {
  return { platform: localPlatform().toLowerCase(), arch: localArch() };
}

/**
 * An empty libc means the host named none. It appears in the progress line only and plays no part
 * in the compatibility decision.
 */
export interface RemoteRuntimeTarget {
  platform: string;
  arch: string;
  libc: string;
}

export function readRemoteRuntimeTarget(diagnostics: string): RemoteRuntimeTarget {
  const values = parseKeyValueLines(diagnostics);
  // An empty platform or architecture becomes "unknown" just as a missing one does, while an empty
  // libc is kept, because the description leaves out its brackets for it.
  return { platform: values.get('platform') || 'unknown', arch: values.get('arch') || 'unknown', libc: values.get('libc') ?? '' };
}

export function describeRemoteRuntimeTarget({ platform, arch, libc }: RemoteRuntimeTarget): string {
  return libc !== '' ? `Remote runtime target ${platform}/${arch} (${libc}).` : `Remote runtime target ${platform}/${arch}.`;
}

/** The refusal line when the local runtime cannot run on the remote host; absent when it can. */
export function runtimeIncompatibility(remote: RemoteRuntimeTarget, local: LocalPlatform): string | undefined {
  // Both ends must be Linux with the same normalized architecture: local linux/x64 fits remote
  // Linux/x86_64, but local darwin/arm64 is refused even by Linux/aarch64. Only the remote
  // platform is lowered here, so the local one must arrive in lower case, as currentLocalPlatform
  // supplies it.
  const compatible =
    local.platform === 'linux' && remote.platform.toLowerCase() === 'linux' && normalizeMachineArch(local.arch) === normalizeMachineArch(remote.arch);
  if (compatible) return undefined;
  return (
    `Bundled Node runtime is ${local.platform}/${local.arch}, but remote host is ${remote.platform}/${remote.arch}. ` +
    'Use a matching local Tarnwick IDE runtime host or provide a compatible runtime artifact before connecting.'
  );
}

export async function assertRemoteRuntimeCompatible(
  target: SshTarget,
  options: SshCommandOptions,
  progress: ProgressEmitter,
  local: LocalPlatform = currentLocalPlatform(),
): Promise<void> {
  const result = requireRemoteSuccess(await plugins.sshToolkit.runSshCommand(target, REMOTE_DIAGNOSTICS_SCRIPT, options), 'Remote runtime diagnostics');
  const remote = readRemoteRuntimeTarget(result.stdout);
  // Reported before the decision, so the page shows what the host answered even when the connect
  // is then refused.
  progress(describeRemoteRuntimeTarget(remote));
  const refusal = runtimeIncompatibility(remote, local);
  if (refusal) throw new Error(refusal);
}

const REPORT_EVERY_BYTES = 4 * 1024 * 1024;
const REPORT_EVERY_MS = 2000;

/** Turns the upload's rising byte counts into a progress line every 4 MiB or 2 s. */
export function createUploadProgressReporter(
  unpackedBytes: number,
  progress: ProgressEmitter,
  now: () => number = Date.now,
): (bytesUploaded: number) => void {
  const createdAt = now();
  // Starting from zero rather than from the creation time makes the first call report at once
  // under the real clock, however few bytes were sent.
  let lastReportAt = 0;
  let lastReportBytes = 0;
  return (bytesUploaded) => {
    const at = now();
    // Silent only while both limits are unmet. After a report at 4 MiB, a call at 6 MiB half a
    // second later says nothing; one at 8 MiB reports, and so does one at 6 MiB after two seconds.
    if (bytesUploaded - lastReportBytes < REPORT_EVERY_BYTES && at - lastReportAt < REPORT_EVERY_MS) return;
    lastReportAt = at;
    lastReportBytes = bytesUploaded;
    // The rate is the average since the reporter was created, not since the last line: 8 MiB after
    // 4 s is 2 MiB per second. The floor of one millisecond avoids a division by zero.
    const seconds = Math.max((at - createdAt) / 1000, 0.001);
    progress(
      `Copying runtime: ${formatBytes(bytesUploaded)} compressed sent at ${formatBytes(bytesUploaded / seconds)}/s (${formatBytes(unpackedBytes)} unpacked).`,
    );
  };
}

/**
 * A failing exit code costs only a progress line, since old entries do not stop a connect. A
 * rejected SSH call, or a progress line that throws on a cancel, still ends it.
 */
export async function cleanupStaleRemoteRuntimes(
  target: SshTarget,
  runtimeRoot: string,
  options: SshCommandOptions,
  progress: ProgressEmitter,
): Promise<void> {
  const cleanup = plugins.remoteCommands.createRemoteEphemeralRuntimeCleanupCommand(runtimeRoot, STALE_RUNTIME_MAX_AGE_DAYS);
  const result = await plugins.sshToolkit.runSshCommand(target, cleanup, options);
  if (result.exitCode === 0) {
    progress(`Cleaned stale remote runtime cache entries older than ${STALE_RUNTIME_MAX_AGE_DAYS} days.`);
    return;
  }
  // The first of these with any text is shown, so the exit code stands in when the command printed
  // nothing.
  const detail = result.stderr.trim() || result.stdout.trim() || String(result.exitCode);
  progress(`Remote runtime cache cleanup skipped: ${detail}`);
}

/**
 * The runtime directory to use: the one named after the hash in /tmp, or, when
 * another account holds that name (or it is not private), a private one of the
 * same name in the remote user's home, so a squatted name cannot block connects.
 */
export async function resolveRemoteRuntimeRoot(target: SshTarget, preferred: string, options: SshCommandOptions, progress: ProgressEmitter): Promise<string> {
  const result = requireRemoteSuccess(await plugins.sshToolkit.runSshCommand(target, plugins.remoteCommands.createRemoteRuntimeRootCommand(preferred), options), 'Remote runtime directory check');
  // Matches line by line, so other output around the answer is ignored. The path must be absolute,
  // and the first such line counts.
  const root = /^root=(\/.*)$/m.exec(result.stdout)?.[1];
  if (!root) throw new Error(`Remote runtime directory check printed no directory: ${result.stdout.trim()}`);
  if (root !== preferred) progress(`Remote runtime directory ${preferred} is not a private directory of this account; using ${root} instead.`);
  return root;
}

/**
 * Expects remoteRoot to be the directory already settled by resolveRemoteRuntimeRoot. A hit in the
 * cache ends the work early; otherwise the files go to a staging path and are then put in place
 * together with their hash.
 */
export async function uploadRuntimeIfNeeded(
  target: SshTarget,
  runtime: LocalEphemeralRuntime,
  batchMode: boolean,
  progress: ProgressEmitter,
): Promise<void> {
  const { sshToolkit: ssh, remoteCommands: commands } = plugins;
  const options = { timeoutMs: REMOTE_COMMAND_TIMEOUT_MS, batchMode };
  const { remoteRoot, contentHash } = runtime;
  const shortHash = contentHash.slice(0, 12);
  // Runs before the cache check, so that a directory removed here counts as a miss and is copied
  // again, instead of vanishing after a hit was reported.
  await cleanupStaleRemoteRuntimes(target, remoteRoot, options, progress);

  progress(`Checking remote /tmp cache at ${remoteRoot}.`);
  const check = await ssh.runSshCommand(target, commands.createRemoteEphemeralRuntimeCacheCheckCommand(remoteRoot, contentHash), options);
  // Any other exit code counts as a miss, so a check that fails for another reason leads to a copy
  // rather than to a failed connect.
  if (check.exitCode === 0) {
    progress(`Remote runtime hash matches; skipping copy for ${shortHash}.`);
    return;
  }

  progress(`Remote runtime cache miss; copying ${formatBytes(runtime.totalBytes)} to ${remoteRoot}.`);
  // The copy lands beside the runtime's place and is renamed into it when complete,
  // so that a connect racing this one never runs a half-copied runtime.
  const staging = commands.remoteRuntimeStagingPath(remoteRoot, randomBytes(6).toString('hex'));
  try {
    const upload = await ssh.uploadDirectoryToRemote(target, runtime.localRoot, staging, {
      timeoutMs: REMOTE_UPLOAD_TIMEOUT_MS,
      batchMode,
      // A throwing progress line (a cancelled connect) must not escape the upload's stream.
      onProgress: createUploadProgressReporter(runtime.totalBytes, (line) => {
        try {
          progress(line);
        } catch {
          // the cancel is seen at the next step
        }
      }),
    });
    requireRemoteSuccess(upload, 'Remote runtime upload');

    progress('Remote runtime files copied; writing cache marker.');
    const place = commands.createRemoteEphemeralRuntimePlaceCommand(staging, remoteRoot, contentHash);
    requireRemoteSuccess(await ssh.runSshCommand(target, place, options), 'Remote runtime marker write');
  } catch (error) {
    // Also reached when a cancel makes a progress line throw. A failure to discard is swallowed so
    // that the first error is the one the caller sees.
    await ssh.runSshCommand(target, commands.createRemoteUploadDiscardCommand(staging), options).catch(() => undefined);
    throw error;
  }
  progress(`Remote runtime upload complete; cache marker ${shortHash} stored.`);
}

export interface ConnectContext {
  hostSessions: Map<string, HostSession>;
  /** Takes each new session with its master connection, to watch it. */
  onConnected?: (session: HostSession, connection: SshConnectionWatch) => void;
  workspaceRoot: string;
  /**
   * A function, so the version is asked for only once a connect is under way, and a failure to
   * read it fails that connect.
   */
  serverVersion: () => Promise<string>;
  /**
   * When absent, the compatibility check takes the machine this code runs on.
   */
  localPlatform?: LocalPlatform;
  env?: NodeJS.ProcessEnv;
}

/**
 * The map of open instances becomes a plain array in the order they were added; the projects array
 * is the session's own, not a copy.
 */
export function describeHostSession(session: HostSession): HostSessionDescriptor {
  return {
    id: session.id,
    hostAlias: session.target.hostAlias,
    runtimeRoot: session.runtimeRoot,
    runtimeHash: session.runtimeHash,
    projects: session.projects,
    openProjects: [...session.instances.values()],
  };
}

export async function connectHost(
  context: ConnectContext,
  input: InputRecord,
  progress: ProgressEmitter,
  attempt: ConnectAttempt = {},
): Promise<HostSessionDescriptor> {
  const { sshToolkit: ssh, remoteCommands: commands } = plugins;
  const target = createSshTarget(input);
  // Only a real boolean counts: the text "false" leaves batch mode on.
  const batchMode = typeof input.batchMode === 'boolean' ? input.batchMode : true;
  const options = { timeoutMs: REMOTE_COMMAND_TIMEOUT_MS, batchMode };
  const { signal } = attempt;
  progress(`Preparing SSH connection to ${target.hostAlias}.`);
  // The master comes first: SSH's questions are asked here, and a cancel
  // ends its ssh process.
  const connection = await ssh.openSshConnection(target, { ...options, signal, prompt: attempt.prompt });
  // Every later step checks for a cancel first; the attempt's own
  // connection ends with it, one shared with another session stays.
  const step: ProgressEmitter = (line) => {
    // Throws the signal's reason, which turns each progress line of the later steps into a point
    // where a cancel takes effect.
    signal?.throwIfAborted();
    progress(line);
  };
  const endOwnConnection = () => {
    // A connection that was already open may serve another session, so a cancel here leaves it
    // alone.
    if (connection.startedHere) connection.close();
  };
  signal?.addEventListener('abort', endOwnConnection, { once: true });
  try {
    const session = await connectSession(context, target, batchMode, step);
    // By now the session is in the shared map, so whoever watches the connection can find it
    // there.
    context.onConnected?.(session, connection);
    return describeHostSession(session);
  } catch (error) {
    // Whatever a cancelled step ran into, the cancel is the reason.
    throw signal?.aborted ? (signal.reason as Error) : error;
  } finally {
    // The caller in createRemoteAccess aborts its signal after every connect, even a successful
    // one, to withdraw open questions. Were the listener still attached, that abort would close
    // the connection of the new session.
    signal?.removeEventListener('abort', endOwnConnection);
  }
}

async function connectSession(context: ConnectContext, target: SshTarget, batchMode: boolean, progress: ProgressEmitter): Promise<HostSession> {
  const { sshToolkit: ssh, remoteCommands: commands } = plugins;
  const options = { timeoutMs: REMOTE_COMMAND_TIMEOUT_MS, batchMode };
  const serverVersion = await context.serverVersion();
  // Comes before staging, so a host that cannot run the runtime is refused without preparing or
  // copying anything.
  await assertRemoteRuntimeCompatible(target, options, progress, context.localPlatform);

  progress('Staging remote runtime payload.');
  const runtime = await createLocalEphemeralRuntime({
    serverVersion,
    workspaceRoot: context.workspaceRoot,
    runtimeMarkerFileName: commands.remoteEphemeralRuntimeMarkerFileName,
    env: context.env,
  });
  try {
    progress(
      `Runtime hash ${runtime.contentHash.slice(0, 12)} staged: ${runtime.fileCount} files, ${formatBytes(runtime.totalBytes)} unpacked.`,
    );
    // Only the remote directory may change; the local files and the hash stay those of the staged
    // runtime. Later steps and the session use this resolved directory.
    const placed = { ...runtime, remoteRoot: await resolveRemoteRuntimeRoot(target, runtime.remoteRoot, options, progress) };
    await uploadRuntimeIfNeeded(target, placed, batchMode, progress);

    progress('Loading remote project registry.');
    const list = await ssh.runSshCommand(target, commands.createRemoteProjectListCommand(placed.remoteRoot), options);
    const projects = parseRemoteProjectRegistry(requireRemoteSuccess(list, 'Remote project registry read').stdout);
    // The last point where a cancel is noticed before the session is registered, so a connect
    // cancelled by then leaves no entry in the map.
    progress(`Connected to ${target.hostAlias}; ${projectCountText(projects.length, 'project')} registered.`);

    const session: HostSession = {
      id: randomBytes(12).toString('hex'),
      target,
      batchMode,
      serverVersion,
      runtimeRoot: placed.remoteRoot,
      runtimeHash: runtime.contentHash,
      projects,
      instances: new Map(),
    };
    context.hostSessions.set(session.id, session);
    return session;
  } finally {
    // The staged copy serves this connect alone and goes whether the connect succeeded, failed or
    // was cancelled; with force, a directory already gone is no error.
    await rm(runtime.localRoot, { recursive: true, force: true });
  }
}
