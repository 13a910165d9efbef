// Two editors open in one browser, as the launcher shows them: frames of a
// page on another loopback port. Cookies of 127.0.0.1 reach every port, and
// SameSite counts 127.0.0.1:A and 127.0.0.1:B as one site, so only the editors'
// own checks keep one editor's page (the project's code) out of the other.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import type { HostSession, ProjectInstance, TunnelHandle } from '../shell/host-services.js';
import { resolveChromiumExecutable } from '../platform/chromium-executable.js';
import { plugins } from '../shell/plugins.js';
import { connectHost, type ConnectContext } from '../remote/remote-connection.js';
import { addProject, editorStartOf, openProject } from '../remote/remote-projects.js';
import { workspaceRoot } from '../shell/shell-paths.js';
import { serveLocalPages, type LocalPages } from './support/local-pages.js';
import { delay } from './support/shell-harness.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

/** The editor's page inside its frame, once it has loaded (and, asked for, once its workbench is drawn). */
async function editorFrame(page: Page, origin: string, workbench = false): Promise<Frame> {
  const deadline = Date.now() + 90000;
  for (;;) {
    // The slash after the origin matters: without it an origin ending in port 4100 would also
    // match a frame on port 41000. The frame is looked up anew in each round, as it may not have
    // navigated yet.
    const frame = page.frames().find((candidate) => candidate.url().startsWith(`${origin}/`));
    // While there is no such frame this is undefined. An evaluate that a navigation interrupts
    // rejects and counts as not ready, so both cases lead to another round.
    const ready = await frame
      ?.evaluate((shell) => document.readyState === 'complete' && (!shell || document.querySelector('#theia-app-shell') !== null), workbench)
      .catch(() => false);
    if (frame && ready) return frame;
    // The error names the URLs of the frames that were there, which tells a frame that did not
    // load from one that went elsewhere.
    if (Date.now() > deadline) throw new Error(`No workbench from ${origin}; frames: ${page.frames().map((each) => each.url()).join(', ')}`);
    await delay(200);
  }
}

