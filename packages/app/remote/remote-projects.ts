// Remote projects: the registry kept on the remote host, adding a project to
// it, and opening a project as a running Theia editor behind a local tunnel.
import { createEditorCredentials, editorChallenge, editorLaunchAddress, type EditorCredentials } from './editor-access.js';
import type { AgentProjectContext, HostSession, ProjectInstance, RemoteProject, TunnelHandle } from '../shell/host-services.js';
import { plugins } from '../shell/plugins.js';
import type { ProgressEmitter } from './progress.js';
import { REMOTE_COMMAND_TIMEOUT_MS, REMOTE_READINESS_TIMEOUT_MS, requireRemoteSuccess } from './remote-command-checks.js';
import { isRecord, trimOptional, type InputRecord } from '../shell/request-validation.js';

/** How a tunnel's process ended. */
export interface TunnelExit {
  exitCode?: number;
  signal?: string;
  stderr: string;
}

export const THEIA_COLOR_THEME = 'Dark 2026';
export const LOCAL_TUNNEL_READY_TIMEOUT_MS = 15000;
const HTTP_ATTEMPT_TIMEOUT_MS = 1000;
const HTTP_RETRY_PAUSE_MS = 250;

/** What opening a project needs of the root object. */
export interface ProjectInstanceHost {
  registerTunnel(handle: TunnelHandle): void;
  /** Settings of the shell (`TARNWICK_IDE_EDITOR_IDLE_SECONDS`); the process's own when absent. */
  readonly env?: NodeJS.ProcessEnv;
}

/** The editor listens on a Unix socket, not a port; instances carry this in place of a remote port. */
export const EDITOR_SOCKET_PORT = 0;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function normalizeRemoteProject(value: unknown): RemoteProject | undefined {
  if (!isRecord(value)) return undefined;
  const { id, path, title, createdAt, updatedAt } = value;
  if (!nonEmptyText(id) || !nonEmptyText(path)) return undefined;
  const project: RemoteProject = {
    id,
    path,
    title: typeof title === 'string' && title.trim() !== '' ? title : lastPathComponent(path),
  };
  if (typeof createdAt === 'string') project.createdAt = createdAt;
  if (typeof updatedAt === 'string') project.updatedAt = updatedAt;
  return project;
}

function lastPathComponent(path: string): string {
  const components = path.split('/').filter((component) => component !== '');
  return components.at(-1) ?? path;
}

export function parseRemoteProjectRegistry(output: string): RemoteProject[] {
  if (output.trim() === '') return [];
  const registry: unknown = JSON.parse(output);
  const projects = isRecord(registry) ? registry.projects : undefined;
  if (!Array.isArray(projects)) return [];
  return projects.map(normalizeRemoteProject).filter((project): project is RemoteProject => project !== undefined);
}

export function parseAllocatedPorts(output: string, expectedCount: number): number[] {
  const line = output.split(/\r?\n/).find((candidate) => candidate.startsWith('ports='));
  const ports = (line ?? '')
    .slice('ports='.length)
    .split(',')
    .map(Number)
    .filter((port) => Number.isInteger(port) && port >= 1 && port <= 65535);
  if (ports.length < expectedCount) throw new Error(`Expected ${expectedCount} remote ports, got: ${output}`);
  return ports;
}

