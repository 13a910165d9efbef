// The tools of one turn: the built-in sets on the turn's tool execution
// context, merged in a fixed order, with the MCP tools last.
import type { ToolSet } from 'ai';
import type { PermissionRequest, ToolExecutionContext } from '../agent/tool-context.js';
import type { AgentProjectContext } from '../shell/host-services.js';
import type { AgentEventSink } from './agent-permissions.js';
import type { AgentSession, AgentStatus } from './agent-records.js';
import { createRemoteProjectOperations } from './agent-remote-operations.js';
import { loadMcpConfiguration } from './agent-mcp-config.js';
import { plugins } from '../shell/plugins.js';

export interface TurnToolSet {
  tools: ToolSet;
  /** Runs once after the turn. */
  close?: () => Promise<void>;
}

export interface TurnToolSetRequest {
  project: AgentProjectContext;
  session: AgentSession;
  context: ToolExecutionContext;
  setStatus(status: AgentStatus): void;
  emit: AgentEventSink;
}

export type TurnToolSetBuilder = (request: TurnToolSetRequest) => Promise<TurnToolSet>;

/**
 * The one abort signal is set on the context and also handed to the remote operations, so
 * cancelling the turn reaches both. Where two spread keys match, the later one wins: the remote
 * operations go over the fields above them, and `browser` goes over theirs.
 */
export function createToolExecutionContext(
  project: AgentProjectContext,
  abortSignal: AbortSignal,
  requestPermission: (request: PermissionRequest) => Promise<void>,
  browse: (input: Record<string, unknown>) => Promise<string>,
): ToolExecutionContext {
  return {
    cwd: project.path,
    rootDir: project.path,
    abortSignal,
    // A request without metadata gets an empty object here, so the callback can read its keys
    // without a check.
    requestPermission: (request) => requestPermission({ ...request, metadata: request.metadata ?? {} }),
    ...createRemoteProjectOperations(project, abortSignal),
    browser: { execute: browse },
  };
}

/**
 * Built-in tools come first and need no MCP server. The configuration is read on each call, so a
 * changed server list counts from the next build.
 */
export const buildTurnToolSet: TurnToolSetBuilder = async ({ session, context, setStatus, emit }) => {
  const loop = await plugins.loadAgentLoop();
  // A shell without a `dialect` method passes undefined here.
  const builtIn: ToolSet = {
    ...loop.createShellTools(context, { dialect: await context.shell.dialect?.() }),
    ...loop.createFilesystemTools(context, { includeDelete: false }),
    ...loop.createBrowserTools(context, { maxLines: 260, maxBytes: 20000 }),
  };
  const { configPath, servers } = await loadMcpConfiguration();
  const serverCount = Object.keys(servers).length;
  // With no servers the MCP plugin is not loaded and the result has no `close`, so a caller must
  // treat it as optional.
  if (serverCount === 0) return { tools: builtIn };
  setStatus({ type: 'busy', message: `Loading MCP tools from ${configPath}` });
  const mcp = await plugins.loadMcpTools();
  const { tools, close } = await mcp.createMcpTools({ servers, clientName: 'tarnwick-ide', clientVersion: '0.1.0' });
  const toolCount = Object.keys(tools).length;
  // Servers that offer no tools raise no event, but their `close` is still returned below.
  if (toolCount > 0) emit('mcp.loaded', { sessionId: session.id, configPath, serverCount, toolCount });
  return { tools: { ...builtIn, ...tools }, close };
};
