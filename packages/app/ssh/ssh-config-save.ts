// Saving one Host block of the user's OpenSSH configuration: its values are
// held to what a word of the file can be, and every other line of the file
// stays as it was.
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, realpath } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { defaultSshConfigPath, isConnectableAlias, type SshHostEntry } from './ssh-config.js';
import { checkWithSsh, inConfigWriteOrder, sshConfigBackupSuffix, writeFileAtomically } from './ssh-config-files.js';

/** The fields of the Host block a save writes. */
export interface SaveSshHostInput {
  alias: string;
  hostName: string;
  user?: string;
  port?: number;
  identityFile?: string;
  proxyJump?: string;
  forwardAgent?: unknown;
}

// Keywords this writer owns inside a Host block; any other line of the block stays.
const managedKeywords = new Set(['hostname', 'user', 'port', 'identityfile', 'proxyjump', 'forwardagent']);

// OpenSSH splits every line of the file into words first, honouring both
// quote characters, and refuses the whole file for one unmatched quote: a bad
// value breaks every host, not just its own. So values are held to what a
// word of the file can be, and the new file is read by ssh before it is used.

function refuseControlAndQuotes(value: string, label: string): void {
  if (/\p{Cc}/u.test(value)) throw new Error(`${label} must not contain line breaks or other control characters.`);
  if (/["']/.test(value)) throw new Error(`${label} must not contain quote characters (' or ").`);
  if (value.includes('\\')) throw new Error(`${label} must not contain backslashes.`);
  if (value.startsWith('-')) throw new Error(`${label} must not start with "-".`);
}

/** A single-word value: no quotes, spaces, backslashes, '#' or leading "-". */
function requireConfigWord(value: string, label: string): string {
  refuseControlAndQuotes(value, label);
  if (/[\s#]/.test(value)) throw new Error(`${label} must be a single word, without spaces or '#'.`);
  return value;
}

/** A path value: spaces and '#' are allowed and written inside double quotes. */
function configPathValue(value: string, label: string): string {
  refuseControlAndQuotes(value, label);
  return /[\s#]/.test(value) ? `"${value}"` : value;
}

const jumpHop = /^(?:[A-Za-z0-9._][A-Za-z0-9._-]*@)?(?:[A-Za-z0-9_][A-Za-z0-9._-]*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

/** ProxyJump: one or more `[user@]host[:port]` hops separated by commas. */
function requireProxyJump(value: string): string {
  requireConfigWord(value, 'ProxyJump');
  for (const hop of value.split(',')) {
    const match = jumpHop.exec(hop);
    const port = match?.[1] === undefined ? 1 : Number(match[1]);
    if (!match || port < 1 || port > 65535) {
      const shown = hop.length > 60 ? `${hop.slice(0, 60)}...` : hop;
      throw new Error(`ProxyJump must be [user@]host[:port], several separated by commas; "${shown}" is not.`);
    }
  }
  return value;
}

function truthy(value: unknown): boolean {
  return value === true || (typeof value === 'string' && /^(yes|true|1)$/i.test(value.trim()));
}

function blockDirectives(input: SaveSshHostInput): { lines: string[]; entry: SshHostEntry } {
  const alias = requireConfigWord(input.alias, 'Host alias');
  if (!isConnectableAlias(alias)) throw new Error('Host alias must be a single name without *, ? or !.');
  const entry: SshHostEntry = { alias, hostName: requireConfigWord(input.hostName, 'HostName') };
  const lines = [`HostName ${entry.hostName}`];
  if (input.user) {
    entry.user = requireConfigWord(input.user, 'User');
    lines.push(`User ${entry.user}`);
  }
  if (input.port) {
    if (!Number.isInteger(input.port) || input.port < 1 || input.port > 65535) throw new Error('Port must be a number from 1 to 65535.');
    entry.port = input.port;
    lines.push(`Port ${entry.port}`);
  }
  entry.identityFiles = [];
  if (input.identityFile) {
    lines.push(`IdentityFile ${configPathValue(input.identityFile, 'IdentityFile')}`);
    entry.identityFiles.push(input.identityFile);
  }
  if (input.proxyJump) {
    entry.proxyJump = requireProxyJump(input.proxyJump);
    lines.push(`ProxyJump ${entry.proxyJump}`);
  }
  if (input.forwardAgent !== undefined && input.forwardAgent !== null && input.forwardAgent !== '') {
    entry.forwardAgent = truthy(input.forwardAgent);
    lines.push(`ForwardAgent ${entry.forwardAgent ? 'yes' : 'no'}`);
  }
  return { lines, entry };
}

export const keywordPattern = /^\s*([A-Za-z]+)(?:\s*=\s*|\s+|$)(.*)$/;

/** Splits a Host line's patterns (quoted patterns allowed). */
export function hostPatterns(rest: string): string[] {
  const patterns: string[] = [];
  for (const match of rest.matchAll(/"([^"]*)"|(\S+)/g)) {
    const word = match[1] ?? match[2] ?? '';
    if (word.startsWith('#')) break;
    patterns.push(word);
  }
  return patterns;
}

/** The new file text: the block of `alias` updated in place, or appended. */
export function replaceHostBlock(text: string, alias: string, directives: string[]): string {
  const newline = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = text === '' ? [] : text.split(/\r?\n/);
  const trailingNewline = lines.length > 0 && lines[lines.length - 1] === '';
  if (trailingNewline) lines.pop();
  let start = -1;
  let end = lines.length;
  for (let index = 0; index < lines.length; index++) {
    const match = keywordPattern.exec(lines[index] ?? '');
    const keyword = match?.[1]?.toLowerCase();
    if (keyword !== 'host' && keyword !== 'match') continue;
    if (start >= 0) {
      end = index;
      break;
    }
    const patterns = keyword === 'host' ? hostPatterns(match?.[2] ?? '') : [];
    if (patterns.length === 1 && patterns[0] === alias) start = index;
  }
  if (start < 0) {
    const block = [`Host ${alias}`, ...directives.map((line) => `  ${line}`)];
    const separator = lines.length > 0 && (lines[lines.length - 1] ?? '').trim() !== '' ? [''] : [];
    return [...lines, ...separator, ...block].join(newline) + newline;
  }
  const body = lines.slice(start + 1, end);
  const indent = body.map((line) => /^(\s+)\S/.exec(line)?.[1]).find((value) => value !== undefined) ?? '  ';
  const kept: string[] = [];
  let insertAt = -1;
  for (const line of body) {
    const keyword = keywordPattern.exec(line)?.[1]?.toLowerCase();
    if (keyword && managedKeywords.has(keyword)) {
      if (insertAt < 0) insertAt = kept.length;
      continue;
    }
    kept.push(line);
  }
  if (insertAt < 0) insertAt = 0;
  kept.splice(insertAt, 0, ...directives.map((line) => `${indent}${line}`));
  const result = [...lines.slice(0, start + 1), ...kept, ...lines.slice(end)];
  return result.join(newline) + (trailingNewline || result.length > 0 ? newline : '');
}

/** Writes the Host block of `input.alias` (replacing its managed lines, or appending it) and answers the saved entry. */
export function saveSshHostConfig(input: SaveSshHostInput, configPath: string = defaultSshConfigPath()): Promise<SshHostEntry> {
  return inConfigWriteOrder(() => writeHostBlock(input, configPath));
}

async function writeHostBlock(input: SaveSshHostInput, configPath: string): Promise<SshHostEntry> {
  const { lines, entry } = blockDirectives(input);
  const sshDir = dirname(configPath);
  if (!existsSync(sshDir)) {
    await mkdir(sshDir, { recursive: true, mode: 0o700 });
    await chmod(sshDir, 0o700);
  }
  // A linked configuration (dotfile managers) is updated where it really lives.
  const target = existsSync(configPath) ? await realpath(configPath) : resolve(configPath);
  const current = existsSync(target) ? readFileSync(target, 'utf8') : undefined;
  await writeFileAtomically(target, replaceHostBlock(current ?? '', entry.alias, lines), async (temporary) => {
    await checkWithSsh(temporary, entry.alias, configPath);
    // The file as it was stays beside it, for the user to go back to.
    if (current !== undefined) await writeFileAtomically(`${configPath}${sshConfigBackupSuffix}`, current);
  });
  return entry;
}
