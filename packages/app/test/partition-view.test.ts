// Views of a browsing partition's page in the real shell's launcher page: what
// the user types, picks, answers, uploads and drops reaches the page's server,
// and the view follows its box, its visibility and its source address.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { ViewSocketServer } from '../platform/partition-view-socket.js';
import { clickIn, dropOnLauncher, framesShown, inView, placeView, pointIn, startViewShell, type ViewShell, waitForFrames, waitInView } from './support/partition-view-shell.js';
import { type RecordingServer, startRecordingServer } from './support/recording-server.js';
import { testOutputDir } from './support/renderer-page.js';
import { delay } from './support/shell-harness.js';

/** The domain the pages keep; the partition's proxy takes every request to the test server. */
const ORIGIN = 'http://app.example.test';

const FORM_PAGE = `<!doctype html><title>Form</title>
<style>body{margin:0;font:16px sans-serif} input,select,button{display:block;margin:8px;height:28px}</style>
<p id="source">copied words</p>
<form id="form" method="post" action="/submit">
  <input id="name" name="name" style="width:300px">
  <select id="color" name="color"><option value="red">Red</option><option value="green" disabled>Green</option><option value="blue">Blue</option></select>
  <button id="send" type="submit" style="width:120px">Send</button>
</form>
<script>
  document.getElementById('color').addEventListener('change', (e) => { window.changed = e.target.value; });
</script>`;

const DIALOG_PAGE = `<!doctype html><title>Dialogs</title>
<style>body{margin:0} button{display:block;width:200px;height:40px;margin:8px}</style>
<button id="alert" onclick="alert('Saved!'); fetch('/answered?alert=done')">alert</button>
<button id="confirm" onclick="fetch('/answered?confirm=' + confirm('Really?'))">confirm</button>
<button id="prompt" onclick="fetch('/answered?prompt=' + encodeURIComponent(prompt('Name?', 'x')))">prompt</button>`;

const FILES_PAGE = `<!doctype html><title>Files</title>
<style>body{margin:0} #pick{display:block;width:300px;height:40px;margin:8px} #zone{width:400px;height:200px;background:#eee}</style>
<input id="pick" type="file">
<div id="zone">drop here</div>
<script>
  const send = (path, files, text) => {
    const data = new FormData();
    for (const file of files) data.append('file', file, file.name);
    data.append('text', text || '');
    fetch(path, { method: 'POST', body: data });
  };
  document.getElementById('pick').addEventListener('change', (e) => send('/upload', e.target.files));
  const zone = document.getElementById('zone');
  zone.addEventListener('dragover', (e) => e.preventDefault());
  zone.addEventListener('drop', (e) => { e.preventDefault(); send('/dropped', e.dataTransfer.files, e.dataTransfer.getData('text/plain')); });
</script>`;

const ANIMATION_PAGE = `<!doctype html><title>Animation</title><style>body{margin:0}#box{width:100px;height:100px;background:red;position:absolute}</style>
<div id="box"></div><p style="margin-top:120px"><a id="link" href="/other">a link</a></p><p id="words" style="font-size:40px">Some words to point at</p>
<script>
  window.ticks = 0;
  const box = document.getElementById('box');
  const step = (t) => { window.ticks++; box.style.left = (t / 5 % 600) + 'px'; requestAnimationFrame(step); };
  requestAnimationFrame(step);
</script>`;

/** Notes the size its document was first laid out at, and never changes after. */
const STILL_PAGE = `<!doctype html><title>Still</title><body style="margin:0;background:rgb(30,140,60)">
<script>window.firstLayout = innerWidth + 'x' + innerHeight;</script></body>`;

function socketPage(): string {
  return `<!doctype html><title>Socket</title><style>body{margin:0} input{display:block;margin:8px;width:300px;height:28px}</style>
<input id="say"><p id="heard"></p>
<script>
  const socket = new WebSocket('ws://app.example.test/view/echo?secret=any');
  socket.onmessage = (e) => { document.getElementById('heard').textContent = e.data; };
  document.getElementById('say').addEventListener('keydown', (e) => { if (e.key === 'Enter') socket.send(e.target.value); });
</script>`;
}

