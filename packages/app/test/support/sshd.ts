// A private sshd on a free loopback port, with throw-away host and client
// keys, for tests that need a real SSH server. It runs as the current user
// (root here), writes a matching Host entry into a HOME's ~/.ssh/config and,
// when stopped, ends every process its sessions left behind.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { appendFile, chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { SshTarget } from '../../shell/host-services.js';
import { findFreePort, makeTemporaryHome } from './shell-harness.js';

export interface SshdOptions {
  /** The HOME whose ~/.ssh/config gets the Host entry; a fresh one when absent. */
  home?: string;
  /** The Host alias to write (default "tarnwick-test"). */
  alias?: string;
  /**
   * HOME of the remote sessions: a fresh directory by default, so tests do
   * not share a project registry; "account" keeps the account's real home
   * (and its real, slow login shell start-up).
   */
  remoteHome?: string | 'account';
  /** Text of the remote sessions' ~/.bashrc (only with a fresh remote home). */
  remoteBashrc?: string;
  /** Write the server's key into known_hosts (default true); without it ssh asks. */
  trustHostKey?: boolean;
  /** Accept passwords (default false). */
  passwordAuthentication?: boolean;
  /** More environment of the remote sessions (such as a PATH of their own). */
  remoteEnv?: Record<string, string>;
  /** Lines that go before the fixture's own in sshd_config (sshd keeps the first value of most keywords). */
  extraConfig?: string[];
  /**
   * Runs sshd under this program name, which is also its PAM service name
   * (`/etc/pam.d/<name>`), so a test can give it a PAM stack of its own.
   */
  programName?: string;
}

export interface SshdFixture {
  readonly port: number;
  readonly alias: string;
  /** The local HOME whose ~/.ssh/config names this server. */
  readonly home: string;
  readonly configPath: string;
  /** HOME of the remote sessions. */
  readonly remoteHome: string;
  readonly identityFile: string;
  /** A target for the toolkit: the alias of the written Host entry. */
  readonly target: SshTarget;
  /** Environment for child processes that should use this HOME. */
  readonly env: NodeJS.ProcessEnv;
  /** PIDs of live processes started by this server's sessions. */
  sessionProcesses(): number[];
  /** Logins the server accepted so far (across restarts), as its own log records them. */
  logins(): number;
  /** The server's own log so far. */
  log(): string;
  /** Stops the server and every process its sessions started; removes its files. */
  stop(): Promise<void>;
  /** Kills the listening server and every connection's sshd, as a crash or an outage does; session programs keep running. */
  dropConnections(): Promise<void>;
  /** Starts the server again on the same port after `dropConnections`. */
  restart(): Promise<void>;
}

function parentOf(pid: number): number | undefined {
  try {
    return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** The sshd processes below the listener (one or two per connection). */
function connectionServers(listener: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    let command = '';
    try {
      command = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    } catch {
      continue;
    }
    if (command !== 'sshd') continue;
    for (let parent = parentOf(pid); parent !== undefined && parent > 1; parent = parentOf(parent)) {
      if (parent === listener) {
        found.push(pid);
        break;
      }
    }
  }
  return found;
}

function keygen(path: string, comment: string): void {
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', comment, '-f', path], { stdio: 'ignore' });
}

function processesWithEnvironment(marker: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(marker)) pids.push(Number(name));
    } catch {
      // gone or not ours
    }
  }
  return pids;
}

function killGroup(leader: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-leader.pid!, signal);
  } catch {
    // already gone
  }
}

