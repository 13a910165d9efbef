// Commands over the real OpenSSH client against a private sshd: results,
// isolation between commands, time-outs, failures and clean-up.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { closeAllSshConnections, runSshCommand } from '../ssh/index.js';
import { waitUntil } from './support/processes.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

let sshd: SshdFixture;

/** The ssh client processes this test process started. */
function sshChildren(): number[] {
  return processesMatching('^ssh ', ['-P', String(process.pid)]).map(Number);
}

function processesMatching(pattern: string, extra: string[] = []): string[] {
  try {
    return execFileSync('pgrep', [...extra, '-f', pattern], { encoding: 'utf8' }).trim().split('\n');
  } catch {
    return [];
  }
}

before(async () => {
  // The login shell of the remote sessions prints to standard output and
  // sets a variable, as real users' start-up files do.
  sshd = await startSshd({ remoteBashrc: 'echo "Welcome to the test host"\nexport FROM_BASHRC=yes\ncd /\n' });
  process.env.HOME = sshd.home;
});

after(async () => {
  closeAllSshConnections();
  await sshd.stop();
});

describe('runSshCommand', () => {
  test('answers exit code, standard output and standard error apart, byte for byte', async () => {
    const cases = [
      { script: 'printf out; printf err >&2; exit 7', exitCode: 7, stdout: 'out', stderr: 'err' },
      { script: 'true', exitCode: 0, stdout: '', stderr: '' },
      { script: 'echo "a \'quoted\' \\"word\\" $((1+2))"\necho line2', exitCode: 0, stdout: 'a \'quoted\' "word" 3\nline2\n', stderr: '' },
      // Text that looks like the runner's own framing is plain data.
      { script: 'echo "TARNWICK_IDE_RESULT 1 0 0 5 5"; echo ok >&2', exitCode: 0, stdout: 'TARNWICK_IDE_RESULT 1 0 0 5 5\n', stderr: 'ok\n' },
      { script: "printf 'caf\\303\\251 \\342\\234\\223\\n'", exitCode: 0, stdout: 'café ✓\n', stderr: '' },
      { script: 'exit 255', exitCode: 255, stdout: '', stderr: '' },
    ];
    for (const { script, ...expected } of cases) {
      assert.deepEqual(await runSshCommand(sshd.target, script), expected, script);
    }
  });

  test('carries a script and an output of several megabytes intact', async () => {
    const payload = 'x'.repeat(3 * 1024 * 1024);
    const result = await runSshCommand(sshd.target, `cat <<'EOF' | wc -c\n${payload}\nEOF\nhead -c 2000000 /dev/zero | tr '\\0' y`);
    assert.equal(result.exitCode, 0);
    assert.equal(result.stdout, `${payload.length + 1}\n${'y'.repeat(2000000)}`);
  });

  test('runs every command in a fresh shell in the login environment, in the home directory', async () => {
    await runSshCommand(sshd.target, 'export LEAK=1; cd /tmp; leaky() { :; }; umask 077');
    const result = await runSshCommand(sshd.target, 'echo "${LEAK:-unset} $(pwd) $(command -v leaky || echo none) $(umask) $FROM_BASHRC"; read -r line || echo "stdin empty"');
    assert.equal(result.stdout, `unset ${sshd.remoteHome} none 0022 yes\nstdin empty\n`);
  });

  test('overlapping commands run side by side, each with its own result, beyond the sessions one connection allows', async () => {
    const started = Date.now();
    // More than sshd's default MaxSessions (10) at once.
    const count = 24;
    const results = await Promise.all(Array.from({ length: count }, (_, index) => runSshCommand(sshd.target, `sleep 1; echo ${index}; exit ${index}`)));
    assert.deepEqual(
      results.map((result) => [result.stdout, result.exitCode]),
      Array.from({ length: count }, (_, index) => [`${index}\n`, index]),
    );
    assert.ok(Date.now() - started < 6000, 'commands did not wait for each other');
  });

  test('a command past its time-out ends, says so, keeps its output so far and leaves no remote process', async () => {
    const marker = `tarnwick-timeout-${process.pid}`;
    const started = Date.now();
    const result = await runSshCommand(sshd.target, `echo begun; sh -c 'sleep 60; : ${marker}' & sh -c 'sleep 60; : ${marker}'; echo never`, { timeoutMs: 1500 });
    const elapsed = Date.now() - started;
    assert.equal(result.timedOut, true);
    assert.notEqual(result.exitCode, 0);
    assert.equal(result.stdout, 'begun\n');
    assert.match(result.stderr, /timed out after 1500 ms/);
    assert.ok(elapsed >= 1500 && elapsed < 5000, `ended after ${elapsed} ms`);
    await new Promise((done) => setTimeout(done, 300));
    assert.deepEqual(processesMatching(marker), []);
    // The connection is still good for the next command.
    assert.equal((await runSshCommand(sshd.target, 'echo after')).stdout, 'after\n');
  });

  test('a stopped command ends its whole remote process group at once and rejects with the reason', async () => {
    const marker = `tarnwick-stop-${process.pid}`;
    const stop = new AbortController();
    const running = runSshCommand(sshd.target, `sh -c 'sleep 60; : ${marker}' & sh -c 'sleep 60; : ${marker}'`, { timeoutMs: 120000, signal: stop.signal });
    await waitUntil(() => processesMatching(marker).length === 2);
    const stoppedAt = Date.now();
    stop.abort(new Error('Stopped by the user.'));
    await assert.rejects(running, { message: 'Stopped by the user.' });
    await waitUntil(() => processesMatching(marker).length === 0);
    assert.ok(Date.now() - stoppedAt < 1000, `remote processes left for ${Date.now() - stoppedAt} ms`);
    // A signal that has already fired runs nothing; the connection serves the next command.
    await assert.rejects(runSshCommand(sshd.target, `touch ${marker}`, { signal: stop.signal }), { message: 'Stopped by the user.' });
    assert.equal(existsSync(join(sshd.remoteHome, marker)), false);
    assert.equal((await runSshCommand(sshd.target, 'echo after')).stdout, 'after\n');
  });

  test('large outputs read in time linear in their size, each stream cut at its limit with a note', async () => {
    const mib = 1024 * 1024;
    const started = Date.now();
    const whole = await runSshCommand(sshd.target, `head -c ${128 * mib} /dev/zero | tr '\\0' a`, { maxOutputBytes: 200 * mib });
    const elapsed = Date.now() - started;
    assert.equal(whole.stdout.length, 128 * mib);
    // About a second here when idle; a read that copies what it holds per chunk takes minutes, so the bound leaves room for a busy machine.
    assert.ok(elapsed < 10000, `128 MiB took ${elapsed} ms`);
    const cases: [string, number | undefined, string, string][] = [
      [`head -c ${20 * mib} /dev/zero | tr '\\0' b; echo oops >&2`, undefined, `${'b'.repeat(16 * mib)}\n[output truncated]\n`, 'oops\n'],
      ['printf 1234567890; printf abcdefghij >&2', 4, '1234\n[output truncated]\n', 'abcd\n[output truncated]\n'],
      // A character cut in the middle is left out rather than garbled.
      ['printf \'a\\303\\274b\'', 2, 'a\n[output truncated]\n', ''],
    ];
    for (const [script, maxOutputBytes, stdout, stderr] of cases) {
      const result = await runSshCommand(sshd.target, script, { maxOutputBytes });
      assert.equal(result.stdout, stdout, script);
      assert.equal(result.stderr, stderr, script);
    }
  });

  test('honours the target user and port given without a saved alias', async () => {
    const target = { id: '127.0.0.1', hostAlias: '127.0.0.1', user: 'root', port: sshd.port };
    const direct = await runSshCommand(target, 'id -un', { timeoutMs: 15000 }).catch((error: Error) => error);
    // No Host entry matches the bare address, so the key and known host are
    // unknown: with batch mode the client fails instead of prompting.
    assert.ok(direct instanceof Error, 'batch mode does not prompt');
    const viaAlias = await runSshCommand({ ...sshd.target, user: 'root', port: sshd.port }, 'id -un; echo "$SSH_CONNECTION"');
    assert.equal(viaAlias.stdout.split('\n')[0], 'root');
    assert.match(viaAlias.stdout, new RegExp(` 127\\.0\\.0\\.1 ${sshd.port}\\n$`));
    const wrongPort = await runSshCommand({ ...sshd.target, port: 1 }, 'true').catch((error: Error) => error);
    assert.ok(wrongPort instanceof Error);
    assert.match(wrongPort.message, /port 1|refused/i);
  });

  test('an unreachable or refusing host raises one readable error and leaves no ssh process', async () => {
    const cases = [
      { target: { id: 'no-such-host.invalid', hostAlias: 'no-such-host.invalid' }, message: /no-such-host\.invalid|resolve/i },
      { target: { id: sshd.alias, hostAlias: sshd.alias, user: 'no-such-user-tarnwick' }, message: /denied/i },
      // A hostile alias is never read as an ssh option.
      { target: { id: '-oProxyCommand=touch /tmp/pwned', hostAlias: '-oProxyCommand=touch /tmp/pwned' }, message: /./ },
    ];
    for (const { target, message } of cases) {
      const failure = await runSshCommand(target, 'true', { timeoutMs: 15000 }).catch((error: Error) => error);
      assert.ok(failure instanceof Error, target.hostAlias);
      assert.match(failure.message, message);
      assert.doesNotMatch(failure.message, /\n/);
    }
  });

  test('in a HOME that is not the account\'s and has no ~/.ssh/config, ssh still runs', async () => {
    const freshHome = await mkdtemp(join(tmpdir(), 'tarnwick-fresh-home-'));
    const savedHome = process.env.HOME;
    process.env.HOME = freshHome;
    try {
      // A closed port: the error must be ssh's own about the host, not one about a missing configuration file.
      const failure = await runSshCommand({ id: 'gone', hostAlias: 'gone', hostName: '127.0.0.1', port: 1 }, 'true', { timeoutMs: 15000 }).catch(
        (error: Error) => error,
      );
      assert.ok(failure instanceof Error);
      assert.doesNotMatch(failure.message, /config file/i);
      assert.match(failure.message, /refused|port 1/i);
    } finally {
      process.env.HOME = savedHome;
      closeAllSshConnections();
      await rm(freshHome, { recursive: true, force: true });
    }
  });

  test('a host process that dies without closing anything leaves no ssh process behind', async () => {
    const toolkit = new URL('../ssh/index.js', import.meta.url).href;
    const host = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const ssh = await import(${JSON.stringify(toolkit)});
         await Promise.all([1, 2, 3].map(() => ssh.runSshCommand(${JSON.stringify(sshd.target)}, 'true')));
         console.log('connected');
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise((done) => host.stdout!.once('data', done));
    const children = processesMatching('^ssh ', ['-P', String(host.pid)]);
    assert.ok(children.length >= 2, 'a master and runners');
    host.kill('SIGKILL');
    const alive = () => children.filter((pid) => existsSync(`/proc/${pid}`));
    const deadline = Date.now() + 10000;
    while (alive().length > 0 && Date.now() < deadline) await new Promise((done) => setTimeout(done, 100));
    assert.deepEqual(alive(), []);
  });

  test('closing all connections ends every ssh process and remote session', async () => {
    await Promise.all([runSshCommand(sshd.target, 'true'), runSshCommand(sshd.target, 'true')]);
    assert.ok(sshChildren().length > 0);
    assert.ok(sshd.sessionProcesses().length > 0);
    closeAllSshConnections();
    // sshd ends the remote sessions once it sees the connections close; on a
    // loaded machine (the suite runs files in parallel) that can take seconds.
    const deadline = Date.now() + 15000;
    while ((sshChildren().length > 0 || sshd.sessionProcesses().length > 0) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));
    assert.deepEqual(sshChildren(), []);
    assert.deepEqual(sshd.sessionProcesses(), []);
    // A later command connects afresh.
    assert.equal((await runSshCommand(sshd.target, 'echo again')).stdout, 'again\n');
  });
});

