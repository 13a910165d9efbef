// Remote access as the root object holds it: the host catalogue, connect, and
// the project requests, all on one SSH toolkit.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostSession, RemoteAccess, SaveHostInput, TunnelHandle } from './host-services.js';
import { plugins, type Plugins } from './plugins.js';
import { connectHost } from './remote-connection.js';
import { addProject, openProject, resolveAgentProjectContext } from './remote-projects.js';

/** One SSH configuration host as the page sees it: the toolkit's host entry, field for field. */
export type LauncherHost = ReturnType<Plugins['sshToolkit']['listConnectableHosts']>[number];

export function toLauncherHost(entry: LauncherHost): LauncherHost {
  const host: LauncherHost = { alias: entry.alias };
  if (entry.hostName !== undefined) host.hostName = entry.hostName;
  if (entry.user !== undefined) host.user = entry.user;
  if (entry.port !== undefined) host.port = entry.port;
  if (entry.identityFiles !== undefined) host.identityFiles = [...entry.identityFiles];
  if (entry.proxyJump !== undefined) host.proxyJump = entry.proxyJump;
  if (entry.forwardAgent !== undefined) host.forwardAgent = entry.forwardAgent;
  return host;
}

/** What remote access needs of the root object. */
export interface RemoteAccessHost {
  readonly hostSessions: Map<string, HostSession>;
  registerTunnel(handle: TunnelHandle): void;
}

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

export function createRemoteAccess(host: RemoteAccessHost, options: RemoteAccessOptions): RemoteAccess {
  let version: Promise<string> | undefined;
  const serverVersion = () => (version ??= readPackageVersion(options.shellPackageRoot));
  const projectHost = { registerTunnel: (handle: TunnelHandle) => host.registerTunnel(handle), env: options.env };
  const connectContext = {
    hostSessions: host.hostSessions,
    workspaceRoot: options.workspaceRoot,
    serverVersion,
    env: options.env,
  };

  return {
    async listHosts() {
      const ssh = plugins.sshToolkit;
      return { configPath: ssh.defaultSshConfigPath(), hosts: ssh.listConnectableHosts(ssh.readSshConfig()).map(toLauncherHost) };
    },
    async saveHost(input: SaveHostInput) {
      return toLauncherHost(await plugins.sshToolkit.saveSshHostConfig(input));
    },
    connect: (input, progress) => connectHost(connectContext, input, progress),
    addProject: (session, input, progress) => addProject(session, input, progress),
    openProject: (session, input, progress) => openProject(projectHost, session, input, progress),
    resolveAgentProjectContext: (instanceId) => resolveAgentProjectContext(host.hostSessions, instanceId),
  };
}
