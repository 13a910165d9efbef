// Turns configured MCP servers into tools of a turn: one client per server,
// local programs over standard input and output or HTTP endpoints, all
// closed together after the turn.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { jsonSchema, tool, type ToolSet } from 'ai';

/**
 * The keys of `servers` are the server names, used in error messages and as a fallback in tool
 * descriptions. The values arrive as untyped records, and `transportFor` casts their fields
 * without checking them.
 */
export interface McpToolsRequest {
  servers: Record<string, Record<string, unknown>>;
  clientName: string;
  clientVersion: string;
}

/**
 * The tools call through live client connections, so `close` may run only when no tool call is
 * still wanted.
 */
export interface McpTools {
  tools: ToolSet;
  close?: () => Promise<void>;
}

/**
 * Picks the transport from `server.type` without connecting yet. An unknown type or an unparsable
 * `url` throws here, before the server's client is registered for closing.
 */
function transportFor(name: string, server: Record<string, unknown>): Transport {
  if (server.type === 'stdio') {
    return new StdioClientTransport({
      command: server.command as string,
      args: server.args as string[] | undefined,
      cwd: server.cwd as string | undefined,
      // The client adds the safe basics (PATH, HOME, ...) under these.
      env: server.env as Record<string, string> | undefined,
      stderr: 'inherit',
    });
  }
  if (server.type === 'http' || server.type === 'streamableHttp') {
    // Only `requestInit` is passed on from `transportOptions`; other keys there have no effect.
    const options = server.transportOptions as { requestInit?: RequestInit } | undefined;
    return new StreamableHTTPClientTransport(new URL(server.url as string), { requestInit: options?.requestInit });
  }
  throw new Error(`Unsupported MCP server type for ${name}: ${String(server.type)}`);
}

interface ContentItem {
  type: string;
  text?: string;
}

/** What the model reads of a tool's answer: its text items, anything else as JSON. */
function resultText(result: Record<string, unknown>): string {
  // A result without a `content` list counts as having no items, so the text starts empty and the
  // fallbacks below get their turn.
  const items = Array.isArray(result.content) ? (result.content as ContentItem[]) : [];
  // One line per item in the server's order: a text item "done" followed by an image item gives
  // "done", a line break and the image item's JSON.
  let text = items.map((item) => (item.type === 'text' && typeof item.text === 'string' ? item.text : JSON.stringify(item))).join('\n');
  // The fallbacks apply only while the text is empty, so `structuredContent` is tried before
  // `toolResult` and neither is added to text that is already there.
  if (text === '' && result.structuredContent !== undefined) text = JSON.stringify(result.structuredContent, null, 2);
  if (text === '' && 'toolResult' in result) text = JSON.stringify(result.toolResult, null, 2);
  return result.isError === true ? `Error: ${text}` : text;
}

/**
 * Follows the server's paged tool list until no cursor comes back. Tools are keyed by their bare
 * name, without the server's, which is why two servers can collide when the sets are merged.
 */
async function serverTools(name: string, client: Client): Promise<ToolSet> {
  const tools: ToolSet = {};
  let cursor: string | undefined;
  do {
    const page = await client.listTools(cursor === undefined ? undefined : { cursor });
    for (const described of page.tools) {
      tools[described.name] = tool({
        description: described.description ?? `${described.name} (MCP server ${name})`,
        inputSchema: jsonSchema(described.inputSchema as Parameters<typeof jsonSchema>[0]),
        // The turn's abort signal goes along with the call, so stopping the turn also cancels a
        // tool request in flight.
        execute: async (input, { abortSignal }) =>
          resultText(await client.callTool({ name: described.name, arguments: input as Record<string, unknown> }, undefined, { signal: abortSignal })),
      });
    }
    cursor = page.nextCursor;
  } while (cursor);
  return tools;
}

/**
 * Connects to the servers in parallel and succeeds only as a whole: one server that fails makes
 * the call reject after the clients have been closed. With no servers it returns an empty tool
 * set.
 */
export async function createMcpTools(request: McpToolsRequest): Promise<McpTools> {
  const clients: Client[] = [];
  const close = async () => {
    // `splice(0)` empties the list, so a second `close` finds nothing to do. `allSettled` lets
    // each client finish closing even when another fails; the first failure in list order is then
    // rethrown.
    const outcomes = await Promise.allSettled(clients.splice(0).map((client) => client.close()));
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  };
  const tools: ToolSet = {};
  try {
    const connected = await Promise.all(
      Object.entries(request.servers).map(async ([name, server]) => {
        const client = new Client({ name: request.clientName, version: request.clientVersion });
        const transport = transportFor(name, server);
        // Registered before the first await, so when one server fails, the cleanup also reaches
        // clients that are still connecting.
        clients.push(client);
        try {
          await client.connect(transport);
        } catch (error) {
          // An error from closing is dropped here so the connection error below is the one
          // reported.
          await transport.close().catch(() => undefined);
          throw new Error(`MCP server ${name} failed to start: ${(error as Error).message}`);
        }
        return serverTools(name, client);
      }),
    );
    // Servers keep their file order; a later server's tool replaces an earlier one of the same name.
    for (const set of connected) Object.assign(tools, set);
  } catch (error) {
    // A failing cleanup must not replace the error that caused it.
    await close().catch(() => undefined);
    throw error;
  }
  return { tools, close };
}