describe('on a host whose head reads ahead (as stdio-buffered ones do)', () => {
  let plain: SshdFixture;
  let toolsDir: string | undefined;

  before(async () => {
    const tools = await mkdtemp(join(tmpdir(), 'tarnwick-tools-'));
    writeFileSync(join(tools, 'head'), '#!/bin/sh\ndata=$(cat; echo .)\nprintf %s "${data%.}" | dd bs=1 count="$2" 2>/dev/null\n');
    chmodSync(join(tools, 'head'), 0o755);
    plain = await startSshd({ home: sshd.home, alias: 'buffered-head', remoteBashrc: `export PATH=${tools}:$PATH\n` });
    toolsDir = tools;
  });

  after(async () => {
    await plain.stop();
    if (toolsDir) await rm(toolsDir, { recursive: true, force: true });
  });

  test('commands and their outputs still arrive whole, one after another', async () => {
    assert.match((await runSshCommand(plain.target, 'command -v head')).stdout, /tarnwick-tools-/);
    const script = `printf '%s\\n' 'line one' "it's two"\nprintf 'x%.0s' $(seq 1 5000)\necho >&2 done`;
    for (let round = 0; round < 3; round++) {
      assert.deepEqual(await runSshCommand(plain.target, script), { exitCode: 0, stdout: `line one\nit's two\n${'x'.repeat(5000)}`, stderr: 'done\n' });
    }
  });
});
