// The command texts of the agent's remote operations: shell commands in the
// project and the small Node.js programs for listing, reading and writing
// files, run by the Node.js of the staged runtime. Every outside value enters
// a command as one quoted shell word or inside a quoted here-document.
import { plugins } from './plugins.js';

/** Stop on the first failing command and on unset variables; also inside pipelines where the shell knows how. */
const STRICT_MODE = 'set -eu; if (set -o pipefail) 2>/dev/null; then set -o pipefail; fi';

const NODE_DELIMITER = 'TARNWICK_IDE_AGENT_NODE';
const CONTENT_DELIMITER = 'TARNWICK_IDE_AGENT_CONTENT';

/**
 * Encoded content up to this size travels in TARNWICK_AGENT_CONTENT_B64. The
 * kernel refuses a single environment string above 128 KiB, so larger content
 * goes to the program on file descriptor 3, from a here-document.
 */
export const MAX_CONTENT_IN_ENVIRONMENT = 64 * 1024;

/** The guard every program starts with: it yields `root`, `given` and `target`, or exits 1. */
const PATH_GUARD = String.raw`
const fs = require('fs');
const path = require('path').posix;
const root = path.resolve(process.env.TARNWICK_AGENT_ROOT || '/');
const given = process.env.TARNWICK_AGENT_PATH || '';
const target = path.resolve(root, given === '' ? '.' : given);
const rootPrefix = root.endsWith('/') ? root : root + '/';
if (target !== root && !target.startsWith(rootPrefix)) {
  process.stderr.write('Path is outside the active project root: ' + given + '\n');
  process.exit(1);
}
function fail(error) {
  process.stderr.write((error && error.message ? error.message : String(error)) + '\n');
  process.exit(1);
}
`;

const LIST_PROGRAM = String.raw`
const recursive = process.env.TARNWICK_AGENT_RECURSIVE === '1';
const lines = [];
function walk(directory, prefix) {
  const entries = fs.readdirSync(directory, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
  for (const entry of entries) {
    const relative = prefix === '' ? entry.name : prefix + '/' + entry.name;
    // Dirents come from lstat-like data: a symbolic link is never a directory here.
    const isDirectory = entry.isDirectory();
    lines.push(isDirectory ? relative + '/' : relative);
    if (recursive && isDirectory) walk(path.join(directory, entry.name), relative);
  }
}
try {
  walk(target, '');
} catch (error) {
  fail(error);
}
process.stdout.write(lines.join('\n') + '\n');
`;

const READ_PROGRAM = String.raw`
let text;
try {
  text = fs.readFileSync(target, 'utf8');
} catch (error) {
  fail(error);
}
const start = parseInt(process.env.TARNWICK_AGENT_START_LINE || '', 10);
const end = parseInt(process.env.TARNWICK_AGENT_END_LINE || '', 10);
if (!Number.isNaN(start) || !Number.isNaN(end)) {
  const lines = text.split('\n');
  const first = Number.isNaN(start) || start < 1 ? 1 : start;
  const last = Number.isNaN(end) || end < 1 ? lines.length : end;
  text = lines.slice(first - 1, last).join('\n');
}
process.stdout.write(text + '\n');
`;

const WRITE_PROGRAM = String.raw`
let encoded = process.env.TARNWICK_AGENT_CONTENT_B64;
try {
  if (encoded === undefined) encoded = fs.readFileSync(3, 'latin1');
  const content = Buffer.from(encoded, 'base64');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  process.stdout.write('Written ' + content.length + ' bytes to ' + path.relative(root, target));
} catch (error) {
  fail(error);
}
`;

export type RemoteFileOperation = 'list' | 'read' | 'write';

const PROGRAMS: Record<RemoteFileOperation, string> = { list: LIST_PROGRAM, read: READ_PROGRAM, write: WRITE_PROGRAM };

function exportLine(name: string, value: string): string {
  return `${name}=${plugins.remoteCommands.quoteShellArg(value)}; export ${name}`;
}

/** Three lines: strict mode, a change to the quoted directory, the command itself unchanged. */
export function shellCommandText(workingDirectory: string, command: string): string {
  return [STRICT_MODE, `cd ${plugins.remoteCommands.quoteRemotePath(workingDirectory)}`, command].join('\n');
}

export interface NodeScriptRequest {
  runtimeRoot: string;
  projectRoot: string;
  operation: RemoteFileOperation;
  /** The path the tool was given, unchanged. */
  path: string;
  /** Further TARNWICK_AGENT_… variables of the operation. */
  variables?: Record<string, string>;
  /** Base64 content too large for the environment, handed over on descriptor 3. */
  contentOnDescriptor3?: string;
}

function wrapLines(text: string, width: number): string {
  const lines: string[] = [];
  for (let at = 0; at < text.length; at += width) lines.push(text.slice(at, at + width));
  return lines.join('\n');
}

export function nodeScriptText(request: NodeScriptRequest): string {
  const { joinRemotePath, quoteRemotePath } = plugins.remoteCommands;
  const node = joinRemotePath(request.runtimeRoot, 'node/bin/node');
  const libraries = joinRemotePath(request.runtimeRoot, 'node/lib');
  const variables = {
    TARNWICK_AGENT_ROOT: request.projectRoot,
    TARNWICK_AGENT_PATH: request.path,
    ...request.variables,
  };
  const lines = [
    STRICT_MODE,
    `LD_LIBRARY_PATH=${quoteRemotePath(libraries)}\${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}; export LD_LIBRARY_PATH`,
    ...Object.entries(variables).map(([name, value]) => exportLine(name, value)),
  ];
  const program = `${PATH_GUARD.trim()}\n${PROGRAMS[request.operation].trim()}`;
  if (request.contentOnDescriptor3 === undefined) {
    lines.push(`${quoteRemotePath(node)} - <<'${NODE_DELIMITER}'`, program, NODE_DELIMITER);
  } else {
    // Base64 lines never spell a delimiter (they hold no "_"); the bodies follow in redirection order.
    lines.push(
      `${quoteRemotePath(node)} - 3<<'${CONTENT_DELIMITER}' <<'${NODE_DELIMITER}'`,
      wrapLines(request.contentOnDescriptor3, 4096),
      CONTENT_DELIMITER,
      program,
      NODE_DELIMITER,
    );
  }
  return `${lines.join('\n')}\n`;
}
