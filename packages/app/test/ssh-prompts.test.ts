// SSH's questions answered through our askpass helper, against a real sshd:
// an unknown host key accepted or refused, a password-only account (its
// password typed, or Cancel that ends the connect), a connect cancelled while
// the server never answers, and the helper's socket that
// answers only the process it was made for.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { registerAskpass, type SshPrompt } from '../ssh/askpass.js';
import { clearSshTargetOffline, closeAllSshConnections, markSshTargetOffline, openSshConnection, runSshCommand } from '../ssh/index.js';
import type { SshPromptMessage } from '../contract/ipc-contracts.js';
import { createRemoteAccess } from '../remote/remote-access.js';
import { SshPromptBroker } from '../remote/ssh-prompt-broker.js';
import { shellPackageRoot, workspaceRoot } from '../shell/shell-paths.js';
import { saveProcessEnv } from './support/process-env.js';
import { waitUntil } from './support/processes.js';
import { delay } from './support/shell-harness.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

/**
 * Both suites below point HOME at the home of their own sshd, and both call this function in their
 * after hook to put the earlier value back.
 */
const restoreEnv = saveProcessEnv(['HOME']);

/**
 * Finds the direct children of this process whose name is exactly ssh. pgrep exits with 1 when
 * nothing matches, which makes execFileSync throw, so the catch turns "no match" into an empty
 * list.
 */
function sshChildren(): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(process.pid), '-x', 'ssh'], { encoding: 'utf8' }).trim().split('\n').map(Number);
  } catch {
    return [];
  }
}

/** Records every question and answers it with the next planned answer (absent refuses). */
function scriptedAnswers(...answers: (string | undefined)[]) {
  // The caller keeps this array and counts its entries afterwards. A question is recorded before
  // it is answered, so refused questions count too, and shift() gives undefined once the planned
  // answers run out.
  const asked: SshPrompt[] = [];
  return {
    asked,
    prompt: async (question: SshPrompt) => {
      asked.push(question);
      return answers.shift();
    },
  };
}

