// The services the root object holds and the request surface calls, each
// built by its own module.
import type { InputRecord } from './request-validation.js';
import type { ProgressEmitter } from '../remote/progress.js';
import type { HostSessionDescriptor, ProjectInstance, RemoteProject } from '../contract/ipc-contracts.js';
import type { SaveSshHostInput } from '../ssh/ssh-config-save.js';
import type { SshTarget } from '../ssh/ssh-target.js';
import type { BrowserPartition } from '../platform/types.js';

export type { HostSessionDescriptor, ProjectInstance, RemoteProject } from '../contract/ipc-contracts.js';

export type { SshTarget } from '../ssh/ssh-target.js';

export interface HostSession {
  id: string;
  target: SshTarget;
  batchMode: boolean;
  serverVersion: string;
  runtimeRoot: string;
  runtimeHash: string;
  projects: RemoteProject[];
  instances: Map<string, ProjectInstance>;
}

export interface AgentProjectContext {
  instanceId: string;
  title: string;
  path: string;
  runtimeRoot: string;
  target: SshTarget;
  batchMode: boolean;
}

/** A long-lived tunnel the root object keeps until it ends. */
export interface TunnelHandle {
  /** Resolves once the tunnel has ended, for whatever reason. */
  readonly closed: Promise<unknown>;
  /** Signals the tunnel's process at once; resolves when it has ended. */
  dispose(): Promise<void>;
  /** The local end, for editor tunnels. */
  readonly localPort?: number;
  /** Settles when the forward now serving has ended (read it again after `reestablish`). */
  readonly lost?: Promise<unknown>;
  /** Forms the tunnel again over a fresh SSH connection, keeping its local port; a socket tunnel may move to a new remote socket. */
  reestablish?(remoteSocket?: string): Promise<void>;
}

export type SaveHostInput = SaveSshHostInput;

/** Host catalogue, connection and projects. */
export interface RemoteAccess {
  listHosts(): Promise<{ configPath: string; hosts: unknown[] }>;
  saveHost(input: SaveHostInput): Promise<unknown>;
  /** Removes or renames a saved host in the user's OpenSSH configuration; answers the backup's path. */
  removeHost(alias: string): Promise<{ alias: string; backupPath: string }>;
  renameHost(alias: string, newAlias: unknown): Promise<{ alias: string; backupPath: string }>;
  /** `ask` puts SSH's questions to the requesting page (a connect with `batchMode` false). */
  connect(
    input: InputRecord,
    progress: ProgressEmitter,
    ask?: (hostAlias: string, question: { kind: 'host-key' | 'confirm' | 'secret'; text: string }, signal: AbortSignal) => Promise<string | undefined>,
  ): Promise<HostSessionDescriptor>;
  addProject(session: HostSession, input: InputRecord, progress: ProgressEmitter): Promise<{ projects: RemoteProject[] }>;
  openProject(session: HostSession, input: InputRecord, progress: ProgressEmitter): Promise<ProjectInstance>;
  removeProject(session: HostSession, input: InputRecord, progress: ProgressEmitter): Promise<{ projects: RemoteProject[] }>;
  /** Ends the connect that carries this `attemptId`; false when none runs. */
  cancelConnect(attemptId: string): boolean;
  /** Reconnects an offline session now. */
  reconnect(session: HostSession): Promise<{ online: boolean }>;
  /** Stops reconnecting; called at quit. */
  dispose(): void;
  resolveAgentProjectContext(instanceId: string): AgentProjectContext | undefined;
}

export interface BrowserTargetContext {
  hostAlias: string;
  target: SshTarget;
  batchMode: boolean;
  /** The session's remote runtime, whose Node.js can probe a target where the host has no bash. */
  runtimeRoot?: string;
}

export interface BrowserTargetService {
  open(context: BrowserTargetContext, input: InputRecord): Promise<unknown>;
  /** One more use of an open target (a pop-up's tab beside its opener's); fails when the target is gone. */
  retain(targetId: string): Promise<unknown>;
  close(targetId: string): Promise<void>;
  disposeAll(): Promise<void>;
  isBrowserPartition(partition: string): boolean;
  isBrowserSession(session: string): boolean;
  /** The partition of an open target of `hostAlias` whose pages have shown this host name and port. */
  partitionShowing?(hostAlias: string, hostname: string, port: number): BrowserPartition | undefined;
}

/** The TCP ports that listen on a connected host, for the browser's Ports list. */
export interface RemotePortService {
  list(session: HostSession): Promise<unknown>;
}

export interface BrowserStoreService {
  getSnapshot(): Promise<unknown>;
  saveBookmark(input: InputRecord): Promise<unknown>;
  deleteBookmark(id: string): Promise<void>;
  saveGroup(input: InputRecord): Promise<unknown>;
  deleteGroup(id: string): Promise<void>;
}

export interface AgentRuntimeService {
  listSessions(input: InputRecord): Promise<unknown>;
  createSession(input: InputRecord): Promise<unknown>;
  getMessages(input: InputRecord): Promise<unknown>;
  getSessionStatus(input: InputRecord): Promise<unknown>;
  getChildren(input: InputRecord): Promise<unknown>;
  getAuthStatus(): Promise<unknown>;
  startChatGptSignIn(): Promise<unknown>;
  completeChatGptSignIn(): Promise<unknown>;
  saveApiKey(input: InputRecord): Promise<unknown>;
  removeApiKey(): Promise<unknown>;
  prompt(input: InputRecord): Promise<unknown>;
  abort(input: InputRecord): Promise<unknown>;
  respondToPermission(input: InputRecord): Promise<unknown>;
  undoTurn(input: InputRecord): Promise<unknown>;
  redoTurn(input: InputRecord): Promise<unknown>;
  reviewFile(input: InputRecord): Promise<unknown>;
  fileDiff(input: InputRecord): Promise<unknown>;
  toolRecord(input: InputRecord): Promise<unknown>;
  exportToolRecord(input: InputRecord): Promise<unknown>;
  dispose(): void;
}
