// Reads the user's OpenSSH client configuration, following Include, into the
// hosts the shell lists and connects to.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import SSHConfig, { LineType, type Line } from 'ssh-config';
import type { LauncherHost } from '../contract/ipc-contracts.js';

/** One host of the configuration, with the fields the shell uses: the page's host record. */
export type SshHostEntry = LauncherHost;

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

export function isConnectableAlias(alias: string): boolean {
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
