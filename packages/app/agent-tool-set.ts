// The tools of one turn: the built-in sets on the turn's tool execution
// context, merged in a fixed order, with the MCP tools last.
import type { ToolSet } from 'ai';
import type { PermissionRequest, ToolExecutionContext } from './agent/tool-context.js';
import type { AgentProjectContext } from './host-services.js';
import type { AgentSession, AgentStatus } from './agent-records.js';
import { plugins } from './plugins.js';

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
  emit(type: string, data: Record<string, unknown>): void;
}

export type TurnToolSetBuilder = (request: TurnToolSetRequest) => Promise<TurnToolSet>;

function notYetAvailable(operation: string): () => Promise<never> {
  return async () => {
    throw new Error(`${operation} is not available in this build of Tarnwick IDE.`);
  };
}

export function createToolExecutionContext(
  project: AgentProjectContext,
  abortSignal: AbortSignal,
  requestPermission: (request: PermissionRequest) => Promise<void>,
): ToolExecutionContext {
  return {
    cwd: project.path,
    rootDir: project.path,
    abortSignal,
    requestPermission: (request) => requestPermission({ ...request, metadata: request.metadata ?? {} }),
    shell: { run: notYetAvailable('Running remote commands') },
    fs: {
      readFile: notYetAvailable('Reading remote files'),
      writeFile: notYetAvailable('Writing remote files'),
      listDirectory: notYetAvailable('Listing remote directories'),
    },
    browser: { execute: notYetAvailable('The browser tool') },
  };
}

export const buildTurnToolSet: TurnToolSetBuilder = async ({ context }) => {
  const loop = await plugins.loadAgentLoop();
  return {
    tools: {
      ...loop.createShellTools(context),
      ...loop.createFilesystemTools(context, { includeDelete: false }),
      ...loop.createBrowserTools(context, { maxLines: 260, maxBytes: 20000 }),
    },
  };
};
