// One editor per project on the remote host, whatever the number of shell
// sessions: the real shell, quit and started again five times against a
// private sshd, opens the same project in its real Theia each time. Each
// later session takes over the editor the one before left running, with a
// secret of its own; the earlier secret no longer gets in.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { choosePopoverEntry, mainSurface, openPopover, waitForLog } from './support/launcher-page.js';
import { editorSettled, editorsOf, keptPssKiB, newPluginHost } from './support/remote-editors.js';
import { startShell } from './support/shell-harness.js';
import { startSshd, type SshdFixture } from './support/sshd.js';
import { theiaFrame } from './support/theia-frame.js';

const CYCLES = 5;
const CONNECT_TIMEOUT_MS = 240000;

/** The status of a plain request to the editor's own socket with this cookie. */
function statusWithCookie(socketPath: string, cookie: string): Promise<number> {
  return new Promise((done, fail) => {
    const sent = request({ socketPath, path: '/', headers: { cookie } }, (response) => {
      response.resume();
      done(response.statusCode ?? 0);
    });
    sent.on('error', fail);
    sent.end();
  });
}

async function editorSocketOf(pid: number): Promise<string> {
  const environment = (await readFile(`/proc/${pid}/environ`, 'utf8')).split('\0');
  return environment.find((entry) => entry.startsWith('TARNWICK_IDE_EDITOR_SOCKET='))!.slice('TARNWICK_IDE_EDITOR_SOCKET='.length);
}

let sshd: SshdFixture;
let projectsRoot: string;

before(async () => {
  sshd = await startSshd();
  projectsRoot = await mkdtemp(join(tmpdir(), 'tarnwick-editor-sessions-'));
});

after(async () => {
  await sshd?.stop();
  if (projectsRoot) await rm(projectsRoot, { recursive: true, force: true });
});

test('five connect, open and quit cycles leave one editor of the project, whose memory does not grow', async () => {
  const projectPath = join(projectsRoot, 'cycles');
  await mkdir(projectPath);
  await writeFile(join(projectPath, 'README.md'), '# Cycles\n');
  const registry = join(sshd.remoteHome, '.tarnwick', 'ide', 'projects.json');
  await mkdir(join(registry, '..'), { recursive: true });
  await writeFile(registry, JSON.stringify({ projects: [{ id: 'cycles0000000001', path: projectPath, title: 'cycles' }] }));

  const memory: number[] = [];
  const openTimes: number[] = [];
  const pluginHosts = new Set<string>();
  let earlier: { cookie: string; socket: string } | undefined;
  for (let cycle = 1; cycle <= CYCLES; cycle += 1) {
    const shell = await startShell({ home: sshd.home });
    try {
      const page = await shell.launcherPage();
      await waitForLog(page, 'Loaded 1 environment.');
      await openPopover(page, 'environment');
      await choosePopoverEntry(page, sshd.alias);
      await waitForLog(page, `Connected to ${sshd.alias}; 1 project registered.`, CONNECT_TIMEOUT_MS);
      const openedAt = Date.now();
      await page.locator('#projectCards .project-card .project-open').click();
      const log = await waitForLog(page, 'Project cycles is ready.', CONNECT_TIMEOUT_MS);
      openTimes.push(Date.now() - openedAt);
      const address = (await mainSurface(page)).frameSource!;
      await theiaFrame(page, address, 'cycles', 'README.md');

      const editors = await editorsOf(projectPath);
      assert.equal(editors.length, 1, `cycle ${cycle}: editors ${editors.join(', ')}`);
      assert.equal(log.includes('Taking over the Theia of cycles that an earlier session left running.'), cycle > 1, log);
      // Measured in the same state each time: this session's plugin host running (it starts as the workbench
      // connects, about when the frame shows), the editor settled after the start, and what it keeps.
      await newPluginHost(editors[0]!, pluginHosts);
      await editorSettled(editors[0]!);
      memory.push(await keptPssKiB(editors[0]!));
      const socket = await editorSocketOf(editors[0]!);
      const cookies = await page.context().cookies(new URL(address).origin);
      const own = cookies.find((cookie) => cookie.name.startsWith('tarnwick-editor-'))!;
      const cookie = `${own.name}=${own.value}`;
      assert.equal(await statusWithCookie(socket, cookie), 200);
      if (earlier) {
        assert.equal(earlier.socket, socket, 'the same editor serves every session');
        assert.equal(await statusWithCookie(socket, earlier.cookie), 403, 'the secret of the session before no longer gets in');
      }
      earlier = { cookie, socket };
    } finally {
      await shell.stop();
    }
  }
  assert.equal((await editorsOf(projectPath)).length, 1, 'the editor outlives the last quit, alone');
  // The first session's figure holds the start; from the second on, the same editor serves one more client each time.
  const [, second, ...later] = memory;
  const mib = memory.map((kib) => Math.round(kib / 1024));
  for (const figure of later) assert.ok(figure < second! * 1.25, `editor memory by cycle (MiB PSS): ${mib.join(', ')}`);
  console.log(`editor memory by cycle (MiB PSS): ${mib.join(', ')}; Open to ready (ms): ${openTimes.join(', ')}`);
});
