// OpenSSH configurations users have, each a row of one table: in the real
// shell, the host chosen in the window connects, a project opens in Theia and
// a browser target shows its page, against real sshd instances on loopback.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { appendFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { runAgentCommand } from './support/agent-commands.js';
import { acceptsConnections } from './support/browser-target-fixture.js';
import { waitForLog } from './support/launcher-page.js';
import { startModelService, type ModelService } from './support/model-service.js';
import { waitUntil } from './support/processes.js';
import { browseTarget, chooseHost, openProjectFolder } from './support/session-walk.js';
import { findFreePort, startShell, type RunningShell } from './support/shell-harness.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

interface ConfigCase {
  /** The Host alias chosen in the window; also the project's folder name. */
  alias: string;
  /** Answers SSH's question in the window (a one-time code). */
  answer?: () => string;
  /** What this configuration must also have done. */
  check?: () => Promise<void>;
}

const OTP_KEY = '3132333435363738393031323334353637383930';
const AGENT_KEY_COMMENT = 'tarnwick-forwarded-key';

function keygen(path: string, comment: string): void {
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', comment, '-f', path], { stdio: 'ignore' });
}

describe('OpenSSH configurations', () => {
  let scratch: string;
  let server: SshdFixture;
  const hops: SshdFixture[] = [];
  let otp: SshdFixture;
  let otpService: string;
  let agent: ChildProcess;
  let agentSocket: string;
  let service: ModelService;
  let shell: RunningShell;
  let page: Page;
  let web: Server;
  let webPort: number;
  let configuredForwardPort: number;
  const cases: ConfigCase[] = [];

  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tarnwick-ssh-configs-'));
    const ca = join(scratch, 'user_ca');
    keygen(ca, 'tarnwick-test-ca');
    // One server for most rows: on both loopbacks, trusting user certificates of the throw-away CA.
    server = await startSshd({ extraConfig: ['ListenAddress ::1', `TrustedUserCAKeys ${ca}.pub`] });
    const home = server.home;
    for (const name of ['cfg-hop1', 'cfg-hop2']) hops.push(await startSshd({ home, alias: name }));
    // Keyboard-interactive only, with one-time codes checked by PAM.
    otpService = `tarnwick-otp-${process.pid}`;
    const oathUsers = join(scratch, 'users.oath');
    await writeFile(oathUsers, `HOTP/T30 ${userInfo().username} - ${OTP_KEY}\n`, { mode: 0o600 });
    await writeFile(`/etc/pam.d/${otpService}`, [`auth required pam_oath.so usersfile=${oathUsers} window=4 digits=6`, 'account required pam_permit.so', 'session required pam_permit.so', ''].join('\n'));
    otp = await startSshd({
      home,
      alias: 'cfg-otp',
      programName: otpService,
      extraConfig: ['UsePAM yes', 'KbdInteractiveAuthentication yes', 'AuthenticationMethods keyboard-interactive', 'PermitRootLogin yes'],
    });

    const knownHosts = join(home, '.ssh', 'known_hosts');
    const hostKey = (await readFile(knownHosts, 'utf8')).split('\n').find((line) => line.startsWith(`[127.0.0.1]:${server.port} `))!.split(' ').slice(1).join(' ');
    await appendFile(knownHosts, `[::1]:${server.port} ${hostKey}\n`);
    const certified = join(home, '.ssh', 'certified_ed25519');
    keygen(certified, 'tarnwick-cert-user');
    execFileSync('ssh-keygen', ['-q', '-s', ca, '-I', 'tarnwick-cert-user', '-n', userInfo().username, `${certified}.pub`], { stdio: 'ignore' });
    const proxyLog = join(scratch, 'proxy.log');
    const proxyScript = join(scratch, 'proxy.cjs');
    await writeFile(
      proxyScript,
      "const net = require('net');\nrequire('fs').appendFileSync(process.argv[4], process.argv[2] + ':' + process.argv[3] + '\\n');\n" +
        "const socket = net.connect(Number(process.argv[3]), process.argv[2]);\nprocess.stdin.pipe(socket);\nsocket.pipe(process.stdout);\nsocket.on('close', () => process.exit(0));\n",
    );

    agentSocket = join(scratch, 'agent.sock');
    agent = spawn('ssh-agent', ['-D', '-a', agentSocket], { stdio: 'ignore' });
    await waitUntil(async () => (await readFile(agentSocket).then(() => true, (error: NodeJS.ErrnoException) => error.code !== 'ENOENT')), 10000);
    const agentKey = join(scratch, 'agent_ed25519');
    keygen(agentKey, AGENT_KEY_COMMENT);
    execFileSync('ssh-add', ['-q', agentKey], { env: { ...process.env, SSH_AUTH_SOCK: agentSocket }, stdio: 'ignore' });

    web = createServer((request, response) => response.end(`target ${request.headers.host}`));
    await new Promise<void>((done) => web.listen(0, '127.0.0.1', done));
    webPort = (web.address() as { port: number }).port;
    configuredForwardPort = await findFreePort();

    const common = (identity = server.identityFile) => [
      `  User ${userInfo().username}`,
      `  IdentityFile ${identity}`,
      '  IdentitiesOnly yes',
      `  UserKnownHostsFile ${knownHosts}`,
      '  GlobalKnownHostsFile /dev/null',
      '  StrictHostKeyChecking yes',
      '  LogLevel ERROR',
    ];
    const onServer = (alias: string, ...lines: string[]) => [`Host ${alias}`, '  HostName 127.0.0.1', `  Port ${server.port}`, ...lines, ...common(), ''];
    const included = join(scratch, 'included.conf');
    await writeFile(included, onServer('cfg-include').join('\n'));
    const blocks = [
      onServer('cfg-port'),
      onServer('cfg-jump', `  ProxyJump ${hops.map((hop) => hop.alias).join(',')}`),
      onServer('cfg-proxy-command', `  ProxyCommand ${process.execPath} ${proxyScript} %h %p ${proxyLog}`),
      // The Match applies to the alias as given; a HostName put in its place would miss it.
      ['Match host devbox', `  Port ${server.port}`, 'Host devbox', '  HostName 127.0.0.1', ...common(), ''],
      [`Host cfg-certificate`, '  HostName 127.0.0.1', `  Port ${server.port}`, ...common(certified), `  CertificateFile ${certified}-cert.pub`, ''],
      onServer('cfg-forward-agent', '  ForwardAgent yes'),
      onServer('cfg-remote-command', '  RemoteCommand echo this is for interactive logins', '  RequestTTY yes'),
      ['Host cfg-ipv6', '  HostName ::1', `  Port ${server.port}`, ...common(), ''],
      onServer('cfg-local-forward', `  LocalForward 127.0.0.1:${configuredForwardPort} 127.0.0.1:${webPort}`),
    ];
    const config = await readFile(server.configPath, 'utf8');
    await writeFile(server.configPath, [`Include ${included}`, '', config, ...blocks.map((block) => block.join('\n'))].join('\n'));

    cases.push(
      { alias: 'cfg-port' },
      {
        alias: 'cfg-jump',
        check: async () => assert.deepEqual(hops.map((hop) => hop.logins()), [1, 1], 'one login on each hop'),
      },
      {
        alias: 'cfg-proxy-command',
        check: async () => assert.deepEqual((await readFile(proxyLog, 'utf8')).trim().split('\n'), [`127.0.0.1:${server.port}`], 'one connection through the command'),
      },
      { alias: 'cfg-include' },
      { alias: 'devbox' },
      {
        alias: 'cfg-certificate',
        check: async () => assert.match(server.log(), /Accepted publickey for \S+ .*ED25519-CERT.*ID tarnwick-cert-user/),
      },
      {
        alias: 'cfg-forward-agent',
        check: () => runAgentCommand(page, service, 'cfg-forward-agent', 'ssh-add -l', AGENT_KEY_COMMENT),
      },
      { alias: 'cfg-remote-command' },
      { alias: 'cfg-ipv6', check: async () => assert.match(server.log(), /Accepted publickey for \S+ from ::1 /) },
      {
        alias: 'cfg-local-forward',
        check: async () => assert.equal(await acceptsConnections(configuredForwardPort), false, 'the user\'s own forward is left to their logins'),
      },
      {
        alias: otp.alias,
        answer: () => execFileSync('oathtool', ['--totp', OTP_KEY], { encoding: 'utf8' }).trim(),
        check: async () => assert.equal(otp.logins(), 1, 'one one-time code for the whole session'),
      },
    );

    service = await startModelService();
    shell = await startShell({ home, env: { ...service.env, OPENAI_API_KEY: 'sk-test', OPENAI_TOKEN: undefined, SSH_AUTH_SOCK: agentSocket } });
    page = await shell.launcherPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitForLog(page, 'environments.');
  });

  after(async () => {
    if (shell && !shell.hasExited) await shell.stop();
    await service?.close();
    web?.close();
    agent?.kill();
    for (const fixture of [server, ...hops, otp]) await fixture?.stop();
    if (otpService) await rm(`/etc/pam.d/${otpService}`, { force: true });
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  test('each configuration connects from the window, opens a project and shows a browser target', async () => {
    const failures: string[] = [];
    for (const row of cases) {
      try {
        await chooseHost(page, row.alias, row.answer, 90000);
        await openProjectFolder(page, scratch, row.alias);
        await browseTarget(page, `http://${row.alias}.test/`, webPort, `target ${row.alias}.test`);
        await row.check?.();
      } catch (error) {
        failures.push(`${row.alias}: ${error instanceof Error ? error.message.split('\n').slice(0, 3).join(' ') : String(error)}`);
        await page.click('#projectSelectorButton').catch(() => undefined);
      }
    }
    assert.deepEqual(failures, []);
  });
});
