// The agent's part of the contract between host and launcher page: messages,
// tool records, a turn's changes, sessions and the events the host pushes.
// Types only, and plain language features.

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
