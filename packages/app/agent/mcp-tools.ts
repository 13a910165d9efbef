// Turns configured MCP servers into tools of a turn. The client side lands
// with the MCP configuration; until then no server contributes tools.
import type { ToolSet } from 'ai';

export interface McpToolsRequest {
  servers: Record<string, Record<string, unknown>>;
  clientName: string;
  clientVersion: string;
}

export interface McpTools {
  tools: ToolSet;
  close?: () => Promise<void>;
}

export async function createMcpTools(request: McpToolsRequest): Promise<McpTools> {
  if (Object.keys(request.servers).length > 0) throw new Error('MCP servers are not supported in this build of Tarnwick IDE.');
  return { tools: {} };
}
