// Remote access as the root object holds it: the host catalogue, connect, and
// the project requests, all on one SSH toolkit.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ConnectionWatch } from './connection-watch.js';
import type { HostSession, RemoteAccess, SaveHostInput, TunnelHandle } from '../shell/host-services.js';
import type { ConnectionStateMessage, LauncherHost } from '../contract/ipc-contracts.js';
import { plugins, type Plugins } from '../shell/plugins.js';
import { connectHost } from './remote-connection.js';
import { addProject, editorIdleSeconds, openProject, removeProject, resolveAgentProjectContext } from './remote-projects.js';
import { saving } from '../storage/private-file.js';
import { trimOptional } from '../shell/request-validation.js';
import type { SshQuestion } from './ssh-prompt-broker.js';
import type { SshPromptHandler } from '../ssh/askpass.js';

type SshHostEntry = ReturnType<Plugins['sshToolkit']['listConnectableHosts']>[number];

/** One SSH configuration host as the page sees it: the toolkit's host entry, field for field. */
export function toLauncherHost(entry: SshHostEntry): LauncherHost {
  const host: LauncherHost = { alias: entry.alias };
  if (entry.hostName !== undefined) host.hostName = entry.hostName;
  if (entry.user !== undefined) host.user = entry.user;
  if (entry.port !== undefined) host.port = entry.port;
  if (entry.identityFiles !== undefined) host.identityFiles = [...entry.identityFiles];
  if (entry.proxyJump !== undefined) host.proxyJump = entry.proxyJump;
  if (entry.forwardAgent !== undefined) host.forwardAgent = entry.forwardAgent;
  if (entry.readOnly !== undefined) host.readOnly = entry.readOnly;
  return host;
}

/** What remote access needs of the root object. */
export interface RemoteAccessHost {
  readonly hostSessions: Map<string, HostSession>;
  registerTunnel(handle: TunnelHandle): void;
  emitConnectionState?(message: ConnectionStateMessage): void;
  /** Asks every launcher page SSH's question of an automatic reconnect. */
  askSsh?(hostAlias: string, question: SshQuestion, gone?: AbortSignal): Promise<string | undefined>;
}

/** Asks the requesting page SSH's question of its connect; `signal` withdraws it. */
export type ConnectQuestioner = (hostAlias: string, question: SshQuestion, signal: AbortSignal) => Promise<string | undefined>;

export interface RemoteAccessOptions {
  workspaceRoot: string;
  /** The shell package whose version names the remote runtime. */
  shellPackageRoot: string;
  env?: NodeJS.ProcessEnv;
}

async function readPackageVersion(packageRoot: string): Promise<string> {
  const manifest = JSON.parse(await readFile(join(packageRoot, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string' || manifest.version === '') throw new Error(`No version in ${join(packageRoot, 'package.json')}.`);
  return manifest.version;
}

/**
 * The connect's questions, put to the page: one withdrawn when ssh stops
 * waiting for it, and Cancel on a password, passphrase or code ends the
 * connect at once (ssh would only ask again until its time-out). Refusing a
 * host key or a confirmation is ssh's to handle: it fails on its own.
 */
function cancellingPrompt(alias: string, ask: ConnectQuestioner, controller: AbortController): SshPromptHandler {
  return async (question, gone) => {
    const answer = await ask(alias, question, AbortSignal.any([controller.signal, gone]));
    if (answer === undefined && question.kind === 'secret' && !gone.aborted && !controller.signal.aborted) {
      controller.abort(new Error('Connect cancelled.'));
    }
    return answer;
  };
}

export function createRemoteAccess(host: RemoteAccessHost, options: RemoteAccessOptions): RemoteAccess {
  let version: Promise<string> | undefined;
  const serverVersion = () => (version ??= readPackageVersion(options.shellPackageRoot));
  const watch = new ConnectionWatch({
    emitConnectionState: (message) => host.emitConnectionState?.(message),
    log: (line) => console.log(line),
    prompt: (hostAlias) => (question, gone) => host.askSsh?.(hostAlias, question, gone) ?? Promise.resolve(undefined),
    editorIdleSeconds: () => editorIdleSeconds(options.env ?? process.env),
  });
  const projectHostFor = (session: HostSession) => ({
    registerTunnel: (handle: TunnelHandle) => {
      host.registerTunnel(handle);
      watch.watchTunnel(session, handle);
    },
    env: options.env,
  });
  const connectContext = {
    hostSessions: host.hostSessions,
    workspaceRoot: options.workspaceRoot,
    serverVersion,
    env: options.env,
    onConnected: (session: HostSession, connection: Parameters<ConnectionWatch['watchSession']>[1]) => watch.watchSession(session, connection),
  };
  // Connects under way that the page may cancel, by the page's attempt id.
  const attempts = new Map<string, AbortController>();

  return {
    async listHosts() {
      const ssh = plugins.sshToolkit;
      return { configPath: ssh.defaultSshConfigPath(), hosts: ssh.listConnectableHosts(ssh.readSshConfig()).map(toLauncherHost) };
    },
    async saveHost(input: SaveHostInput) {
      return toLauncherHost(await saving(`Host ${input.alias}`, () => plugins.sshToolkit.saveSshHostConfig(input)));
    },
    removeHost: (alias) => plugins.sshToolkit.removeSshHostConfig(alias),
    renameHost: (alias, newAlias) => plugins.sshToolkit.renameSshHostConfig(alias, newAlias),
    async connect(input, progress, ask?: ConnectQuestioner) {
      const attemptId = trimOptional(input.attemptId);
      const controller = new AbortController();
      if (attemptId !== undefined) attempts.set(attemptId, controller);
      const alias = trimOptional(input.hostAlias) ?? trimOptional(input.hostName) ?? 'the host';
      const prompt = ask ? cancellingPrompt(alias, ask, controller) : undefined;
      try {
        return await connectHost(connectContext, input, progress, { signal: controller.signal, prompt });
      } finally {
        if (attemptId !== undefined && attempts.get(attemptId) === controller) attempts.delete(attemptId);
        // However the connect ended, a question of it still shown is taken off the page.
        if (!controller.signal.aborted) controller.abort(new Error('Connect ended.'));
      }
    },
    cancelConnect(attemptId) {
      const controller = attempts.get(attemptId);
      if (!controller) return false;
      attempts.delete(attemptId);
      controller.abort(new Error('Connect cancelled.'));
      return true;
    },
    reconnect: (session) => watch.reconnectNow(session),
    dispose: () => watch.dispose(),
    addProject: (session, input, progress) => addProject(session, input, progress),
    removeProject: (session, input, progress) => removeProject(session, input, progress),
    openProject: (session, input, progress) => openProject(projectHostFor(session), session, input, progress),
    resolveAgentProjectContext: (instanceId) => resolveAgentProjectContext(host.hostSessions, instanceId),
  };
}