describe('partition views in the launcher page', () => {
  let shell: ViewShell;
  let server: RecordingServer;
  let echo: ViewSocketServer;
  let files: string;
  let page: Page;
  let launcherSession: CDPSession;

  before(async () => {
    echo = await ViewSocketServer.start(() => (socket) => ({ onText: (text) => socket.sendText(`echo: ${text}`), onClose: () => undefined }));
    server = await startRecordingServer({
      '/form': FORM_PAGE,
      '/dialogs': DIALOG_PAGE,
      '/files': FILES_PAGE,
      '/animation': ANIMATION_PAGE,
      '/still': STILL_PAGE,
      '/socket': socketPage(),
    }, echo.port);
    files = await mkdtemp(join(tmpdir(), 'tarnwick-view-files-test-'));
    shell = await startViewShell({ forwardPort: server.port, width: 1280, height: 800 });
    page = shell.page;
    launcherSession = await page.context().newCDPSession(page);
  });

  after(async () => {
    await shell?.stop();
    await server?.close();
    await echo?.close();
    await rm(files, { recursive: true, force: true });
  });

  it('fills the browser frames area and follows the window size', async () => {
    await page.evaluate(() => {
      document.getElementById('showBrowserView')!.click();
      document.getElementById('browserFramesEmpty')!.hidden = true;
      const view = document.createElement('tarnwick-web-view');
      view.id = 'frames-view';
      view.setAttribute('partition', 'persist:tarnwick-browser-view-test');
      view.setAttribute('src', 'http://app.example.test/form');
      document.getElementById('browserFrames')!.appendChild(view);
    });
    await waitInView(page, 'frames-view', `document.readyState === 'complete'`);
    await mkdir(testOutputDir, { recursive: true });
    for (const size of [
      { width: 1280, height: 800 },
      { width: 960, height: 720 },
    ]) {
      await page.setViewportSize(size);
      const box = await page.evaluate(() => {
        const rect = document.getElementById('browserFrames')!.getBoundingClientRect();
        return { width: Math.round(rect.width), height: Math.round(rect.height) };
      });
      await waitInView(page, 'frames-view', `innerWidth === ${box.width} && innerHeight === ${box.height}`);
      const shown = await framesShown(page, 'frames-view');
      await clickIn(page, 'frames-view', '#color');
      await page.locator('#frames-view [role=listbox]').waitFor();
      await waitForFrames(page, 'frames-view', shown);
      await page.screenshot({ path: join(testOutputDir, `partition-view-${size.width}x${size.height}.png`) });
      await page.keyboard.press('Escape');
      await page.locator('#frames-view [role=listbox]').waitFor({ state: 'detached' });
    }
    await page.evaluate(() => document.getElementById('frames-view')!.remove());
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('types into a form, with a composed string and a paste, picks a select option with the pointer, and submits', async () => {
    await placeView(page, 'form-view', `${ORIGIN}/form`);
    await waitInView(page, 'form-view', `document.readyState === 'complete'`);
    await waitForFrames(page, 'form-view');

    // The page's selection goes out through the system clipboard.
    await clickIn(page, 'form-view', '#source');
    await inView(page, 'form-view', `getSelection().selectAllChildren(document.getElementById('source'))`);
    await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('#form-view textarea')?.value === 'copied words');
    await page.keyboard.press('Control+C');

    await clickIn(page, 'form-view', '#name');
    await waitInView(page, 'form-view', `document.activeElement.id === 'name'`);
    await page.keyboard.type('Hello Wrld');
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('o');
    await page.keyboard.press('End');
    // What an input method sends: a composition that changes, then its commit.
    await launcherSession.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    await waitInView(page, 'form-view', `document.getElementById('name').value.endsWith('にほ')`);
    await launcherSession.send('Input.insertText', { text: '日本' });
    await page.keyboard.type(' ');
    await page.keyboard.press('Control+V');
    const typed = await waitInView<string>(page, 'form-view', `document.getElementById('name').value.endsWith('words') && document.getElementById('name').value`);
    assert.equal(typed, 'Hello World日本 copied words');

    await clickIn(page, 'form-view', '#color');
    const list = page.locator('#form-view [role=listbox]');
    await list.waitFor();
    assert.deepEqual(await list.locator('[role=option]').allTextContents(), ['Red', 'Green', 'Blue']);
    await list.locator('[role=option]', { hasText: 'Green' }).click();
    assert.ok(await list.isVisible(), 'a disabled option cannot be chosen');
    await list.locator('[role=option]', { hasText: 'Blue' }).click();
    await list.waitFor({ state: 'detached' });
    assert.equal(await waitInView(page, 'form-view', 'window.changed'), 'blue');

    await clickIn(page, 'form-view', '#send');
    const submitted = await server.waitFor('/submit');
    assert.equal(new URLSearchParams(submitted.body).get('name'), 'Hello World日本 copied words');
    assert.equal(new URLSearchParams(submitted.body).get('color'), 'blue');
  });

  it('draws the page dialogs and hands the answers back', async () => {
    await placeView(page, 'dialog-view', `${ORIGIN}/dialogs`);
    await waitInView(page, 'dialog-view', `document.readyState === 'complete'`);
    const cases = [
      { button: '#alert', message: 'Saved!', answer: 'OK', expect: '/answered?alert=done' },
      { button: '#confirm', message: 'Really?', answer: 'Cancel', expect: '/answered?confirm=false' },
      { button: '#prompt', message: 'Name?', answer: 'OK', text: 'typed name', expect: '/answered?prompt=typed%20name' },
    ];
    for (const testCase of cases) {
      await clickIn(page, 'dialog-view', testCase.button);
      const dialog = page.locator('#dialog-view [role=dialog]');
      await dialog.waitFor();
      assert.match(await dialog.innerText(), new RegExp(testCase.message.replace('?', '\\?')));
      if (testCase.text !== undefined) await dialog.locator('input').fill(testCase.text);
      await dialog.getByRole('button', { name: testCase.answer }).click();
      await server.waitFor(testCase.expect);
      await dialog.waitFor({ state: 'detached' });
    }
  });

  it('uploads a chosen file and drops files and text into the page', async () => {
    await placeView(page, 'files-view', `${ORIGIN}/files`);
    await waitInView(page, 'files-view', `document.readyState === 'complete'`);
    const chosen = join(files, 'notes.txt');
    // Large enough that its hand-over to the host takes the web socket's longest length form.
    await writeFile(chosen, `file body 42 ${'x'.repeat(100_000)} end of file`);
    const chooser = page.waitForEvent('filechooser');
    await clickIn(page, 'files-view', '#pick');
    await (await chooser).setFiles(chosen);
    const upload = await server.waitFor('/upload');
    assert.match(upload.body, /filename="notes\.txt"/);
    assert.match(upload.body, /file body 42 x{100000} end of file/);

    const zone = await pointIn(page, 'files-view', '#zone');
    await dropOnLauncher(page, zone);
    const dropped = await server.waitFor('/dropped');
    assert.match(dropped.body, /filename="dropped\.csv"/);
    assert.match(dropped.body, /dropped body/);
    assert.match(dropped.body, /dropped text/);
  });

  it('runs a page that talks over a web socket', async () => {
    await placeView(page, 'socket-view', `${ORIGIN}/socket`);
    await waitInView(page, 'socket-view', `document.readyState === 'complete'`);
    await clickIn(page, 'socket-view', '#say');
    await page.keyboard.type('ping 7');
    await page.keyboard.press('Enter');
    assert.equal(await waitInView(page, 'socket-view', `document.getElementById('heard').textContent`), 'echo: ping 7');
  });

  it('shows an animating page frame by frame as the frames arrive, pauses while hidden and keeps the page', async () => {
    // A view just large enough for the box's whole path: what is checked is that the view
    // draws the frames that reach it, not how fast a busy machine decodes large ones.
    await placeView(page, 'animation-view', `${ORIGIN}/animation`, { x: 20, y: 20, width: 720, height: 200 });
    await waitInView(page, 'animation-view', 'window.ticks > 10');
    await waitForFrames(page, 'animation-view', 5);
    // The view draws the frames that reach it (the rate they come at, against a plain
    // page's, is bench/browser-view's); other work on the machine can stall any one
    // second: the best of several seconds counts.
    const received = () => page.evaluate(() => (document.getElementById('animation-view') as unknown as { framesReceived: number }).framesReceived);
    const seconds: string[] = [];
    const enough = (shown: number, arrived: number) => arrived >= 10 && shown >= 0.9 * arrived;
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const shownBefore = await framesShown(page, 'animation-view');
      const arrivedBefore = await received();
      await delay(1000);
      const shown = (await framesShown(page, 'animation-view')) - shownBefore;
      const arrived = (await received()) - arrivedBefore;
      seconds.push(`${shown} of ${arrived}`);
      if (enough(shown, arrived)) break;
    }
    const [shown, arrived] = seconds.at(-1)!.split(' of ').map(Number);
    assert.ok(enough(shown!, arrived!), `frames shown of the frames that arrived, per second: ${seconds.join(', ')}`);

    await inView(page, 'animation-view', `window.kept = 'still here'`);
    await page.evaluate(() => document.getElementById('animation-view')!.setAttribute('hidden', ''));
    await delay(300);
    const hiddenStart = await framesShown(page, 'animation-view');
    await delay(700);
    assert.ok((await framesShown(page, 'animation-view')) - hiddenStart <= 1, 'a hidden view receives no frames');
    await page.evaluate(() => document.getElementById('animation-view')!.removeAttribute('hidden'));
    await waitForFrames(page, 'animation-view', hiddenStart + 10);
    assert.equal(await inView(page, 'animation-view', 'window.kept'), 'still here');
    // Its frames would go on taking the launcher's time through the tests after it.
    await page.evaluate(() => document.getElementById('animation-view')!.remove());
  });

  it('sizes the page to the view box and shows the pointer shape of what is under it', async () => {
    await placeView(page, 'sizing-view', `${ORIGIN}/animation`, { x: 20, y: 20, width: 400, height: 300 });
    await waitForFrames(page, 'sizing-view');
    for (const size of [
      { width: 640, height: 480 },
      { width: 1000, height: 300 },
    ]) {
      await page.evaluate(({ width, height }) => {
        const view = document.getElementById('sizing-view')!;
        view.style.width = `${width}px`;
        view.style.height = `${height}px`;
      }, size);
      await waitInView(page, 'sizing-view', `innerWidth === ${size.width} && innerHeight === ${size.height}`);
      await page.waitForFunction(
        ({ width, height }) => {
          const canvas = document.querySelector<HTMLCanvasElement>('#sizing-view canvas')!;
          return canvas.width === width * devicePixelRatio && canvas.height === height * devicePixelRatio;
        },
        size,
      );
    }
    for (const [selector, cursor] of [
      ['#link', 'pointer'],
      ['#words', 'text'],
      ['#box', 'default'],
    ] as const) {
      const point = await pointIn(page, 'sizing-view', selector);
      await page.mouse.move(point.x, point.y);
      await page.waitForFunction(
        (cursor) => document.querySelector<HTMLCanvasElement>('#sizing-view canvas')!.style.cursor === cursor,
        cursor,
      );
    }
  });

  it('lays the first document of a new view out at its box and draws a page that never changes', async () => {
    const pagesBefore = shell.openPages.size;
    await placeView(page, 'still-view', `${ORIGIN}/still`, { x: 30, y: 40, width: 520, height: 360 });
    assert.equal(await waitInView(page, 'still-view', 'window.firstLayout'), '520x360');
    // The blank page before it may come first; the page's own colour follows without any change of the page.
    const drawn = await page.waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('#still-view canvas');
      if (!canvas || canvas.width === 0) return undefined;
      const [red, green, blue] = canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
      const isPageColour = Math.abs(red! - 30) < 20 && Math.abs(green! - 140) < 20 && Math.abs(blue! - 60) < 20;
      return isPageColour ? { width: canvas.width / devicePixelRatio, height: canvas.height / devicePixelRatio } : undefined;
    }, undefined, { timeout: 15000 });
    assert.deepEqual(await drawn.jsonValue(), { width: 520, height: 360 });
    await page.evaluate(() => document.getElementById('still-view')!.remove());
    for (let waited = 0; shell.openPages.size > pagesBefore && waited < 5000; waited += 20) await delay(20);
    assert.equal(shell.openPages.size, pagesBefore, 'the removed view closes its page');
  });
});
