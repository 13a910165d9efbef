// Reads the user's OpenSSH client configuration (following Include) and
// writes one Host block, keeping every other line of the file as it was.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, realpath, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import SSHConfig, { LineType, type Line } from 'ssh-config';
import type { LauncherHost } from '../contract/ipc-contracts.js';
import { spawnSsh, sshFailureText } from './ssh-process.js';

/** One host of the configuration, with the fields the shell uses: the page's host record. */
export type SshHostEntry = LauncherHost;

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

/** The user's OpenSSH client configuration file (below HOME, as the shell sees it). */
export function defaultSshConfigPath(): string {
  return join(homedir(), '.ssh', 'config');
}

// OpenSSH refuses deeper Include nesting than this.
const maxIncludeDepth = 16;

function directiveValue(value: Line & { value?: unknown }): string[] {
  const raw = (value as { value: string | { val: string }[] }).value;
  if (typeof raw === 'string') return raw === '' ? [] : [raw];
  return raw.map((part) => part.val);
}

function expandIncludePattern(pattern: string, sshDir: string): string[] {
  const home = homedir();
  let path = pattern.startsWith('~/') ? join(home, pattern.slice(2)) : pattern;
  if (!isAbsolute(path)) path = join(sshDir, path);
  if (!/[*?[]/.test(path)) return existsSync(path) ? [path] : [];
  // Wildcards only in the last component are common; match that one.
  const directory = dirname(path);
  if (/[*?[]/.test(directory)) return [];
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return [];
  }
  const matcher = new RegExp(
    `^${basename(path)
      .replace(/[.+^${}()|\\]/g, '\\$&')
      .replace(/\*/g, '.*')
      .replace(/\?/g, '.')}$`,
  );
  return names.filter((name) => matcher.test(name)).sort().map((name) => join(directory, name));
}

interface Block {
  patterns: string[];
  entry: Omit<SshHostEntry, 'alias'>;
  file: string;
  /** Read from a file included inside a Match block: the host applies only when the Match does. */
  underMatch: boolean;
}

function readBlocks(file: string, sshDir: string, depth: number, seen: Set<string>, blocks: Block[], underMatch = false): void {
  if (depth > maxIncludeDepth || seen.has(file)) return;
  seen.add(file);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const config = SSHConfig.parse(text);
  const visit = (lines: Line[], block: Block | undefined, inMatch: boolean) => {
    for (const line of lines) {
      if (line.type !== LineType.DIRECTIVE) continue;
      const param = line.param.toLowerCase();
      if (param === 'include') {
        for (const pattern of directiveValue(line)) for (const included of expandIncludePattern(pattern, sshDir)) readBlocks(included, sshDir, depth + 1, seen, blocks, inMatch);
        continue;
      }
      if ('config' in line && (param === 'host' || param === 'match')) {
        const section: Block | undefined = param === 'host' ? { patterns: directiveValue(line), entry: {}, file, underMatch } : undefined;
        if (section) blocks.push(section);
        visit(line.config, section, underMatch || param === 'match');
        continue;
      }
      if (block) applyDirective(block.entry, param, directiveValue(line));
    }
  };
  visit(config, undefined, underMatch);
}

// Within one block the first value of a keyword counts, as with OpenSSH;
// IdentityFile accumulates.
function applyDirective(entry: Omit<SshHostEntry, 'alias'>, param: string, values: string[]): void {
  const first = values[0];
  if (first === undefined) return;
  switch (param) {
    case 'hostname':
      entry.hostName ??= first;
      break;
    case 'user':
      entry.user ??= first;
      break;
    case 'port': {
      const port = Number(first);
      if (entry.port === undefined && Number.isInteger(port) && port >= 1 && port <= 65535) entry.port = port;
      break;
    }
    case 'identityfile':
      (entry.identityFiles ??= []).push(...values);
      break;
    case 'proxyjump':
      entry.proxyJump ??= first;
      break;
    case 'forwardagent':
      entry.forwardAgent ??= /^(yes|true)$/i.test(first) || first.startsWith('/') || first.startsWith('$');
      break;
  }
}

/** Every Host pattern of the configuration (Include files read), each with its block's values, in file order. */
export function readSshConfig(configPath: string = defaultSshConfigPath()): SshHostEntry[] {
  const blocks: Block[] = [];
  readBlocks(configPath, dirname(configPath), 0, new Set(), blocks);
  return blocks.flatMap((block) =>
    block.patterns.map((alias) => {
      const readOnly = readOnlyReason(block, configPath);
      return readOnly ? { alias, ...block.entry, readOnly } : { alias, ...block.entry };
    }),
  );
}

/** Why the shell cannot rename or remove a block's host in place, if it cannot. */
function readOnlyReason(block: Block, configPath: string): string | undefined {
  if (block.underMatch) return `Defined in ${block.file}, included under a Match block; edit it there.`;
  if (block.file !== configPath) return `Defined in ${block.file}; edit it there.`;
  if (block.patterns.length > 1) return `Defined together with ${block.patterns.length - 1} other pattern(s) on one Host line in ${block.file}; edit it there.`;
  return undefined;
}

function isConnectableAlias(alias: string): boolean {
  return alias !== '' && !/[*?!]/.test(alias);
}

/** The named hosts one can connect to: no wildcard or negated patterns; the first entry of an alias wins. */
export function listConnectableHosts(entries: readonly SshHostEntry[]): SshHostEntry[] {
  const seen = new Set<string>();
  const hosts: SshHostEntry[] = [];
  for (const entry of entries) {
    if (!isConnectableAlias(entry.alias) || seen.has(entry.alias)) continue;
    seen.add(entry.alias);
    hosts.push({ ...entry, identityFiles: entry.identityFiles ? [...entry.identityFiles] : [] });
  }
  return hosts;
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

/** The temporary name of one write of `path`, in its folder: ".<name>.<pid>.<8 hex digits>.tmp". */
function temporaryPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** True when the process of this pid has ended (or was never there). */
function processEnded(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Removes what saves of the configuration that were cut off (a killed shell)
 * left beside it: this account's files of our temporary names whose writing
 * process has ended, or that are over a day old. Answers the removed paths.
 */
export async function removeStaleSshConfigTemporaryFiles(configPath: string = defaultSshConfigPath(), now = Date.now()): Promise<string[]> {
  const written = [resolve(configPath), `${resolve(configPath)}${sshConfigBackupSuffix}`];
  if (existsSync(configPath)) written.push(await realpath(configPath));
  const removed: string[] = [];
  for (const folder of new Set(written.map((path) => dirname(path)))) {
    const names = new Set(written.filter((path) => dirname(path) === folder).map((path) => basename(path)));
    for (const entry of await readdir(folder).catch(() => [] as string[])) {
      const match = /^\.(.+)\.(\d+)\.[0-9a-f]{8}\.tmp$/.exec(entry);
      if (!match || !names.has(match[1]!)) continue;
      const path = join(folder, entry);
      const stats = await lstat(path).catch(() => undefined);
      if (!stats?.isFile() || stats.uid !== process.getuid?.()) continue;
      if (!processEnded(Number(match[2])) && now - stats.mtimeMs < DAY_MS) continue;
      await rm(path, { force: true }).then(() => removed.push(path), () => undefined);
    }
  }
  return removed;
}

/** Writes a file through a temporary file in its directory and a rename; `check` may refuse the written copy first. */
export async function writeFileAtomically(path: string, text: string, check: (temporary: string) => Promise<void> = async () => {}): Promise<void> {
  const temporary = temporaryPathFor(path);
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await chmod(temporary, 0o600);
    await check(temporary);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  // The rename itself reaches the disk too, so a power loss keeps the old file or the new one.
  const folder = await open(dirname(path), 'r').catch(() => undefined);
  await folder?.sync().catch(() => undefined);
  await folder?.close().catch(() => undefined);
}

const sshCheckTimeoutMs = 10000;

/** Has ssh read the whole file as it would for a connection to `alias`; a refusal carries ssh's own line. */
export async function checkWithSsh(file: string, alias: string, shownPath: string): Promise<void> {
  const run = spawnSsh(['-G', '-F', file, alias], { stdio: ['ignore', 'ignore', 'pipe'] });
  const timer = setTimeout(() => run.child.kill('SIGKILL'), sshCheckTimeoutMs);
  const exit = await run.exited.finally(() => clearTimeout(timer));
  if (exit.exitCode === 0) return;
  // ssh names the file it read: the user knows it by its own name. Its closing "terminating" line adds nothing.
  const stderr = exit.stderr.split(file).join(shownPath).replace(/^.*: terminating, .*$/gm, '');
  const detail = sshFailureText(stderr, `ssh -G failed with ${exit.exitCode ?? exit.signal ?? 'no exit code'}`);
  throw new Error(`The configuration was not changed: ssh refuses the new file (${detail}).`);
}

/** Suffix of the copy of the configuration as it stood before the last save. */
export const sshConfigBackupSuffix = '.tarnwick-backup';

/** Writes the Host block of `input.alias` (replacing its managed lines, or appending it) and answers the saved entry. */
export function saveSshHostConfig(input: SaveSshHostInput, configPath: string = defaultSshConfigPath()): Promise<SshHostEntry> {
  return inConfigWriteOrder(() => writeHostBlock(input, configPath));
}

let savesInOrder: Promise<unknown> = Promise.resolve();

/** Changes of the configuration run one after another, so that two overlapping ones both land. */
export function inConfigWriteOrder<T>(work: () => Promise<T>): Promise<T> {
  const done = savesInOrder.then(work);
  savesInOrder = done.catch(() => undefined);
  return done;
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
