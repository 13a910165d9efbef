// The page request surface shared by host and launcher page. Only plain
// language features here: this module is loaded by Node and by the page.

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

/**
 * The embedded web view element the desktop platform defines in the launcher
 * page, and the notices it dispatches (each a CustomEvent whose detail is a record).
 */
export const WEB_VIEW_TAG = 'tarnwick-web-view';

export const WEB_VIEW_EVENTS = {
  /** The view was refused by the embedding policy; detail `{ src }`. */
  attachRefused: 'attach-refused',
  didStartLoading: 'did-start-loading',
  domReady: 'dom-ready',
  didStopLoading: 'did-stop-loading',
  /** detail `{ url }` */
  didNavigate: 'did-navigate',
  /** detail `{ url }` */
  didNavigateInPage: 'did-navigate-in-page',
  /** detail `{ title }` */
  pageTitleUpdated: 'page-title-updated',
  /**
   * The page opened a window (window.open, a link with a new target); detail
   * `{ viewId, url }`: a new web view with the attribute `view-id` set to
   * `viewId` shows that window, which keeps this page as its opener.
   */
  newWindow: 'new-window',
  /** The page closed itself (window.close). */
  close: 'close',
} as const;

/**
 * A service as reachable from the connected SSH host. `remoteHost` holds an
 * IPv6 address without brackets.
 */
export interface BrowserTarget {
  remoteHost: string;
  remotePort: number;
}

/** What the host answers for an opened browser target. */
export interface BrowserTargetDescriptor {
  /** 24 random hexadecimal digits. */
  targetId: string;
  /** The SSH host through which the target is reached. */
  hostAlias: string;
  /** The browsing partition its pages live in ("persist:tarnwick-browser-…"). */
  partition: string;
  /** The forward proxy on 127.0.0.1 (it asks for its own secret; the tunnel behind it has no port). */
  proxyPort: number;
  remoteHost: string;
  remotePort: number;
  /** Whether certificates that do not verify are accepted for this target. */
  allowInsecureTls: boolean;
}

export interface BrowserBookmark {
  id: string;
  name: string;
  url: string;
  target: BrowserTarget;
  /** The SSH host the bookmark was saved through; shown, not used for opening. */
  hostAlias?: string;
  allowInsecureTls: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface BrowserBookmarkGroup {
  id: string;
  name: string;
  /** Opening order; the same id may stand more than once. */
  bookmarkIds: string[];
  createdAt: string;
  updatedAt: string;
}

export interface BrowserStoreSnapshot {
  bookmarks: BrowserBookmark[];
  groups: BrowserBookmarkGroup[];
}

const DEFAULT_BROWSER_TARGET_HOST = '127.0.0.1';

/** Reads "3000", "host:3000" or "[v6]:3000". */
export function parseBrowserTargetText(text: string): BrowserTarget {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') throw new Error('Browser target is required, for example 127.0.0.1:8080 or 3000.');
  if (/^\d+$/.test(trimmed)) return { remoteHost: DEFAULT_BROWSER_TARGET_HOST, remotePort: requireBrowserPort(trimmed) };
  const bracketed = /^\[([^\]]+)\]:(\d+)$/.exec(trimmed);
  if (bracketed) return { remoteHost: bracketed[1]!, remotePort: requireBrowserPort(bracketed[2]) };
  const parts = trimmed.split(':');
  if (parts.length !== 2) throw new Error(`Browser target must be 'port', 'host:port', or '[v6]:port': ${trimmed}`);
  const remoteHost = parts[0]!.trim();
  if (remoteHost === '') throw new Error(`Browser target host is empty: ${trimmed}`);
  return { remoteHost, remotePort: requireBrowserPort(parts[1]) };
}

export function formatBrowserTarget(target: BrowserTarget): string {
  const host = target.remoteHost.includes(':') ? `[${target.remoteHost}]` : target.remoteHost;
  return `${host}:${target.remotePort}`;
}

/** Numbers and numeric texts; any other kind of value counts as no number. */
export function requireBrowserPort(value: unknown): number {
  const port = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Browser target port must be a number from 1 to 65535, got ${port}.`);
  }
  return port;
}

interface ParsedAddress {
  readonly href: string;
  readonly protocol: string;
}

// The address parser is a global of both Node and the page; this module is
// compiled without either one's type declarations.
const AddressParser = (globalThis as unknown as { URL: new (text: string) => ParsedAddress }).URL;

/** The normalised http or https address; a text without a scheme is read as http. */
export function requireBrowserUrl(text: string): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') throw new Error('Browser URL is required.');
  const address = new AddressParser(/^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `http://${trimmed}`);
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new Error(`Browser URL must use http or https: ${trimmed}`);
  }
  return address.href;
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