describe('SSH questions through the askpass helper', () => {
  let sshd: SshdFixture;
  const knownHosts = () => `${sshd.home}/.ssh/known_hosts`;
  // A missing known_hosts reads as empty text, so the check after a refusal holds whether ssh
  // created an empty file or none at all.
  const knownHostsText = () => (existsSync(knownHosts()) ? readFileSync(knownHosts(), 'utf8') : '');

  before(async () => {
    // The host key starts out unknown here, so the first connect has a question to raise. The
    // tests of this suite share this server and its known_hosts, and their order matters.
    sshd = await startSshd({ trustHostKey: false, passwordAuthentication: true });
    process.env.HOME = sshd.home;
  });

  after(async () => {
    closeAllSshConnections();
    // sshd stays unset if startSshd throws. The optional call then does nothing, and HOME is still
    // restored.
    await sshd?.stop();
    restoreEnv();
  });

  test('an unknown host key: the question names its fingerprint; refusing writes nothing, accepting connects and trusts it', async () => {
    // ssh-keyscan prints the server's public key and ssh-keygen turns it into a line such as "256
    // SHA256:... host (ED25519)". The second field of that line is the fingerprint the question
    // has to show, obtained here without going through the code under test.
    const fingerprint = execFileSync('ssh-keyscan', ['-p', String(sshd.port), '-t', 'ed25519', '127.0.0.1'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const expected = execFileSync('ssh-keygen', ['-lf', '-'], { input: fingerprint, encoding: 'utf8' }).split(' ')[1]!;

    // Refusing has to come first: once the key is accepted it stands in known_hosts, and no later
    // connect would raise the question.
    const refusing = scriptedAnswers(undefined);
    await assert.rejects(openSshConnection(sshd.target, { batchMode: false, prompt: refusing.prompt }), /Host key verification failed\./);
    assert.equal(refusing.asked.length, 1);
    assert.equal(refusing.asked[0]!.kind, 'host-key');
    assert.ok(refusing.asked[0]!.text.includes(expected), refusing.asked[0]!.text);
    assert.equal(knownHostsText(), '', 'a refused key is not written');

    const accepting = scriptedAnswers('yes');
    const connection = await openSshConnection(sshd.target, { batchMode: false, prompt: accepting.prompt });
    assert.deepEqual(accepting.asked.map((question) => question.kind), ['host-key']);
    // This command is given no prompt function, so it has to succeed without anything being asked.
    assert.equal((await runSshCommand(sshd.target, 'echo connected', { batchMode: false })).stdout, 'connected\n');
    // For a port other than 22, known_hosts stores the host as [address]:port, hence the escaped
    // brackets. The m flag lets ^ match at the start of any line in the file.
    assert.match(knownHostsText(), new RegExp(`^\\[127\\.0\\.0\\.1\\]:${sshd.port} ssh-ed25519 `, 'm'));
    connection.close();

    // With batch mode nothing asks, as before.
    const batch = scriptedAnswers('never used');
    closeAllSshConnections();
    // Batch mode can connect here only because the key accepted above is already in known_hosts;
    // an unknown key would have no one to confirm it.
    const quiet = await openSshConnection(sshd.target, { batchMode: true, prompt: batch.prompt });
    assert.equal(batch.asked.length, 0);
    quiet.close();
  });

  test('a password-only account connects with the password typed into the question, and a wrong one fails', async () => {
    // Three random bytes give six hex digits, so the name has 10 characters, well within the limit
    // for Linux account names, and a repeated run does not meet a leftover account.
    const user = `tw16${randomBytes(3).toString('hex')}`;
    const password = `pw-${randomBytes(6).toString('hex')}`;
    execFileSync('useradd', ['-M', '-d', '/nonexistent', '-s', '/bin/sh', user]);
    try {
      // chpasswd takes user:password pairs on standard input, which keeps the password out of the
      // process arguments.
      execFileSync('chpasswd', { input: `${user}:${password}\n` });
      const alias = `${user}-host`;
      // This block leaves password as the only way in. UserKnownHostsFile names the file that
      // already holds the key accepted in the first test, so no host-key question mixes with the
      // password one. With NumberOfPasswordPrompts 1, a single wrong answer ends in "Permission
      // denied" instead of a second question.
      await appendFile(
        sshd.configPath,
        [`Host ${alias}`, '  HostName 127.0.0.1', `  Port ${sshd.port}`, `  User ${user}`, '  PubkeyAuthentication no', '  PreferredAuthentications password', `  UserKnownHostsFile ${knownHosts()}`, '  NumberOfPasswordPrompts 1', ''].join('\n') + '\n',
      );
      const target = { id: alias, hostAlias: alias };

      const wrong = scriptedAnswers('not the password');
      await assert.rejects(openSshConnection(target, { batchMode: false, prompt: wrong.prompt }), /Permission denied/);

      const right = scriptedAnswers(password);
      const connection = await openSshConnection(target, { batchMode: false, prompt: right.prompt });
      // The whole list is compared: exactly one question, of kind secret, with ssh's own wording
      // kept down to the trailing space.
      assert.deepEqual(right.asked, [{ kind: 'secret', text: `${user}@127.0.0.1's password: ` }]);
      const whoami = await runSshCommand(target, 'id -un', { batchMode: false });
      assert.equal(whoami.stdout.trim(), user);
      connection.close();
    } finally {
      closeAllSshConnections();
      // Gives the processes of the closed sessions a moment to end before their account goes; -f
      // removes it even if one still runs.
      await delay(200);
      execFileSync('userdel', ['-f', user]);
    }
  });

  test('Cancel on a password question ends the connect at once: asked once, ssh gone, the question withdrawn; a connect whose ssh ends withdraws its question too', async () => {
    const user = `tw31${randomBytes(3).toString('hex')}`;
    execFileSync('useradd', ['-M', '-d', '/nonexistent', '-s', '/bin/sh', user]);
    try {
      execFileSync('chpasswd', { input: `${user}:pw-${randomBytes(6).toString('hex')}\n` });
      const alias = `${user}-host`;
      // ssh's own default: three password prompts before it gives up.
      await appendFile(
        sshd.configPath,
        [`Host ${alias}`, '  HostName 127.0.0.1', `  Port ${sshd.port}`, `  User ${user}`, '  PubkeyAuthentication no', '  PreferredAuthentications password', `  UserKnownHostsFile ${knownHosts()}`, ''].join('\n') + '\n',
      );
      const pushed: SshPromptMessage[] = [];
      // Every message the broker sends lands in pushed. A question arrives without the closed
      // flag, and its withdrawal arrives as a second message with the same id and closed set.
      const broker = new SshPromptBroker((_window, message) => pushed.push(message));
      const access = createRemoteAccess({ hostSessions: new Map(), registerTunnel: () => undefined }, { workspaceRoot, shellPackageRoot });
      // The signal goes along to the broker with each question, which ties the question to the
      // connect that asked it. The window is undefined both here and in the answer below.
      const connect = () =>
        access.connect({ hostAlias: alias, batchMode: false }, () => undefined, (hostAlias, question, signal) => broker.ask(undefined, hostAlias, question, signal));
      const questions = () => pushed.filter((message) => !message.closed);

      const cancelled = connect();
      // The connect may reject while the test is still inside waitUntil. This handler keeps that
      // from counting as an unhandled rejection, and assert.rejects below still sees the error.
      cancelled.catch(() => undefined);
      await waitUntil(() => questions().length === 1, 20000);
      const [asked] = questions();
      assert.equal(asked!.kind, 'secret');
      const cancelledAt = Date.now();
      broker.answer({ id: asked!.id, refused: true }, undefined);
      await assert.rejects(cancelled, /^Error: Connect cancelled\.$/);
      assert.ok(Date.now() - cancelledAt < 1000, `ended ${Date.now() - cancelledAt} ms after Cancel`);
      // ssh may need a moment to exit after the connect has rejected, so this polls every 50 ms,
      // at most 20 times, before the list must be empty.
      for (let waited = 0; sshChildren().length > 0 && waited < 1000; waited += 50) await delay(50);
      assert.deepEqual(sshChildren(), []);
      // ssh would by default ask up to three times. Half a second leaves room for a second
      // question to show up before the count is checked.
      await delay(500);
      assert.equal(questions().length, 1, 'ssh asked no further question');

      // Emptied in place, because the broker's callback and questions() both hold this same array.
      pushed.length = 0;
      const ended = connect();
      ended.catch(() => undefined);
      await waitUntil(() => questions().length === 1, 20000);
      // Ends ssh from outside while its question is still open, so neither an answer nor a cancel
      // is involved.
      for (const pid of sshChildren()) process.kill(pid, 'SIGKILL');
      await assert.rejects(ended);
      assert.deepEqual(pushed.filter((message) => message.closed).map((message) => message.id), [questions()[0]!.id], 'the dialog of an ended connect closes');
    } finally {
      closeAllSshConnections();
      await delay(200);
      execFileSync('userdel', ['-f', user]);
    }
  });

  test('a connect to a port that accepts and never answers ends at once when cancelled, with no ssh left', async () => {
    // The accepted sockets are kept so that the finally block can destroy them: close() on the
    // server only stops new connections and leaves open ones alone.
    const held: Socket[] = [];
    const silent: Server = createServer((socket) => held.push(socket));
    // Port 0 lets the system choose a free port, which is read back from address() once the server
    // listens.
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const port = (silent.address() as { port: number }).port;
    try {
      const controller = new AbortController();
      const started = Date.now();
      const attempt = openSshConnection({ id: 'silent', hostAlias: 'silent', hostName: '127.0.0.1', port }, { batchMode: false, signal: controller.signal, prompt: async () => undefined });
      // Waits until ssh's TCP connection has arrived. The abort then meets an ssh that waits for
      // the server's greeting, not one that has yet to start.
      while (held.length === 0) await delay(20);
      const cancelledAt = Date.now();
      // The attempt rejects with the very error given as the abort reason, as the message check
      // shows.
      controller.abort(new Error('Connect cancelled.'));
      await assert.rejects(attempt, /^Error: Connect cancelled\.$/);
      assert.ok(Date.now() - cancelledAt < 1000, `ended ${Date.now() - cancelledAt} ms after the cancel`);
      assert.ok(Date.now() - started < 5000);
      for (let waited = 0; sshChildren().length > 0 && waited < 1000; waited += 50) await delay(50);
      assert.deepEqual(sshChildren(), []);
    } finally {
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });

  test('the helper socket sits in a private folder and answers only a token it issued', async () => {
    const registration = registerAskpass(async () => 'the secret');
    const socketPath = registration.env.TARNWICK_IDE_ASKPASS_SOCKET!;
    // The mask drops the file type bits from the mode, for example 0o40700 & 0o777 = 0o700,
    // leaving access for the owner alone.
    assert.equal(statSync(dirname(socketPath)).mode & 0o777, 0o700);
    // Speaks the helper's side of the protocol: one JSON line with token and prompt goes out, and
    // the reply is everything received until the socket closes. A socket that cannot be reached
    // rejects instead.
    const ask = (token: string) =>
      new Promise<string>((done, fail) => {
        const socket = connect(socketPath);
        let text = '';
        socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        socket.on('error', fail).on('close', () => done(text.trim()));
        socket.write(`${JSON.stringify({ token, prompt: 'Password: ' })}\n`);
      });
    try {
      assert.equal(await ask('0'.repeat(64)), '{"refused":true}');
      assert.equal(await ask(registration.env.TARNWICK_IDE_ASKPASS_TOKEN!), '{"answer":"the secret"}');
    } finally {
      registration.dispose();
    }
    // The socket still has to accept a connection after dispose(), or ask would reject; what is
    // gone is the answer for this token.
    assert.equal(await ask(registration.env.TARNWICK_IDE_ASKPASS_TOKEN!), '{"refused":true}', 'a disposed token answers nothing');
  });
});

describe('a target marked offline', () => {
  let sshd: SshdFixture;

  before(async () => {
    sshd = await startSshd();
    process.env.HOME = sshd.home;
  });

  after(async () => {
    closeAllSshConnections();
    await sshd?.stop();
    restoreEnv();
  });

  test('fails its commands at once with the one line, until a connection comes up again', async () => {
    const line = `Environment ${sshd.alias} is offline; reconnecting.`;
    // The text is chosen by the caller, and a failing command must raise exactly this line as its
    // message.
    markSshTargetOffline(sshd.target, line);
    const started = Date.now();
    await assert.rejects(runSshCommand(sshd.target, 'echo never'), (error: Error) => error.message === line);
    assert.ok(Date.now() - started < 50, 'no connection is tried');

    // Nothing clears the mark explicitly here: the successful open does it, since the next command
    // runs.
    const connection = await openSshConnection(sshd.target);
    assert.equal((await runSshCommand(sshd.target, 'echo back')).stdout, 'back\n');
    connection.close();
    // The target is marked again with no connection held open, so this time it is the explicit
    // clear that lets the next command through.
    markSshTargetOffline(sshd.target, line);
    clearSshTargetOffline(sshd.target);
    assert.equal((await runSshCommand(sshd.target, 'echo cleared')).stdout, 'cleared\n');
  });

  test('a master that ends on its own reports it; one closed on purpose says so', async () => {
    const dropped = await openSshConnection(sshd.target);
    await sshd.dropConnections();
    // ended resolves in both cases and never has to be caught; expected tells a lost connection
    // from a closed one, and message gives the reason.
    const end = await dropped.ended;
    assert.equal(end.expected, false);
    assert.ok(end.message.length > 0);
    // The second half needs a server that takes connections again after the drop.
    await sshd.restart();
    const closed = await openSshConnection(sshd.target);
    closed.close();
    assert.deepEqual((await closed.ended).expected, true);
  });
});
