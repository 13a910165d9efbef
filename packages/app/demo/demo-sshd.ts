// A private OpenSSH server of the current user for the demo environment. It
// holds its own loopback listener (port 0) and runs `sshd -i` for each
// connection, so no root is needed and no port is ever released and re-bound.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readdirSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';

export const SSHD_EXECUTABLE = '/usr/sbin/sshd';

export interface DemoSshdOptions {
  /** A private (0700) folder for the server's keys and configuration. */
  dir: string;
  /** HOME of the demo's SSH sessions. */
  remoteHome: string;
  /** TMPDIR of the demo's SSH sessions (a private folder). */
  remoteTmp: string;
  /** `NAME=value` put into every session's environment, to find what the sessions left running. */
  marker: string;
  /** OpenSSH's server (default `SSHD_EXECUTABLE`). */
  executable?: string;
}

export interface DemoSshd {
  readonly port: number;
  readonly hostPublicKey: string;
  readonly clientKeyFile: string;
  /** PIDs of live processes started by the demo's sessions. */
  sessionProcesses(): number[];
  /** Closes the listener and ends every session and every process they started. */
  stop(): Promise<void>;
}

export function generateKey(path: string, comment: string): void {
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', comment, '-f', path], { stdio: 'ignore' });
}

export function processesWithEnvironment(marker: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(marker)) pids.push(Number(name));
    } catch {
      // gone, or another user's
    }
  }
  return pids;
}

function signalAll(pids: number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

function requireExecutable(path: string): void {
  try {
    accessSync(path, constants.X_OK);
  } catch {
    throw new Error(`The demo needs OpenSSH's server at ${path}: install openssh-server (scripts/setup.sh does).`);
  }
}

export async function startDemoSshd(options: DemoSshdOptions): Promise<DemoSshd> {
  const { dir, remoteHome, remoteTmp, marker } = options;
  const executable = options.executable ?? SSHD_EXECUTABLE;
  // Checked before any key is made, so a machine without it gets one clear line and no files.
  requireExecutable(executable);
  const hostKey = join(dir, 'host_ed25519');
  const clientKeyFile = join(dir, 'client_ed25519');
  generateKey(hostKey, 'tarnwick-demo-host');
  generateKey(clientKeyFile, 'tarnwick-demo-client');
  await writeFile(join(dir, 'authorized_keys'), await readFile(`${clientKeyFile}.pub`), { mode: 0o600 });
  const config = [
    `HostKey ${hostKey}`,
    `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
    'PidFile none',
    'UsePAM no',
    'PasswordAuthentication no',
    'KbdInteractiveAuthentication no',
    'PermitRootLogin prohibit-password',
    `AllowUsers ${userInfo().username}`,
    'StrictModes no',
    'PrintMotd no',
    'PrintLastLog no',
    'UseDNS no',
    'AllowTcpForwarding yes',
    'AllowStreamLocalForwarding yes',
    'MaxSessions 32',
    `SetEnv HOME=${remoteHome} TMPDIR=${remoteTmp} ${marker}`,
  ];
  const configFile = join(dir, 'sshd_config');
  await writeFile(configFile, `${config.join('\n')}\n`, { mode: 0o600 });
  // Fails now, with sshd's own words, rather than on the first connect.
  execFileSync(executable, ['-t', '-f', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });

  const servers = new Set<ChildProcess>();
  const serveConnection = (socket: Socket) => {
    const sshd = spawn(executable, ['-i', '-e', '-f', configFile], { stdio: ['pipe', 'pipe', 'ignore'] });
    servers.add(sshd);
    socket.pipe(sshd.stdin!);
    sshd.stdout!.pipe(socket);
    const end = () => {
      socket.destroy();
      sshd.kill('SIGTERM');
    };
    socket.on('error', end);
    socket.on('close', end);
    sshd.stdin!.on('error', () => undefined);
    sshd.once('exit', () => {
      servers.delete(sshd);
      socket.destroy();
    });
  };
  const listener: Server = createServer(serveConnection);
  await new Promise<void>((done, fail) => {
    listener.once('error', fail);
    listener.listen(0, '127.0.0.1', () => done());
  });
  const { port } = listener.address() as AddressInfo;
  const hostPublicKey = (await readFile(`${hostKey}.pub`, 'utf8')).trim().split(' ').slice(0, 2).join(' ');
  const sessionProcesses = () => processesWithEnvironment(marker);

  return {
    port,
    hostPublicKey,
    clientKeyFile,
    sessionProcesses,
    async stop() {
      await new Promise<void>((done) => listener.close(() => done()));
      for (const sshd of servers) sshd.kill('SIGTERM');
      signalAll(sessionProcesses(), 'SIGTERM');
      for (let waited = 0; waited < 2000 && (servers.size > 0 || sessionProcesses().length > 0); waited += 50) {
        await new Promise((done) => setTimeout(done, 50));
      }
      for (const sshd of servers) sshd.kill('SIGKILL');
      signalAll(sessionProcesses(), 'SIGKILL');
    },
  };
}
