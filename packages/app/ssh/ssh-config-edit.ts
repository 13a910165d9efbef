// Removing and renaming one Host block of the user's OpenSSH configuration,
// with the same care as saving one: every other byte of the file stays, ssh
// reads the new file before it replaces the old, and the file as it was just
// before stays beside it as a backup.
import { existsSync, readFileSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { defaultSshConfigPath, listConnectableHosts, readSshConfig } from './ssh-config.js';
import { checkWithSsh, inConfigWriteOrder, sshConfigBackupSuffix, writeFileAtomically } from './ssh-config-files.js';
import { hostPatterns, keywordPattern } from './ssh-config-save.js';

export interface SshConfigChange {
  /** The alias the host has now (the new one after a rename). */
  alias: string;
  /** Where the file as it stood before the change was kept. */
  backupPath: string;
}

interface Lines {
  lines: string[];
  newline: string;
  trailingNewline: boolean;
}

function splitLines(text: string): Lines {
  const newline = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = text.split(/\r?\n/);
  const trailingNewline = lines.length > 0 && lines[lines.length - 1] === '';
  if (trailingNewline) lines.pop();
  return { lines, newline, trailingNewline };
}

function joinLines({ lines, newline, trailingNewline }: Lines): string {
  return lines.join(newline) + (trailingNewline && lines.length > 0 ? newline : '');
}

const isBlankOrComment = (line: string) => /^\s*(#.*)?$/.test(line);

/** The lines of the block whose Host line names exactly `alias`: its Host line up to the next Host or Match. */
function findHostBlock(lines: readonly string[], alias: string): { start: number; end: number } | undefined {
  for (let index = 0; index < lines.length; index++) {
    const match = keywordPattern.exec(lines[index] ?? '');
    if (match?.[1]?.toLowerCase() !== 'host') continue;
    const patterns = hostPatterns(match[2] ?? '');
    if (patterns.length !== 1 || patterns[0] !== alias) continue;
    let end = index + 1;
    while (end < lines.length && !/^(host|match)$/i.test(keywordPattern.exec(lines[end] ?? '')?.[1] ?? '')) end++;
    return { start: index, end };
  }
  return undefined;
}

/** The text without the block: blank lines and comments at its end belong to what follows and stay. */
export function removeHostBlock(text: string, alias: string): string {
  const parts = splitLines(text);
  const block = findHostBlock(parts.lines, alias);
  if (!block) throw new Error(`Host ${alias} is not in the configuration file.`);
  let end = block.end;
  while (end > block.start + 1 && isBlankOrComment(parts.lines[end - 1] ?? '')) end--;
  // One separating blank line goes with the block, so that removing it leaves no double gap.
  const before = parts.lines[block.start - 1];
  if ((before === undefined || before.trim() === '') && parts.lines[end] !== undefined && parts.lines[end]!.trim() === '') end++;
  parts.lines.splice(block.start, end - block.start);
  return joinLines(parts);
}

/** The text with the block's Host line naming `newAlias`; the rest of that line (spacing, a comment) stays. */
export function renameHostBlock(text: string, alias: string, newAlias: string): string {
  const parts = splitLines(text);
  const block = findHostBlock(parts.lines, alias);
  if (!block) throw new Error(`Host ${alias} is not in the configuration file.`);
  const line = parts.lines[block.start]!;
  const at = line.search(new RegExp(`(?<=\\s|=|")${alias.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?="|\\s|$)`));
  if (at < 0) throw new Error(`Host ${alias} is not in the configuration file.`);
  parts.lines[block.start] = `${line.slice(0, at)}${newAlias}${line.slice(at + alias.length)}`;
  return joinLines(parts);
}

function requireEditable(alias: string, configPath: string): void {
  const entry = readSshConfig(configPath).find((host) => host.alias === alias);
  if (!entry) throw new Error(`Host ${alias} is not in ${configPath}.`);
  if (entry.readOnly) throw new Error(`Host ${alias} cannot be changed here. ${entry.readOnly}`);
}

function requireNewAlias(newAlias: unknown, configPath: string): string {
  const alias = typeof newAlias === 'string' ? newAlias.trim() : '';
  if (!alias) throw new Error('New host alias is required.');
  if (!/^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(alias)) throw new Error('New host alias must be one word of letters, digits, ".", "_" or "-".');
  if (listConnectableHosts(readSshConfig(configPath)).some((host) => host.alias === alias)) throw new Error(`A host named ${alias} exists already.`);
  return alias;
}

async function rewrite(configPath: string, checkAlias: string, change: (text: string) => string): Promise<string> {
  const target = existsSync(configPath) ? await realpath(configPath) : configPath;
  const current = readFileSync(target, 'utf8');
  const backupPath = `${configPath}${sshConfigBackupSuffix}`;
  await writeFileAtomically(target, change(current), async (temporary) => {
    await checkWithSsh(temporary, checkAlias, configPath);
    await writeFileAtomically(backupPath, current);
  });
  return backupPath;
}

/** Removes the Host block of `alias` from the user's configuration file. */
export function removeSshHostConfig(alias: string, configPath: string = defaultSshConfigPath()): Promise<SshConfigChange> {
  return inConfigWriteOrder(async () => {
    requireEditable(alias, configPath);
    return { alias, backupPath: await rewrite(configPath, alias, (text) => removeHostBlock(text, alias)) };
  });
}

/** Gives the Host block of `alias` the name `newAlias`, keeping everything else of it. */
export function renameSshHostConfig(alias: string, newAlias: unknown, configPath: string = defaultSshConfigPath()): Promise<SshConfigChange> {
  return inConfigWriteOrder(async () => {
    requireEditable(alias, configPath);
    const renamed = requireNewAlias(newAlias, configPath);
    return { alias: renamed, backupPath: await rewrite(configPath, renamed, (text) => renameHostBlock(text, alias, renamed)) };
  });
}