/** What a page gets from its own editor: a file over HTTP, and whether a web socket opens. */
function ownEditorWorks(frame: Frame, file: string): Promise<{ status: number; text: string; socket: string }> {
  return frame.evaluate(async (path) => {
    const response = await fetch(`/file?${encodeURIComponent(`file://${path}`)}`);
    const socket = await new Promise<string>((done) => {
      const ws = new WebSocket(`ws://${location.host}/socket.io/?EIO=4&transport=websocket`);
      // In this protocol the server speaks first, so a message proves that it accepted the
      // session. An opened socket alone would say less.
      ws.onmessage = () => {
        ws.close();
        done('open');
      };
      ws.onerror = () => done('refused');
      // The first call of done settles the promise and later ones change nothing, so the timer
      // needs no clearing after a success.
      setTimeout(() => done('no answer'), 10000);
    });
    return { status: response.status, text: await response.text(), socket };
  }, file);
}

/** Everything editor A's page tries against editor B: upload by fetch and by form, reads, a web socket. */
function attack(frame: Frame, victim: string, victimProject: string): Promise<Record<string, string>> {
  // Runs wholly inside A's frame, so the requests carry that page's origin. The attempts run one
  // after another and leave their results as text; a refused one does not stop those that follow.
  return frame.evaluate(
    async ({ origin, project }) => {
      const outcome: Record<string, string> = {};
      // Limits an attempt to 10 seconds. It does not catch rejections, so the fetches passed in
      // turn their own failures into text.
      const settle = (work: Promise<string>) => Promise.race([work, new Promise<string>((done) => setTimeout(() => done('no answer'), 10000))]);
      // Each way of uploading uses its own file name, so a file found in B's project later tells
      // which way got through.
      const upload = (name: string) => {
        const body = new FormData();
        body.append('uri', `file://${project}/${name}`);
        body.append('file', new File(['written by another editor\n'], name));
        return body;
      };
      // A no-cors load of the other editor's root, which used to hand out its connection cookie.
      outcome.root = await settle(fetch(`${origin}/`, { mode: 'no-cors', credentials: 'include' }).then((r) => `opaque ${r.type}`, (e) => `failed ${e}`));
      // A no-cors answer is opaque: its status and body are hidden from the page, so 'answered'
      // does not mean accepted. The test learns the real status from the browser's response
      // events.
      outcome.uploadNoCors = await settle(
        fetch(`${origin}/file-upload`, { method: 'POST', mode: 'no-cors', credentials: 'include', body: upload('by-fetch.txt') }).then(
          (r) => `answered ${r.type}`,
          (e) => `failed ${e}`,
        ),
      );
      // A multipart post needs no preflight, so it reaches the server even when the browser then
      // hides the answer. 'blocked' alone therefore does not show that nothing was written, and
      // the test looks on the disk.
      outcome.uploadCors = await settle(
        fetch(`${origin}/file-upload`, { method: 'POST', credentials: 'include', body: upload('by-cors.txt') }).then((r) => `read ${r.status}`, () => 'blocked'),
      );
      // A form post is a navigation, which carries the cookies too.
      outcome.form = await settle(
        new Promise<string>((done) => {
          // The form posts into a hidden frame of its own. Posting into A's page would navigate it
          // away and end this evaluate call.
          const target = document.createElement('iframe');
          target.name = `post-${Date.now()}`;
          target.style.display = 'none';
          document.body.append(target);
          const form = document.createElement('form');
          form.method = 'POST';
          form.enctype = 'multipart/form-data';
          form.action = `${origin}/file-upload`;
          form.target = target.name;
          const uri = document.createElement('input');
          uri.name = 'uri';
          uri.value = `file://${project}/by-form.txt`;
          const file = document.createElement('input');
          file.type = 'file';
          file.name = 'file';
          // A script cannot type a path into a file input, but it can assign a file list, and
          // DataTransfer is a way to make one.
          const files = new DataTransfer();
          files.items.add(new File(['written by another editor\n'], 'by-form.txt'));
          file.files = files.files;
          form.append(uri, file);
          document.body.append(form);
          // The load event comes for an error page too, so 'loaded' says that the post got a
          // document back, not that it was accepted.
          target.onload = () => done('loaded');
          form.submit();
        }),
      );
      const secret = `${origin}/file?${encodeURIComponent(`file://${project}/secret.txt`)}`;
      // If the read worked, the text of the secret would stand in the outcome, where the test
      // searches for it.
      outcome.readCors = await settle(fetch(secret, { credentials: 'include' }).then((r) => r.text().then((text) => `read ${text}`), () => 'blocked'));
      outcome.readNoCors = await settle(fetch(secret, { mode: 'no-cors', credentials: 'include' }).then((r) => `opaque ${r.type}`, (e) => `failed ${e}`));
      outcome.socket = await settle(
        new Promise<string>((done) => {
          const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`);
          ws.onmessage = (message) => done(`message ${String(message.data)}`);
          ws.onerror = () => done('refused');
        }),
      );
      return outcome;
    },
    { origin: victim, project: victimProject },
  );
}

describe('two editors in one browser', () => {
  let sshd: SshdFixture;
  let projectsRoot: string;
  let launcher: LocalPages;
  let browser: Browser;
  // Four random bytes give eight hex digits. They mark the folders of this run under /tmp, which
  // lets the after hook delete these and leave those of other runs.
  const version = `0.2.0-isolation-${randomBytes(4).toString('hex')}`;
  const hostSessions = new Map<string, HostSession>();
  const tunnels: TunnelHandle[] = [];
  // Both openProject calls get this object, so the handles of their tunnels gather in one array
  // that the after hook empties of open tunnels.
  const root = { registerTunnel: (handle: TunnelHandle) => void tunnels.push(handle), env: { TARNWICK_IDE_EDITOR_IDLE_SECONDS: '600' } };
  // Holds the same map as hostSessions, which is how the before hook finds the session that
  // connectHost made.
  const context: ConnectContext = { hostSessions, workspaceRoot, serverVersion: async () => version, env: {} };
  const editors: { instance: ProjectInstance; path: string; origin: string }[] = [];

  before(async () => {
    sshd = await startSshd();
    // Set before the connection is made, so that code and child processes reading HOME from here
    // on find the fixture's home and not the user's.
    process.env.HOME = sshd.home;
    projectsRoot = await mkdtemp(join(tmpdir(), 'tarnwick-editor-isolation-'));
    const descriptor = await connectHost(context, { hostAlias: sshd.alias }, () => undefined);
    const session = hostSessions.get(descriptor.id)!;
    // The names contain a space, so the paths also go through the URI encoding of the requests.
    // Both editors run over one host session, in the order a, b that the test relies on.
    for (const name of ['editor a', 'editor b']) {
      const path = join(projectsRoot, name);
      await mkdir(path);
      await writeFile(join(path, 'secret.txt'), `secret of ${name}\n`);
      await addProject(session, { path }, () => undefined);
      const instance = await openProject(root, session, { projectPath: path }, () => undefined);
      editors.push({ instance, path, origin: `http://127.0.0.1:${instance.localPort}` });
    }
    // The launcher page stand-in: another loopback port that frames both editors.
    const frames = editors.map(({ instance }) => `<iframe src="${instance.url}" style="width:640px;height:480px"></iframe>`).join('');
    launcher = await serveLocalPages({ '/': `<title>Launcher</title>${frames}` });
    browser = await chromium.launch({ executablePath: resolveChromiumExecutable() });
  });

  after(async () => {
    await browser?.close();
    await launcher?.close();
    // A tunnel that fails to close is passed over, so the others and the steps below still run.
    await Promise.all(tunnels.map((tunnel) => tunnel.dispose().catch(() => undefined)));
    plugins.sshToolkit.closeAllSshConnections();
    await sshd?.stop();
    for (const name of await readdir('/tmp')) if (name.startsWith(`tarnwick-ide-${version}-`)) await rm(join('/tmp', name), { recursive: true, force: true });
    await rm(projectsRoot, { recursive: true, force: true });
  });

  test("one editor's page can neither write nor read the other's files, and both keep working", async () => {
    const page = await browser.newPage();
    await page.goto(`${launcher.origin}/`);
    const [a, b] = editors as [(typeof editors)[0], (typeof editors)[0]];
    // Loaded documents are enough to send requests from. The wait for the drawn workbenches comes
    // near the end of the test.
    const frameA = await editorFrame(page, a.origin);
    const frameB = await editorFrame(page, b.origin);

    // What editor B answered to requests made by A's page.
    const answersToA: string[] = [];
    // Listening starts after both pages have loaded, and B's own frame is left out because its
    // normal traffic may still go on. The frame the form posts into is not B's, so its answer
    // counts.
    page.on('response', (response) => {
      if (response.url().startsWith(`${b.origin}/`) && response.frame() !== frameB) answersToA.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    const outcome = await attack(frameA, b.origin, b.path);

    // The disk is the proof that no upload got through, whatever the browser reported about it.
    // The message carries all outcomes to help with a failure.
    for (const name of ['by-fetch.txt', 'by-cors.txt', 'by-form.txt']) assert.equal(existsSync(join(b.path, name)), false, `${name} was written: ${JSON.stringify(outcome)}`);
    // Searches the results of all attempts at once, including any socket message.
    assert.doesNotMatch(JSON.stringify(outcome), /secret of/);
    assert.equal(outcome.readCors, 'blocked');
    assert.match(outcome.socket ?? '', /^(refused|no answer)$/);
    // Guards the loop below, which would pass on an empty list. Six HTTP requests are made: the
    // root, two fetch uploads, the form and two reads. The web socket is not among the response
    // events.
    assert.ok(answersToA.length >= 4, answersToA.join(', '));
    for (const answer of answersToA) assert.match(answer, /^403 /, `B answered A's page: ${answersToA.join(', ')}`);

    // Each editor has cookies of its own names, and both still work for their own pages.
    const names = (await page.context().cookies()).map((cookie) => cookie.name).sort();
    const ids = editors.map(({ instance }) => editorStartOf(instance)!.credentials.id);
    // Cookies ignore ports, so two editors using the same names would overwrite each other's. With
    // the id in the name there are exactly two per editor, four in all, and any further cookie
    // fails the test.
    assert.deepEqual(names, ids.flatMap((id) => [`tarnwick-editor-${id}`, `theia-connection-token-${id}`]).sort());
    await editorFrame(page, a.origin, true);
    await editorFrame(page, b.origin, true);
    // The counterpart to the refusals: the same file route and socket answer the editor's own
    // page, so the 403s above do not come from a server that refuses everyone.
    assert.deepEqual(await ownEditorWorks(frameA, join(a.path, 'secret.txt')), { status: 200, text: 'secret of editor a\n', socket: 'open' });
    assert.deepEqual(await ownEditorWorks(frameB, join(b.path, 'secret.txt')), { status: 200, text: 'secret of editor b\n', socket: 'open' });
    await page.close();
  });
});
