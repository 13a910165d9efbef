// The user's list of MCP servers: where the file is, and how each entry is
// checked and turned into the server record the MCP client takes. Read afresh
// for every turn, so an edit applies to the next prompt.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isRecord } from '../contract/ipc-contracts.js';
import { readTextIfPresent } from '../storage/private-file.js';

/**
 * The type field tells the two shapes apart: stdio carries a command to start, the others a url.
 * Optional members are left out when the entry gives nothing for them, except that an empty
 * headers object is still passed on.
 */
export type McpServerConfig =
  | { type: 'stdio'; command: string; args?: string[]; cwd?: string; env?: Record<string, string> }
  | { type: 'http' | 'streamableHttp'; url: string; transportOptions?: { requestInit: { headers: Record<string, string> } } };

/**
 * configPath is filled in even when no file exists there, in which case servers is empty.
 */
export interface McpConfiguration {
  configPath: string;
  servers: Record<string, McpServerConfig>;
}

/**
 * Only a bare "~" or a leading "~/" is replaced: with home /home/u, "~/tools" becomes
 * /home/u/tools, while "~bob/tools" comes back unchanged.
 */
function expandHome(path: string, home: string): string {
  if (path === '~') return home;
  if (path.startsWith('~/')) return join(home, path.slice(2));
  return path;
}

/**
 * The configured flag tells loadMcpConfiguration whether a missing file is an error. A blank
 * variable counts as unset and gives the default path.
 */
export function mcpConfigPath(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): { path: string; configured: boolean } {
  const configured = env.TARNWICK_IDE_AGENT_MCP_CONFIG?.trim();
  if (configured) return { path: expandHome(configured, home), configured: true };
  return { path: join(home, '.tarnwick', 'ide', 'mcp.json'), configured: false };
}

function requiredText(value: unknown, label: string): string {
  if (typeof value !== 'string') throw new Error(`${label} must be a string.`);
  const text = value.trim();
  if (text === '') throw new Error(`${label} must be a non-empty string.`);
  return text;
}

/**
 * Absent and blank both give undefined, but null or a number throws.
 */
function optionalText(value: unknown, label: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new Error(`${label} must be a string.`);
  return value.trim() || undefined;
}

/**
 * Items are trimmed and a blank one is refused. The error names its position, such as args[1] for
 * the second.
 */
function textList(value: unknown, label: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`${label} must be an array of strings.`);
  return value.map((item, index) => requiredText(item, `${label}[${index}]`));
}

/**
 * Values are kept exactly as written, so spaces and empty strings survive, unlike the trimmed text
 * fields. An absent map stays undefined, which callers can tell from an empty one.
 */
function textMap(value: unknown, label: string): Record<string, string> | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw new Error(`${label} must be an object.`);
  const map: Record<string, string> = {};
  for (const [key, member] of Object.entries(value)) {
    if (typeof member !== 'string') throw new Error(`${label}.${key} must be a string.`);
    map[key] = member;
  }
  return map;
}

/**
 * A type that is a string is taken as it is, even a blank or unknown one, which normalizeMcpServer
 * then refuses. Otherwise the presence of url decides.
 */
function serverType(entry: Record<string, unknown>): string {
  if (typeof entry.type === 'string') return entry.type;
  return entry.url !== undefined ? 'streamableHttp' : 'stdio';
}

export function normalizeMcpServer(
  name: string,
  entry: Record<string, unknown>,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): McpServerConfig {
  const label = (key: string) => `MCP server ${name} ${key}`;
  const type = serverType(entry);
  if (type === 'stdio') {
    const server: McpServerConfig = { type: 'stdio', command: requiredText(entry.command, label('command')) };
    const args = textList(entry.args, label('args'));
    const cwd = optionalText(entry.cwd, label('cwd'));
    // Spreading gives a fresh object, also when env is absent, so the additions below have
    // somewhere to go.
    const variables = { ...textMap(entry.env, label('env')) };
    // Names listed in envFromProcess are copied from the process environment and override the same
    // name in env. A name that is not set there is skipped without an error, leaving any value
    // from env.
    for (const key of textList(entry.envFromProcess, label('envFromProcess'))) {
      const value = env[key];
      if (value !== undefined) variables[key] = value;
    }
    if (args.length > 0) server.args = args;
    if (cwd !== undefined) server.cwd = expandHome(cwd, home);
    if (Object.keys(variables).length > 0) server.env = variables;
    return server;
  }
  if (type === 'http' || type === 'streamableHttp') {
    const server: McpServerConfig = { type, url: requiredText(entry.url, label('url')) };
    const headers = textMap(entry.headers, label('headers'));
    if (headers !== undefined) server.transportOptions = { requestInit: { headers } };
    return server;
  }
  // Reached for any other type; a blank one is reported as "missing".
  throw new Error(`Unsupported MCP server type for ${name}: ${type.trim() === '' ? 'missing' : type}`);
}

/**
 * One invalid enabled entry throws and so fails the whole configuration; no partial list is
 * returned.
 */
export function parseMcpConfiguration(
  content: unknown,
  configPath: string,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): Record<string, McpServerConfig> {
  if (!isRecord(content)) throw new Error(`MCP config ${configPath} must be an object.`);
  let map: Record<string, unknown> | undefined;
  // When servers is present, even as an empty object, mcpServers is not looked at. With neither,
  // the result is empty.
  if (content.servers !== undefined) {
    if (!isRecord(content.servers)) throw new Error('MCP config servers must be an object.');
    map = content.servers;
  } else if (content.mcpServers !== undefined) {
    if (!isRecord(content.mcpServers)) throw new Error('MCP config mcpServers must be an object.');
    map = content.mcpServers;
  }
  const servers: Record<string, McpServerConfig> = {};
  for (const [rawName, entry] of Object.entries(map ?? {})) {
    const name = rawName.trim();
    if (name === '') throw new Error('MCP server names must not be empty.');
    if (!isRecord(entry)) throw new Error(`MCP server ${name} must be an object.`);
    // Only the literal false disables an entry. The skip comes before normalizing, so a disabled
    // entry may be incomplete.
    if (entry.enabled === false) continue;
    // Of two names that trim to the same text, the later entry wins.
    delete servers[name];
    servers[name] = normalizeMcpServer(name, entry, env, home);
  }
  return servers;
}

export async function loadMcpConfiguration(env: NodeJS.ProcessEnv = process.env, home: string = env.HOME || homedir()): Promise<McpConfiguration> {
  const { path, configured } = mcpConfigPath(env, home);
  const text = await readTextIfPresent(path);
  if (text === undefined) {
    // Having no file at the default path is the normal case of a user without servers; a path set
    // through the variable must exist.
    if (!configured) return { configPath: path, servers: {} };
    throw new Error(`MCP config not found: ${path}`);
  }
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch (error) {
    throw new Error(`MCP config ${path} is not valid JSON: ${(error as Error).message}`);
  }
  return { configPath: path, servers: parseMcpConfiguration(content, path, env, home) };
}