/** The title of a session nobody named yet. */
export const DEFAULT_SESSION_TITLE = 'Tarnwick IDE Session';

/** A file the user attached to a prompt: an image as base64, a text file as its text. */
export interface AgentAttachmentPart {
  type: 'attachment';
  id: string;
  name: string;
  mediaType: string;
  size: number;
  kind: 'image' | 'text';
  dataBase64?: string;
  text?: string;
  truncated?: boolean;
}

/** The model's reasoning summary, as it streamed. */
export interface AgentReasoningPart {
  type: 'reasoning';
  id: string;
  text: string;
  time: { start: string; end?: string };
  providerMetadata?: unknown;
}

export type AgentMessagePart = AgentAttachmentPart | AgentReasoningPart;

export interface AgentToolRecord {
  name: string;
  status: 'running' | 'completed' | 'error';
  input?: unknown;
  output?: unknown;
  /** The failure as one readable line, when `status` is "error" (`output` holds the same text). */
  error?: string;
  startedAt: string;
  finishedAt?: string;
}

export interface AgentMessage {
  id: string;
  role: 'user' | 'assistant' | 'tool';
  text: string;
  createdAt: string;
  updatedAt?: string;
  parts?: AgentMessagePart[];
  tool?: AgentToolRecord;
  /** On the last answer of a turn that changed files: what it changed, and its undo state. */
  turnChanges?: AgentTurnChanges;
}

/** One file a turn changed, with its line counts (0 for binary files). */
export interface AgentTurnFileChange {
  path: string;
  change: 'added' | 'modified' | 'deleted';
  added: number;
  removed: number;
  binary?: boolean;
  /** The user's review: kept as the turn left it, or put back as it was before. */
  review?: 'kept' | 'reverted';
}

/** What an undo, a redo or a file revert did, kept with the turn. */
export interface AgentTurnChangeAction {
  at: string;
  action: 'undo' | 'redo' | 'revert';
  restored: string[];
  failed: { path: string; error: string }[];
  /** The user confirmed it over files changed since. */
  forced?: boolean;
  /** Why it stopped before every file was done (the remote host was lost, say); each file is whole, old or new. */
  error?: string;
}

export interface AgentTurnChanges {
  turnId: string;
  /** Snapshot trees of the project before and after the turn. */
  before: string;
  after: string;
  files: AgentTurnFileChange[];
  state: 'applied' | 'undone';
  /** An undone turn can be redone until the session's next turn starts. */
  redoable?: boolean;
  /** What the snapshots leave out, in one line. */
  note?: string;
  history: AgentTurnChangeAction[];
  /** Reverted files the model has not been told about yet. */
  unreported?: string[];
}

export interface AgentStatus {
  type: 'idle' | 'busy' | 'error';
  message?: string;
}

/** A session as listed to the page. */
export interface AgentSessionDescriptor {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
}

/** The data of each agent event, by event type. */
export interface AgentEventData {
  'session.created': { sessionId: string; session: AgentSessionDescriptor };
  'session.updated': { sessionId: string; status: AgentStatus };
  'message.created': { sessionId: string; message: AgentMessage };
  'message.updated': { sessionId: string; message: AgentMessage };
  'reasoning.started': { sessionId: string; message: AgentMessage; part: AgentReasoningPart };
  'reasoning.delta': { sessionId: string; message: AgentMessage; part: AgentReasoningPart; delta: string };
  'reasoning.ended': { sessionId: string; message: AgentMessage; part: AgentReasoningPart };
  'tool.started': { sessionId: string; message: AgentMessage; toolName: string; input: unknown };
  'tool.finished': { sessionId: string; message: AgentMessage; toolName: string; output: unknown };
  'permission.asked': { requestID: string; sessionId: string; createdAt: string; title: string; type: string; metadata: Record<string, unknown> };
  'permission.replied': { requestID: string; sessionId: string; response: string; repliedAt: string };
  'mcp.loaded': { sessionId: string; configPath: string; serverCount: number; toolCount: number };
}

export type AgentEventType = keyof AgentEventData;

/** One agent event of a project instance, as the host pushes it to the page; `data` is `AgentEventData[type]`. */
export interface AgentEventMessage {
  instanceId: string;
  event: { type: AgentEventType; data: Record<string, unknown> };
}
