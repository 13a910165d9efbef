// The demo environment on its own: its sshd answers through the demo's ssh
// configuration as the current user, the sample app's dev server answers from
// the "remote" side, and stopping it leaves no process and no file behind.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { access, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, it } from 'node:test';
import { DEMO_HOST_ALIAS, startDemoEnvironment } from '../demo/demo.js';
import { startDevServer, writeSampleProject } from '../demo/demo-project.js';
import { saveProcessEnv } from './support/process-env.js';

const run = promisify(execFile);

describe('demo environment', () => {
  it('serves ssh and the sample app, keeps its files private, and removes everything when stopped', async () => {
    const lines: string[] = [];
    const demo = await startDemoEnvironment(
      { ...process.env, XDG_CACHE_HOME: '/nonexistent/cache', TMPDIR: '/nonexistent/tmp' },
      { devServerWatch: { onLine: (line) => lines.push(line), onEnd: (how) => lines.push(`ended: ${how}`) } },
    );
    let stopped = false;
    try {
      for (const folder of [demo.dir, demo.home, join(demo.home, '.ssh'), demo.remoteHome]) {
        assert.equal((await stat(folder)).mode & 0o777, 0o700, folder);
      }
      assert.equal(demo.shellEnv.HOME, demo.home);
      // The user's own per-user folders stay out of it, whatever the caller's environment names.
      for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'TMPDIR']) {
        assert.ok(demo.shellEnv[name]?.startsWith(`${demo.dir}/`), `${name}=${demo.shellEnv[name]}`);
      }
      assert.equal(demo.shellEnv.SSH_AUTH_SOCK, undefined);
      assert.equal(demo.shellEnv.TARNWICK_IDE_API_KEY_STORE, 'file', 'a key entered in the demo does not outlive it');
      const script = `printf '%s\\n' "$HOME"; sleep 30 </dev/null >/dev/null 2>&1 & echo started`;
      const { stdout } = await run('ssh', ['-F', join(demo.home, '.ssh', 'config'), DEMO_HOST_ALIAS, script], { env: demo.shellEnv });
      assert.deepEqual(stdout.trim().split('\n'), [demo.remoteHome, 'started']);
      // The background sleep belongs to the demo's sessions until the demo stops.
      assert.ok(demo.sshd.sessionProcesses().length >= 1);

      const registry = JSON.parse(await readFile(join(demo.remoteHome, '.tarnwick', 'ide', 'projects.json'), 'utf8'));
      assert.equal(registry.projects[0].path, demo.projectPath);
      const page = await fetch(`http://127.0.0.1:${demo.devServer.port}/`, { headers: { host: 'sample.test' } }).then((response) => response.text());
      assert.match(page, /<title>Sample app<\/title>/);
      // The browser asks for /favicon.ico by itself: a 404, and the server goes on serving.
      const favicon = await fetch(`http://127.0.0.1:${demo.devServer.port}/favicon.ico`);
      assert.equal(favicon.status, 404);
      assert.equal((await fetch(`http://127.0.0.1:${demo.devServer.port}/`)).status, 200);
      assert.deepEqual(lines.slice(1), ['GET / 200', 'GET /favicon.ico 404', 'GET / 200']);

      await demo.stop();
      stopped = true;
      assert.ok(!lines.some((line) => line.startsWith('ended:')), 'a stop is not reported as the server ending');
      assert.deepEqual(demo.sshd.sessionProcesses(), []);
      assert.notEqual(demo.devServer.child.exitCode ?? demo.devServer.child.signalCode, null);
      await assert.rejects(access(demo.dir));
      await assert.rejects(fetch(`http://127.0.0.1:${demo.devServer.port}/`));
    } finally {
      if (!stopped) await demo.stop();
    }
  });

  it("says when the sample app's dev server ends by itself", async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tarnwick-demo-app-'));
    try {
      await writeSampleProject(folder);
      let ended = '';
      const endSeen = new Promise<void>((done) => {
        void startDevServer(folder, process.env, { onEnd: (how) => ((ended = how), done()) }).then((server) => server.child.kill('SIGKILL'));
      });
      await endSeen;
      assert.equal(ended, 'signal SIGKILL');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('without an sshd, says what to install in one line and leaves no folder behind', async () => {
    // A temporary directory of its own: demos of tests running beside this one do not show up in it.
    const scratch = await mkdtemp(join(tmpdir(), 'tarnwick-demo-scratch-'));
    const restoreEnv = saveProcessEnv(['TMPDIR']);
    process.env.TMPDIR = scratch;
    try {
      await assert.rejects(startDemoEnvironment({ ...process.env }, { sshdExecutable: '/nonexistent/sshd' }), {
        message: "The demo needs OpenSSH's server at /nonexistent/sshd: install openssh-server (scripts/setup.sh does).",
      });
      assert.deepEqual(await readdir(scratch), []);
    } finally {
      restoreEnv();
      await rm(scratch, { recursive: true, force: true });
    }
  });
});