async function waitForPort(port: number, server: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 10000;
  for (;;) {
    if (server.exitCode !== null || server.signalCode !== null) throw new Error(`sshd exited: ${output()}`);
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`sshd did not listen on ${port}: ${output()}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

export async function startSshd(options: SshdOptions = {}): Promise<SshdFixture> {
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const dir = await mkdtemp(join(tmpdir(), 'tarnwick-sshd-'));
  const ownsHome = !options.home;
  const home = options.home ?? (await makeTemporaryHome());
  const alias = options.alias ?? 'tarnwick-test';
  const marker = `TARNWICK_TEST_SSHD=${randomBytes(8).toString('hex')}`;
  let remoteHome: string;
  if (options.remoteHome === 'account') remoteHome = userInfo().homedir;
  else if (options.remoteHome) remoteHome = options.remoteHome;
  else {
    remoteHome = join(dir, 'remote-home');
    await mkdir(remoteHome, { mode: 0o700 });
    if (options.remoteBashrc !== undefined) await writeFile(join(remoteHome, '.bashrc'), options.remoteBashrc);
  }

  const hostKey = join(dir, 'host_ed25519');
  keygen(hostKey, 'tarnwick-test-host');
  const sshDir = join(home, '.ssh');
  await mkdir(sshDir, { recursive: true, mode: 0o700 });
  await chmod(sshDir, 0o700);
  const identityFile = join(sshDir, `${alias}_ed25519`);
  keygen(identityFile, 'tarnwick-test-client');
  await writeFile(join(dir, 'authorized_keys'), await readFile(`${identityFile}.pub`), { mode: 0o600 });

  const port = await findFreePort();
  const knownHosts = join(sshDir, 'known_hosts');
  const hostPublicKey = (await readFile(`${hostKey}.pub`, 'utf8')).trim().split(' ').slice(0, 2).join(' ');
  const trustHostKey = options.trustHostKey ?? true;
  if (trustHostKey) await appendFile(knownHosts, `[127.0.0.1]:${port} ${hostPublicKey}\n`, { mode: 0o600 });

  const sessionEnv = [marker];
  if (options.remoteHome !== 'account') sessionEnv.push(`HOME=${remoteHome}`);
  for (const [name, value] of Object.entries(options.remoteEnv ?? {})) sessionEnv.push(`${name}=${value}`);
  const config = [
    ...(options.extraConfig ?? []),
    `Port ${port}`,
    'ListenAddress 127.0.0.1',
    `HostKey ${hostKey}`,
    `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
    `PidFile ${join(dir, 'sshd.pid')}`,
    'UsePAM no',
    `PasswordAuthentication ${options.passwordAuthentication ? 'yes' : 'no'}`,
    'KbdInteractiveAuthentication no',
    'PermitRootLogin prohibit-password',
    'StrictModes no',
    'PrintMotd no',
    'PrintLastLog no',
    'UseDNS no',
    // Each accepted login is one "Accepted …" line on standard error.
    'LogLevel INFO',
    'MaxStartups 64:30:128',
    'AllowTcpForwarding yes',
    // Marks every session process, so stop() can find what they left running.
    `SetEnv ${sessionEnv.join(' ')}`,
  ];
  const configFile = join(dir, 'sshd_config');
  await writeFile(configFile, `${config.join('\n')}\n`);
  // sshd runs in a process group of its own under a small guard that ends
  // the whole group once this process is gone (its standard input closes),
  // so a test killed half-way leaves no server behind.
  const guard = 'exec 3<&0; "$2" -D -e -f "$1" & server=$!; (read -r _ <&3; kill -TERM 0) & wait "$server"; kill -TERM 0';
  // sshd re-executes itself by its own path; a link keeps the binary and changes the name.
  let program = '/usr/sbin/sshd';
  if (options.programName) {
    program = join(dir, options.programName);
    await symlink('/usr/sbin/sshd', program);
  }
  let output = '';
  const startServer = async () => {
    const server = spawn('sh', ['-c', guard, 'sshd-guard', configFile, program], {
      stdio: ['pipe', 'ignore', 'pipe'],
      detached: true,
    });
    server.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const exited = new Promise<void>((done) => server.once('exit', () => done()));
    try {
      await waitForPort(port, server, () => output);
    } catch (error) {
      killGroup(server, 'SIGKILL');
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    return { server, exited };
  };
  let { server, exited } = await startServer();

  const configPath = join(sshDir, 'config');
  const block = [
    `Host ${alias}`,
    '  HostName 127.0.0.1',
    `  Port ${port}`,
    `  User ${userInfo().username}`,
    `  IdentityFile ${identityFile}`,
    '  IdentitiesOnly yes',
    `  UserKnownHostsFile ${knownHosts}`,
    '  GlobalKnownHostsFile /dev/null',
    `  StrictHostKeyChecking ${trustHostKey ? 'yes' : 'ask'}`,
    '  LogLevel ERROR',
  ];
  await appendFile(configPath, `${block.join('\n')}\n\n`, { mode: 0o600 });

  const sessionProcesses = () => processesWithEnvironment(marker).filter((pid) => pid !== process.pid);
  let stopped = false;
  return {
    port,
    alias,
    home,
    configPath,
    remoteHome,
    identityFile,
    target: { id: alias, hostAlias: alias },
    env: { ...process.env, HOME: home },
    sessionProcesses,
    logins: () => output.match(/\bAccepted \S+ for /g)?.length ?? 0,
    log: () => output,
    async dropConnections() {
      const listener = Number((await readFile(join(dir, 'sshd.pid'), 'utf8')).trim());
      const servers = connectionServers(listener);
      killGroup(server, 'SIGKILL');
      await exited;
      for (const pid of servers) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    },
    async restart() {
      await rm(join(dir, 'sshd.pid'), { force: true });
      ({ server, exited } = await startServer());
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      killGroup(server, 'SIGTERM');
      await Promise.race([exited, new Promise((done) => setTimeout(done, 3000))]);
      // A polite signal first, so remote scripts remove their own temporary files.
      const signalSessions = (signal: NodeJS.Signals) => {
        for (const pid of sessionProcesses()) {
          try {
            process.kill(pid, signal);
          } catch {
            // already gone
          }
        }
      };
      signalSessions('SIGTERM');
      for (let waited = 0; waited < 1000 && sessionProcesses().length > 0; waited += 50) await new Promise((done) => setTimeout(done, 50));
      signalSessions('SIGKILL');
      await rm(dir, { recursive: true, force: true });
      if (ownsHome) await rm(home, { recursive: true, force: true });
    },
  };
}
