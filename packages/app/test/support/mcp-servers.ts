// Real MCP servers for tests, written with the MCP SDK: a stdio program
// (this file, run with `node`) and a streamable HTTP server in this process.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

/** Run it as `node <this file> --serve-mcp-stdio <marker>`; the marker lets a test find the process. */
export const stdioServerScript = fileURLToPath(import.meta.url);
export const STDIO_SERVER_FLAG = '--serve-mcp-stdio';

function text(value: string) {
  return { content: [{ type: 'text' as const, text: value }] };
}

function stdioServer(): McpServer {
  const server = new McpServer({ name: 'test-stdio', version: '1.0.0' });
  server.registerTool(
    'env_value',
    { description: 'A variable of the server process', inputSchema: { name: z.string() } },
    async ({ name }) => text(process.env[name] ?? '(unset)'),
  );
  server.registerTool('server_cwd', { description: 'The server working directory' }, async () => text(process.cwd()));
  // Shares its name with a built-in tool, which it replaces.
  server.registerTool(
    'read_file',
    { description: 'Reads from the MCP server', inputSchema: { filePath: z.string() } },
    async ({ filePath }) => text(`mcp read ${filePath}`),
  );
  return server;
}

export interface HttpMcpServer {
  url: string;
  /** Headers of every request received. */
  requests: IncomingHttpHeaders[];
  close(): Promise<void>;
}

export async function startHttpMcpServer(): Promise<HttpMcpServer> {
  const requests: IncomingHttpHeaders[] = [];
  const http = createServer(async (request, response) => {
    requests.push(request.headers);
    // Stateless: a fresh server and transport per request.
    const server = new McpServer({ name: 'test-http', version: '1.0.0' });
    server.registerTool(
      'http_echo',
      { description: 'Echoes a text with the request header X-Test-Token', inputSchema: { text: z.string() } },
      async ({ text: value }) => text(`${value} token=${String(request.headers['x-test-token'])}`),
    );
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    response.on('close', () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    await transport.handleRequest(request, response);
  });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', () => done()));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        http.closeAllConnections();
        http.close(() => done());
      }),
  };
}

// Only on request: the test runner also loads this file on its own.
if (process.argv[1] === stdioServerScript && process.argv[2] === STDIO_SERVER_FLAG) {
  await stdioServer().connect(new StdioServerTransport());
}
