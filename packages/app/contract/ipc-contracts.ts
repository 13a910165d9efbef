// The page request surface shared by host and launcher page. Only plain
// language features here: this module is loaded by Node and by the page. The
// remote browser's and the agent's records have modules of their own in this
// folder; both are re-exported here, so the contract is imported by one name.

/** Every request the bridge can send, by bridge method name. */
export const TARNWICK_IDE_REQUESTS = [
  'listHosts',
  'saveHost',
  'removeHost',
  'renameHost',
  'connect',
  'addProject',
  'openProject',
  'removeProject',
  'cancelConnect',
  'reconnect',
  'answerSshPrompt',
  'layout.load',
  'layout.save',
  'settings.load',
  'settings.save',
  'browser.openTarget',
  'browser.retainTarget',
  'browser.closeTarget',
  'browser.listPorts',
  'browser.listBookmarks',
  'browser.saveBookmark',
  'browser.deleteBookmark',
  'browser.saveGroup',
  'browser.deleteGroup',
  'agent.sessions',
  'agent.createSession',
  'agent.messages',
  'agent.sessionStatus',
  'agent.children',
  'agent.auth.status',
  'agent.auth.startChatGptSignIn',
  'agent.auth.completeChatGptSignIn',
  'agent.auth.saveApiKey',
  'agent.auth.removeApiKey',
  'agent.prompt',
  'agent.abort',
  'agent.respondToPermission',
  'agent.undoTurn',
  'agent.redoTurn',
  'agent.reviewFile',
  'agent.fileDiff',
  'agent.toolRecord',
  'agent.exportToolRecord',
  'shell.openExternal',
  'shell.notices',
] as const;

export type TarnwickIdeRequest = (typeof TARNWICK_IDE_REQUESTS)[number];

/** Messages the host pushes without a request, by channel. */
export const PUSH_CHANNELS = {
  connectProgress: 'connect-progress',
  agentEvent: 'agent-event',
  browserStoreChanged: 'browser-store-changed',
  connectionState: 'connection-state',
  sshPrompt: 'ssh-prompt',
} as const;

export type PushChannel = (typeof PUSH_CHANNELS)[keyof typeof PUSH_CHANNELS];

/** Subscription methods of the bridge and the channel each one listens to. */
export const TARNWICK_IDE_SUBSCRIPTIONS = [
  { method: 'onConnectProgress', channel: PUSH_CHANNELS.connectProgress },
  { method: 'agent.onEvent', channel: PUSH_CHANNELS.agentEvent },
  { method: 'browser.onStoreChanged', channel: PUSH_CHANNELS.browserStoreChanged },
  { method: 'onConnectionState', channel: PUSH_CHANNELS.connectionState },
  { method: 'onSshPrompt', channel: PUSH_CHANNELS.sshPrompt },
] as const;

/** A host session's connection went offline or came back; `line` goes to the output log. */
export interface ConnectionStateMessage {
  connectionId: string;
  hostAlias: string;
  online: boolean;
  line: string;
  /** Instances whose remote editor was started anew: their pages must load again. */
  restartedInstanceIds?: string[];
}

/**
 * A question SSH asks during a connect, in SSH's own words; `closed` (with
 * `id` only) withdraws one nobody needs to answer any more.
 */
export interface SshPromptMessage {
  id: string;
  hostAlias?: string;
  kind?: 'host-key' | 'confirm' | 'secret';
  text?: string;
  closed?: boolean;
}

/** One SSH configuration host as the page sees it. */
export interface LauncherHost {
  alias: string;
  hostName?: string;
  user?: string;
  port?: number;
  identityFiles?: string[];
  proxyJump?: string;
  forwardAgent?: boolean;
  /** Set when the shell cannot rename or remove the host in place: why, naming the file that defines it. */
  readOnly?: string;
}

/** A project registered on a remote host. */
export interface RemoteProject {
  id: string;
  path: string;
  title: string;
  createdAt?: string;
  updatedAt?: string;
}

/** An opened project's editor, reached through its local tunnel. */
export interface ProjectInstance {
  id: string;
  projectId: string;
  title: string;
  path: string;
  url: string;
  localPort: number;
  remoteTheiaPort: number;
  agent: { status?: string; message?: string } & Record<string, unknown>;
}

/** The page's picture of a connected host. */
export interface HostSessionDescriptor {
  id: string;
  hostAlias: string;
  runtimeRoot: string;
  runtimeHash: string;
  projects: RemoteProject[];
  openProjects: ProjectInstance[];
}

/** A plain object (not null, not an array), read field by field. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Runs of white space become one blank; longer texts are cut to `limit` characters ending in "...". */
export function compactText(text: string, limit: number): string {
  const compacted = text.replace(/\s+/g, ' ').trim();
  return compacted.length > limit ? `${compacted.slice(0, limit - 3)}...` : compacted;
}

/** 1024-based byte text: "512 B", "1.5 KB", "10 MB". */
export function formatByteCount(bytes: number): string {
  const oneDecimal = (value: number) => (Math.round(value * 10) / 10).toFixed(1);
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${bytes < 10240 ? oneDecimal(bytes / 1024) : Math.round(bytes / 1024)} KB`;
  return `${bytes < 10485760 ? oneDecimal(bytes / 1048576) : Math.round(bytes / 1048576)} MB`;
}

/** The launcher document's own first frame: it stands in until the page has drawn its frame, then the page removes it. */
export const LAUNCHER_FIRST_FRAME_ID = 'launcherFirstFrame';

export * from './browser-contract.js';
export * from './agent-contract.js';
