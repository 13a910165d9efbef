// Starting the system OpenSSH client for a target, and keeping track of every
// ssh process so that none outlives the shell.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import type { SshTarget } from './ssh-target.js';
import { defaultSshConfigPath } from './ssh-config.js';

export interface SshExit {
  exitCode?: number;
  signal?: string;
  stderr: string;
}

const liveProcesses = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Kills every ssh process still running; used at quit and when the host process exits. */
export function killAllSshProcesses(signal: NodeJS.Signals = 'SIGTERM'): void {
  for (const child of liveProcesses) {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => killAllSshProcesses('SIGKILL'));
}

/** Options every ssh run of a target gets, then `--` and the destination. */
export function sshTargetArgs(target: SshTarget, batchMode: boolean, extra: readonly string[] = []): string[] {
  const destination = target.hostAlias;
  if (!destination) throw new Error('Choose a saved host or enter a HostName.');
  const args: string[] = [];
  // ssh itself reads the configuration below the account's home; when HOME
  // points elsewhere the shell lists another file, so ssh is told to use it,
  // or, when that HOME has none, the system's file alone (as ssh reads it
  // without a file of the user's).
  if (homedir() !== safeAccountHome()) args.push('-F', userConfigOrSystem(defaultSshConfigPath()));
  // Our runs carry their own command and need no terminal: a RemoteCommand
  // and RequestTTY the user set for interactive logins stay theirs.
  args.push('-T', '-x', '-o', 'RemoteCommand=none');
  // Without batch mode the user's own configuration decides about prompts.
  if (batchMode) args.push('-o', 'BatchMode=yes');
  if (target.hostName && target.hostName !== destination) args.push('-o', `HostName=${target.hostName.replace(/%/g, '%%')}`);
  if (target.user) args.push('-l', target.user);
  if (target.port) args.push('-p', String(target.port));
  args.push(...extra, '--', destination);
  return args;
}

const SYSTEM_SSH_CONFIG = '/etc/ssh/ssh_config';

function userConfigOrSystem(configPath: string): string {
  if (existsSync(configPath)) return configPath;
  return existsSync(SYSTEM_SSH_CONFIG) ? SYSTEM_SSH_CONFIG : 'none';
}

function safeAccountHome(): string | undefined {
  try {
    return userInfo().homedir;
  } catch {
    return undefined;
  }
}

export interface SshChild {
  child: ChildProcess;
  /** Settles once when the process has ended, never fails. */
  exited: Promise<SshExit>;
  stderr(): string;
}

/** Spawns ssh with these arguments; the process is tracked until it exits. */
export function spawnSsh(args: readonly string[], options: SpawnOptions = {}): SshChild {
  installExitHook();
  const child = spawn('ssh', args, { stdio: ['pipe', 'pipe', 'pipe'], ...options });
  liveProcesses.add(child);
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    // Keep the end: that is where ssh explains a failure.
    stderr = (stderr + chunk).slice(-64 * 1024);
  });
  const exited = new Promise<SshExit>((done) => {
    const finish = (exitCode: number | null, signal: NodeJS.Signals | null, error?: Error) => {
      liveProcesses.delete(child);
      const record: SshExit = { stderr: error ? `${stderr}${error.message}` : stderr };
      if (exitCode !== null) record.exitCode = exitCode;
      if (signal !== null) record.signal = signal;
      done(record);
    };
    child.once('error', (error) => finish(null, null, error));
    child.once('close', (code, signal) => finish(code, signal));
  });
  return { child, exited, stderr: () => stderr };
}

/** One readable line from ssh's standard error (its warnings left out). */
export function sshFailureText(stderr: string, fallback: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('Warning: Permanently added'));
  return lines.length ? lines.join(' ') : fallback;
}