export function projectCountText(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

/** `~`, `~/…`, `$HOME/…` and `${HOME}/…`: the part after the home directory; absent for any other path. */
export function homeRelativePart(path: string): string | undefined {
  const match = /^(?:~|\$HOME|\$\{HOME\})(?=\/|$)(.*)$/s.exec(path);
  return match ? match[1] : undefined;
}

/** One spelling per folder: no repeated or trailing slashes, no "." or ".." components. */
export function normalizeAbsolutePath(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

/** The absolute project path: home-relative forms resolved against the remote home, relative paths refused. */
export async function resolveRemoteProjectPath(session: HostSession, path: string): Promise<string> {
  const rest = homeRelativePart(path);
  if (rest === undefined) {
    if (!path.startsWith('/')) throw new Error(`Project path must be absolute (start with /, ~/ or $HOME/): ${path}`);
    return normalizeAbsolutePath(path);
  }
  const result = await plugins.sshToolkit.runSshCommand(session.target, plugins.remoteCommands.createRemoteHomeCommand(), {
    timeoutMs: REMOTE_COMMAND_TIMEOUT_MS,
    batchMode: session.batchMode,
  });
  const home = requireRemoteSuccess(result, 'Remote home lookup').stdout.split(/\r?\n/)[0] ?? '';
  if (!home.startsWith('/')) throw new Error(`The remote home directory is not an absolute path: ${home}`);
  return normalizeAbsolutePath(`${home}/${rest}`);
}

/** Runs a registry change on the remote host; the session's list changes only once the new registry has parsed. */
async function changeRegistry(session: HostSession, script: string, operation: string, progress: ProgressEmitter): Promise<{ projects: RemoteProject[] }> {
  const result = await plugins.sshToolkit.runSshCommand(session.target, script, { timeoutMs: REMOTE_COMMAND_TIMEOUT_MS, batchMode: session.batchMode });
  requireRemoteSuccess(result, operation);
  session.projects = parseRemoteProjectRegistry(result.stdout);
  progress(`Remote project registry now has ${projectCountText(session.projects.length, 'project')}.`);
  return { projects: session.projects };
}

export async function addProject(
  session: HostSession,
  input: InputRecord,
  progress: ProgressEmitter,
): Promise<{ projects: RemoteProject[] }> {
  const given = trimOptional(input.path);
  if (given === undefined) throw new Error('Project path is required.');
  const title = trimOptional(input.title);
  const path = await resolveRemoteProjectPath(session, given);
  progress(`Adding remote project ${path}.`);
  return changeRegistry(session, plugins.remoteCommands.createRemoteProjectUpsertCommand(session.runtimeRoot, path, title), 'Remote project add', progress);
}

/** Takes a project off the registry; its folder, and an editor already open on it, stay. */
export async function removeProject(
  session: HostSession,
  input: InputRecord,
  progress: ProgressEmitter,
): Promise<{ projects: RemoteProject[] }> {
  const projectId = trimOptional(input.projectId);
  if (projectId === undefined) throw new Error('Project id is required.');
  const project = session.projects.find((candidate) => candidate.id === projectId);
  progress(`Removing remote project ${project?.path ?? projectId} from the registry.`);
  return changeRegistry(session, plugins.remoteCommands.createRemoteProjectRemoveCommand(session.runtimeRoot, projectId), 'Remote project remove', progress);
}

export function findProject(session: HostSession, input: InputRecord): RemoteProject {
  const project =
    input.projectId !== undefined && input.projectId !== null
      ? session.projects.find((candidate) => candidate.id === input.projectId)
      : session.projects.find((candidate) => candidate.path === input.projectPath);
  if (!project) throw new Error('Project not found in remote registry.');
  return project;
}

// Opens under way, per session and project: a second request for the same
// project (a double click) waits for the first instead of starting another editor.
const pendingOpens = new WeakMap<HostSession, Map<string, Promise<ProjectInstance>>>();

export async function openProject(
  host: ProjectInstanceHost,
  session: HostSession,
  input: InputRecord,
  progress: ProgressEmitter,
): Promise<ProjectInstance> {
  const project = findProject(session, input);
  const running = session.instances.get(project.id);
  if (running) {
    progress(`Switching to running project ${project.title}.`);
    return running;
  }
  let pending = pendingOpens.get(session);
  if (!pending) pendingOpens.set(session, (pending = new Map()));
  const underway = pending.get(project.id);
  if (underway) {
    const instance = await underway;
    progress(`Switching to running project ${project.title}.`);
    return instance;
  }
  const opening = startProjectInstance(host, session, project, progress);
  pending.set(project.id, opening);
  try {
    return await opening;
  } finally {
    pending.delete(project.id);
  }
}

/** How long an editor may go without a client before it stops itself; absent means its own default (3 hours). */
export function editorIdleSeconds(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.TARNWICK_IDE_EDITOR_IDLE_SECONDS?.trim();
  if (!text) return undefined;
  const seconds = Number(text);
  if (!Number.isInteger(seconds) || seconds < 1) throw new Error('TARNWICK_IDE_EDITOR_IDLE_SECONDS must be a whole number of seconds, at least 1.');
  return seconds;
}

/** What started an open project's editor: its secret and its socket, never shown to the page. */
export interface EditorStart {
  credentials: EditorCredentials;
  socketPath: string;
}

const editorStarts = new WeakMap<ProjectInstance, EditorStart>();

/** The editor start of an open project, for starting it again after a lost connection. */
export function editorStartOf(instance: ProjectInstance): EditorStart | undefined {
  return editorStarts.get(instance);
}

async function startProjectInstance(
  host: ProjectInstanceHost,
  session: HostSession,
  project: RemoteProject,
  progress: ProgressEmitter,
): Promise<ProjectInstance> {
  const { sshToolkit: ssh } = plugins;
  const { target, batchMode } = session;
  progress(`Starting Theia for ${project.title}.`);
  let editor = await startRemoteEditor(host, session, project, progress, true);

  progress(`Opening local tunnel for ${project.title}.`);
  // Kept through connection losses: the connection watch forms it again on the same port.
  const tunnel = await ssh.startSshTunnel(target, {
    remotePort: EDITOR_SOCKET_PORT,
    remoteSocket: editor.socketPath,
    batchMode,
    reestablishWithinMs: Number.POSITIVE_INFINITY,
  });
  host.registerTunnel(tunnel);
  const base = `http://127.0.0.1:${tunnel.localPort}`;
  try {
    try {
      await waitForHttpUrl(base, LOCAL_TUNNEL_READY_TIMEOUT_MS, tunnel, editor.credentials);
    } catch (error) {
      // A taken-over editor that does not take its new secret (it was stopping, say) gives way to a fresh one.
      if (!editor.adopted) throw error;
      progress(`The running Theia of ${project.title} did not answer; starting a new one.`);
      editor = await startRemoteEditor(host, session, project, progress, false);
      await tunnel.reestablish?.(editor.socketPath);
      await waitForHttpUrl(base, LOCAL_TUNNEL_READY_TIMEOUT_MS, tunnel, editor.credentials);
    }
  } catch (error) {
    // Nobody will use a tunnel whose editor never answered.
    await tunnel.dispose().catch(() => undefined);
    throw error;
  }

  const instance: ProjectInstance = {
    id: `${session.id}:${project.id}`,
    projectId: project.id,
    title: project.title,
    path: project.path,
    url: editorLaunchAddress(base, editor.credentials),
    localPort: tunnel.localPort,
    remoteTheiaPort: EDITOR_SOCKET_PORT,
    agent: { status: 'ready' },
  };
  session.instances.set(project.id, instance);
  editorStarts.set(instance, { credentials: editor.credentials, socketPath: editor.socketPath });
  progress(`Project ${project.title} is ready.`);
  return instance;
}

/**
 * Starts the project's editor on the remote host with a fresh secret, or
 * (with `takeOver`) takes over the one an earlier session left running there
 * and gives it that secret; waits until it answers on its socket.
 */
async function startRemoteEditor(
  host: ProjectInstanceHost,
  session: HostSession,
  project: RemoteProject,
  progress: ProgressEmitter,
  takeOver: boolean,
): Promise<EditorStart & { adopted: boolean }> {
  const { sshToolkit: ssh, remoteCommands: commands } = plugins;
  const { target, batchMode, runtimeRoot } = session;
  const run = (script: string, timeoutMs = REMOTE_COMMAND_TIMEOUT_MS) => ssh.runSshCommand(target, script, { timeoutMs, batchMode });
  const proposed = createEditorCredentials();
  const bootstrap = commands.createRemoteEphemeralBootstrapCommand({
    serverVersion: session.serverVersion,
    runtimeRoot,
    workspacePath: project.path,
    theiaColorTheme: THEIA_COLOR_THEME,
    remoteLabel: target.hostAlias,
    editorId: proposed.id,
    editorToken: proposed.token,
    idleSeconds: editorIdleSeconds(host.env ?? process.env),
    takeOver,
  });
  const report = commands.parseEditorStart(requireRemoteSuccess(await run(bootstrap), 'Remote bootstrap').stdout);
  // A taken-over editor keeps its id (its files and cookie name) and gets this session's secret.
  const credentials: EditorCredentials = { id: report.editorId ?? proposed.id, token: proposed.token };
  if (report.adopted) progress(`Taking over the Theia of ${project.title} that an earlier session left running.`);

  progress(`Waiting for Theia readiness for ${project.title}.`);
  const readiness = commands.createRemoteEphemeralReadinessCommand(runtimeRoot, credentials.id, report.socketPath);
  requireRemoteSuccess(await run(readiness, REMOTE_READINESS_TIMEOUT_MS), 'Remote Theia readiness check');
  return { credentials, socketPath: report.socketPath, adopted: report.adopted };
}

export function formatTunnelExit(address: string, exit: TunnelExit): string {
  const how = exit.signal ? `signal ${exit.signal}` : exit.exitCode !== undefined ? `code ${exit.exitCode}` : 'code unknown';
  const stderr = exit.stderr.trim();
  return `SSH tunnel exited before ${address} became ready (${how}).${stderr !== '' ? ` stderr: ${stderr}` : ''}`;
}

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Polls the address until it answers; with `editor`, the answer must prove
 * that the server knows that editor's secret, otherwise any 2xx will do.
 * Fails early once the tunnel has ended.
 */
export async function waitForHttpUrl(
  address: string,
  timeoutMs: number,
  tunnel: { readonly closed: Promise<TunnelExit> },
  editor?: EditorCredentials,
): Promise<void> {
  const startedAt = Date.now();
  let tunnelExit: TunnelExit | undefined;
  void tunnel.closed.then((exit) => (tunnelExit = exit));
  let lastFailure = 'no answer yet';
  while (Date.now() - startedAt < timeoutMs) {
    if (tunnelExit) throw new Error(formatTunnelExit(address, tunnelExit));
    try {
      if (editor) {
        const challenge = editorChallenge(editor);
        const response = await fetch(`${address}${challenge.path}`, { signal: AbortSignal.timeout(HTTP_ATTEMPT_TIMEOUT_MS), redirect: 'error' });
        if (response.status === 200 && challenge.accepts(await response.json().catch(() => undefined))) return;
        await response.body?.cancel().catch(() => undefined);
        lastFailure = response.status === 200 ? 'the answering server does not know this editor\'s secret' : `HTTP ${response.status}`;
      } else {
        const response = await fetch(address, { signal: AbortSignal.timeout(HTTP_ATTEMPT_TIMEOUT_MS) });
        await response.body?.cancel();
        if (response.status >= 200 && response.status <= 299) return;
        lastFailure = `HTTP ${response.status}`;
      }
    } catch (error) {
      lastFailure = describeFetchFailure(error);
    }
    await pause(HTTP_RETRY_PAUSE_MS);
  }
  if (tunnelExit) throw new Error(formatTunnelExit(address, tunnelExit));
  throw new Error(`Local tunnel did not become ready at ${address}: ${lastFailure}`);
}

function describeFetchFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.name === 'TimeoutError') return `no answer within ${HTTP_ATTEMPT_TIMEOUT_MS} ms`;
  // fetch reports "fetch failed" and keeps the socket's reason as the cause.
  const cause = error.cause instanceof Error ? error.cause.message : undefined;
  return cause ? `${error.message} (${cause})` : error.message;
}

export function resolveAgentProjectContext(
  hostSessions: ReadonlyMap<string, HostSession>,
  instanceId: string,
): AgentProjectContext | undefined {
  for (const session of hostSessions.values()) {
    for (const instance of session.instances.values()) {
      if (instance.id !== instanceId) continue;
      return {
        instanceId: instance.id,
        title: instance.title,
        path: instance.path,
        runtimeRoot: session.runtimeRoot,
        target: session.target,
        batchMode: session.batchMode,
      };
    }
  }
  return undefined;
}
