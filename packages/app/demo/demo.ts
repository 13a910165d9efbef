// `npm run demo`: the shell against a demo environment on this machine. A
// private sshd of the current user, a sample project with its dev server, and
// the shell with a HOME of its own, so the user's ~/.ssh, ~/.tarnwick and
// ~/.config are never read or written. Quitting the shell ends all of it and
// removes the demo's files.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevServer, writeSampleProject, type DevServer, type DevServerWatch } from './demo-project.js';
import { startDemoSshd, type DemoSshd } from './demo-sshd.js';

export const DEMO_HOST_ALIAS = 'demo';
const mainModule = fileURLToPath(new URL('../bundle/main.js', import.meta.url));

export interface DemoEnvironment {
  readonly dir: string;
  /** HOME of the shell: its own ssh configuration and data. */
  readonly home: string;
  /** HOME of the demo's SSH sessions (the "remote" side). */
  readonly remoteHome: string;
  readonly projectPath: string;
  readonly sshd: DemoSshd;
  readonly devServer: DevServer;
  /** Environment for the shell: the user's own, with the demo's HOME. */
  readonly shellEnv: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

function sshConfigBlock(port: number, identityFile: string, knownHosts: string): string {
  return [
    `Host ${DEMO_HOST_ALIAS}`,
    '  HostName 127.0.0.1',
    `  Port ${port}`,
    `  User ${userInfo().username}`,
    `  IdentityFile ${identityFile}`,
    '  IdentitiesOnly yes',
    `  UserKnownHostsFile ${knownHosts}`,
    '  GlobalKnownHostsFile /dev/null',
    '  StrictHostKeyChecking yes',
    '  LogLevel ERROR',
    '',
  ].join('\n');
}

export interface DemoOptions {
  /** OpenSSH's server, for a machine where it lives elsewhere. */
  sshdExecutable?: string;
  /** Where the sample app's dev server output and its end go. */
  devServerWatch?: DevServerWatch;
}

export async function startDemoEnvironment(env: NodeJS.ProcessEnv = process.env, options: DemoOptions = {}): Promise<DemoEnvironment> {
  const dir = await mkdtemp(join(tmpdir(), 'tarnwick-demo-'));
  const parts: { sshd?: DemoSshd; devServer?: DevServer } = {};
  const stop = async () => {
    await parts.devServer?.stop().catch(() => undefined);
    await parts.sshd?.stop().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const home = join(dir, 'home');
    const remoteHome = join(dir, 'remote-home');
    const serverDir = join(dir, 'sshd');
    // Temporary folders of their own for the shell and for the sessions, so that nothing of the demo stays in /tmp.
    const shellTmp = join(dir, 'tmp');
    const remoteTmp = join(dir, 'remote-tmp');
    for (const folder of [home, join(home, '.ssh'), remoteHome, serverDir, shellTmp, remoteTmp]) await mkdir(folder, { recursive: true, mode: 0o700 });

    const marker = `TARNWICK_DEMO_SESSION=${randomBytes(8).toString('hex')}`;
    parts.sshd = await startDemoSshd({ dir: serverDir, remoteHome, remoteTmp, marker, executable: options.sshdExecutable });
    const knownHosts = join(home, '.ssh', 'known_hosts');
    await writeFile(knownHosts, `[127.0.0.1]:${parts.sshd.port} ${parts.sshd.hostPublicKey}\n`, { mode: 0o600 });
    await writeFile(join(home, '.ssh', 'config'), sshConfigBlock(parts.sshd.port, parts.sshd.clientKeyFile, knownHosts), { mode: 0o600 });

    const projectPath = join(remoteHome, 'sample-app');
    await writeSampleProject(projectPath);
    await writeProjectRegistry(remoteHome, projectPath);
    parts.devServer = await startDevServer(projectPath, { ...env, HOME: remoteHome, TMPDIR: remoteTmp }, options.devServerWatch);

    // Every per-user folder below the demo's HOME: Chromium, for one, puts its cache under XDG_CACHE_HOME.
    const shellEnv: NodeJS.ProcessEnv = {
      ...env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_STATE_HOME: join(home, '.local', 'state'),
      TMPDIR: shellTmp,
    };
    // The demo's key is the only one it needs; the user's agent stays out of it.
    delete shellEnv.SSH_AUTH_SOCK;
    // An API key entered in the demo stays in its HOME and goes with it, not into the desktop's keyring.
    shellEnv.TARNWICK_IDE_API_KEY_STORE = 'file';
    return { dir, home, remoteHome, projectPath, sshd: parts.sshd, devServer: parts.devServer, shellEnv, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The remote registry starts with the sample project, so it is listed at the first connect. */
async function writeProjectRegistry(remoteHome: string, projectPath: string): Promise<void> {
  const folder = join(remoteHome, '.tarnwick', 'ide');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const now = new Date().toISOString();
  const registry = { projects: [{ id: randomBytes(8).toString('hex'), path: projectPath, title: 'Sample app', createdAt: now, updatedAt: now }] };
  await writeFile(join(folder, 'projects.json'), `${JSON.stringify(registry, null, 2)}\n`, { mode: 0o600 });
}

export async function runDemo(): Promise<void> {
  const demo = await startDemoEnvironment(process.env, {
    devServerWatch: {
      onLine: (line) => console.log(`[sample app] ${line}`),
      onEnd: (how) => console.log(`[sample app] The dev server ended (${how}); remote browser tabs on its port now show a proxy error.`),
    },
  });
  console.log(`Demo environment "${DEMO_HOST_ALIAS}": a private sshd on 127.0.0.1:${demo.sshd.port}.`);
  console.log(`Sample project: ${demo.projectPath}`);
  console.log(`Its dev server listens on port ${demo.devServer.port}: in the remote browser, open http://sample.test/ with target ${demo.devServer.port}.`);
  // A process group of its own: Ctrl+C in the terminal reaches the demo alone, which hands it on once;
  // a second signal would end the shell in the middle of its quit.
  const shell = spawn(process.execPath, [mainModule, ...process.argv.slice(2)], { env: demo.shellEnv, stdio: 'inherit', detached: true });
  const forward = (signal: NodeJS.Signals) => () => shell.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  process.on('SIGHUP', forward('SIGHUP'));
  const code = await new Promise<number>((done) => {
    shell.once('exit', (exitCode) => done(exitCode ?? 1));
    shell.once('error', (error) => {
      console.error(`Could not start the shell: ${error.message}`);
      done(1);
    });
  });
  await demo.stop();
  console.log('Demo environment stopped and its files removed.');
  process.exitCode = code;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runDemo().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
