// Views of a browsing partition's page in the real shell's launcher page: what
// the user types, picks, answers, uploads and drops reaches the page's server,
// and the view follows its box, its visibility and its source address.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { connect } from 'node:net';
import { promisify } from 'node:util';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { ViewSocketServer } from '../platform/partition-view-socket.js';
import { framesShown, inView, placeView, startViewShell, waitForFrames, waitInView, type ViewShell } from './support/partition-view-shell.js';
import { startRecordingServer, type RecordingServer } from './support/recording-server.js';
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

const POPUP_PAGE = `<!doctype html><title>Pop-ups</title><style>body{margin:0} a,button{display:block;height:40px;margin:8px}</style>
<a id="blank" href="/landed?via=blank" target="_blank">new window link</a>
<button id="open" onclick="window.open('/landed?via=open')">window.open</button>
<script>window.heard = []; addEventListener('message', (event) => heard.push(event.data));</script>`;

function socketPage(): string {
  return `<!doctype html><title>Socket</title><style>body{margin:0} input{display:block;margin:8px;width:300px;height:28px}</style>
<input id="say"><p id="heard"></p>
<script>
  const socket = new WebSocket('ws://app.example.test/view/echo?secret=any');
  socket.onmessage = (e) => { document.getElementById('heard').textContent = e.data; };
  document.getElementById('say').addEventListener('keydown', (e) => { if (e.key === 'Enter') socket.send(e.target.value); });
</script>`;
}

/** The middle of an element of the view's page, in launcher page coordinates. */
async function pointIn(page: Page, viewId: string, selector: string): Promise<{ x: number; y: number }> {
  const rect = await inView<{ x: number; y: number; width: number; height: number }>(
    page,
    viewId,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  );
  const box = await page.evaluate((id) => {
    const r = document.getElementById(id)!.getBoundingClientRect();
    return { x: r.x, y: r.y };
  }, viewId);
  return { x: box.x + rect.x + rect.width / 2, y: box.y + rect.y + rect.height / 2 };
}

async function clickIn(page: Page, viewId: string, selector: string): Promise<void> {
  const { x, y } = await pointIn(page, viewId, selector);
  await page.mouse.click(x, y);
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
      '/popups': POPUP_PAGE,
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
    const transfer = await page.evaluateHandle(() => {
      const data = new DataTransfer();
      data.items.add(new File(['dropped body'], 'dropped.csv', { type: 'text/csv' }));
      data.setData('text/plain', 'dropped text');
      return data;
    });
    await page.evaluate(
      ({ transfer, x, y }) => {
        const target = document.elementFromPoint(x, y)!;
        target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, clientX: x, clientY: y, bubbles: true, cancelable: true }));
      },
      { transfer, ...zone },
    );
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
    await placeView(page, 'animation-view', `${ORIGIN}/animation`);
    await waitInView(page, 'animation-view', 'window.ticks > 10');
    await waitForFrames(page, 'animation-view', 5);
    // The view draws the frames that reach it (the rate they come at, against a plain
    // page's, is bench/browser-view's); other work on the machine can stall any one
    // second: the best of a few seconds counts.
    const received = () => page.evaluate(() => (document.getElementById('animation-view') as unknown as { framesReceived: number }).framesReceived);
    const seconds: string[] = [];
    const enough = (shown: number, arrived: number) => arrived >= 10 && shown >= 0.9 * arrived;
    for (let attempt = 0; attempt < 4; attempt += 1) {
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

  it('reports navigations and titles, navigates the same page on a new source, offers pop-ups as views of their own and closes the page on removal', async () => {
    const pagesBefore = shell.openPages.size;
    await page.evaluate(() => {
      const view = document.createElement('tarnwick-web-view');
      view.id = 'nav-view';
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      for (const type of ['did-navigate', 'page-title-updated', 'dom-ready', 'did-stop-loading']) {
        view.addEventListener(type, (event) => seen.push(`${type} ${JSON.stringify((event as CustomEvent).detail)}`));
      }
      view.setAttribute('partition', 'persist:tarnwick-browser-view-test');
      view.style.cssText = 'position:fixed;left:900px;top:20px;width:360px;height:300px;z-index:1000;display:block;';
      document.body.appendChild(view);
    });
    await page.evaluate((src) => document.getElementById('nav-view')!.setAttribute('src', src), `${ORIGIN}/popups`);
    await waitInView(page, 'nav-view', `document.title === 'Pop-ups'`);
    assert.equal(shell.openPages.size, pagesBefore + 1);
    await page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.some((line) => line.includes('"title":"Pop-ups"')));
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    assert.ok(seen.some((line) => line.startsWith('did-navigate') && line.includes('/popups')), seen.join('\n'));
    assert.ok(seen.some((line) => line.startsWith('dom-ready')));
    assert.ok(seen.some((line) => line.startsWith('did-stop-loading')));
    assert.deepEqual(await page.evaluate(() => {
      const view = document.getElementById('nav-view') as unknown as { getURL(): string; getTitle(): string };
      return [view.getURL(), view.getTitle()];
    }), [`${ORIGIN}/popups`, 'Pop-ups']);

    // A link with a new target (no opener) and window.open (with one) each
    // offer a view of their own, which a new web view takes by its id; the
    // opener's page stays where it was. A pop-up that closes itself says so.
    for (const [selector, via, hasOpener] of [
      ['#blank', 'blank', false],
      ['#open', 'open', true],
    ] as const) {
      await waitInView(page, 'nav-view', `document.title === 'Pop-ups' && document.readyState === 'complete'`);
      await waitForFrames(page, 'nav-view');
      const offered = page.evaluate(
        () => new Promise<{ viewId: string; url: string }>((done) => document.getElementById('nav-view')!.addEventListener('new-window', (event) => done((event as CustomEvent).detail), { once: true })),
      );
      await clickIn(page, 'nav-view', selector);
      const offer = await offered;
      assert.match(offer.viewId, /^webview-popup-[0-9a-f]{24}$/);
      assert.equal(offer.url, `${ORIGIN}/landed?via=${via}`);
      await page.evaluate(({ viewId, partition }) => {
        const view = document.createElement('tarnwick-web-view');
        view.id = 'popup-view';
        view.setAttribute('partition', partition);
        view.setAttribute('view-id', viewId);
        view.style.cssText = 'position:fixed;left:900px;top:340px;width:360px;height:300px;z-index:1000;display:block;';
        view.addEventListener('close', () => ((window as unknown as { popupClosed: boolean }).popupClosed = true));
        document.body.appendChild(view);
      }, { viewId: offer.viewId, partition: 'persist:tarnwick-browser-view-test' });
      await waitInView(page, 'popup-view', `location.search === '?via=${via}' && document.readyState === 'complete'`);
      assert.equal(await inView(page, 'popup-view', 'window.opener !== null'), hasOpener);
      await waitForFrames(page, 'popup-view');
      assert.equal(await inView(page, 'nav-view', 'location.pathname + location.search'), '/popups');
      if (hasOpener) {
        await inView(page, 'popup-view', `void setTimeout(() => { window.opener.postMessage('hello opener', '*'); window.close(); })`);
        await page.waitForFunction(() => (window as unknown as { popupClosed?: boolean }).popupClosed === true);
        assert.deepEqual(await inView(page, 'nav-view', 'window.heard'), ['hello opener']);
      }
      await page.evaluate(() => document.getElementById('popup-view')!.remove());
    }

    // A page cannot take its view to an address outside the web view rule.
    await waitInView(page, 'nav-view', `document.title === 'Pop-ups' && document.readyState === 'complete'`);
    await inView(page, 'nav-view', `location.href = URL.createObjectURL(new Blob(['<title>blob</title>'], { type: 'text/html' }))`);
    await delay(500);
    await waitInView(page, 'nav-view', `location.href === ${JSON.stringify(`${ORIGIN}/popups`)} && document.title === 'Pop-ups'`);
    assert.ok(!(await page.evaluate(() => (window as unknown as { seen: string[] }).seen.some((line) => line.includes('blob:')))), 'no notice names the refused address');

    await page.evaluate(() => document.getElementById('nav-view')!.remove());
    for (let i = 0; i < 50 && shell.openPages.size > pagesBefore; i += 1) await delay(50);
    assert.equal(shell.openPages.size, pagesBefore, 'removing the view closes its page');
  });
});

/** Asks for a web socket at `address` as another local account; answers the HTTP status it got. */
async function upgradeStatusAs(user: string, address: string): Promise<string> {
  const client = `
    const { request } = require('node:http');
    const req = request(process.argv[1].replace(/^ws:/, 'http:'), { headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' } });
    req.on('upgrade', (res, socket) => { console.log(res.statusCode); socket.destroy(); });
    req.on('response', (res) => console.log(res.statusCode));
    req.on('error', (error) => console.log(error.code));
    req.end();`;
  // Not a synchronous run: the shell answering it lives in this process.
  const { stdout } = await promisify(execFile)('runuser', ['-u', user, '--', process.execPath, '-e', client, address], { encoding: 'utf8', timeout: 10000 });
  return stdout.trim();
}

/** Server messages (unmasked) in `bytes`, as many as are complete; answers them and what is left. */
function serverMessages(bytes: Buffer): { messages: Buffer[]; rest: Buffer } {
  const messages: Buffer[] = [];
  let offset = 0;
  for (;;) {
    if (bytes.length - offset < 2) break;
    let length = bytes[offset + 1]! & 0x7f;
    let header = 2;
    if (length === 126) {
      if (bytes.length - offset < 4) break;
      length = bytes.readUInt16BE(offset + 2);
      header = 4;
    } else if (length === 127) {
      if (bytes.length - offset < 10) break;
      length = Number(bytes.readBigUInt64BE(offset + 2));
      header = 10;
    }
    if (bytes.length - offset < header + length) break;
    messages.push(bytes.subarray(offset + header, offset + header + length));
    offset += header + length;
  }
  return { messages, rest: bytes.subarray(offset) };
}

describe('the frame socket of a partition view', () => {
  let shell: ViewShell;
  let server: RecordingServer;

  before(async () => {
    server = await startRecordingServer({ '/': '<title>Private</title><p>private page</p>' });
    shell = await startViewShell({ forwardPort: server.port });
  });

  after(async () => {
    await shell?.stop();
    await server?.close();
  });

  it('sends a slow reader the newest frame instead of a queue of old ones', async () => {
    const FRAMES = 300;
    const frameOf = (index: number) => {
      const frame = Buffer.alloc(64 * 1024, index & 0xff);
      frame.writeUInt32BE(index, 0);
      return frame;
    };
    const frameServer = await ViewSocketServer.start((viewKey, secret) =>
      viewKey === 'frames' && secret === 'key'
        ? (socket) => {
            // A page animating faster than its viewer reads.
            for (let index = 0; index < FRAMES; index += 1) socket.sendFrame(frameOf(index));
            return { onText: () => undefined, onClose: () => undefined };
          }
        : undefined,
    );
    try {
      const received = await new Promise<number[]>((resolve, reject) => {
        const client = connect(frameServer.port, '127.0.0.1');
        let bytes: Buffer = Buffer.alloc(0);
        let upgraded = false;
        const indexes: number[] = [];
        client.on('error', reject);
        client.write(
          'GET /view/frames?secret=key HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
        client.on('data', (chunk: Buffer) => {
          bytes = Buffer.concat([bytes, chunk]);
          if (!upgraded) {
            const end = bytes.indexOf('\r\n\r\n');
            if (end < 0) return;
            assert.match(bytes.subarray(0, end).toString('latin1'), /^HTTP\/1\.1 101 /);
            upgraded = true;
            bytes = bytes.subarray(end + 4);
            // The reader is busy for a while before it takes any frame.
            client.pause();
            setTimeout(() => client.resume(), 300);
          }
          const { messages, rest } = serverMessages(bytes);
          bytes = rest;
          for (const message of messages) indexes.push(message.readUInt32BE(0));
          if (indexes.at(-1) === FRAMES - 1) {
            client.destroy();
            resolve(indexes);
          }
        });
        setTimeout(() => reject(new Error(`the newest frame never came; got ${indexes.length} frames, last ${indexes.at(-1)}`)), 10000).unref();
      });
      assert.equal(received.at(-1), FRAMES - 1, 'the newest frame arrives');
      assert.ok(received.length < FRAMES, `older frames were left out (${received.length} of ${FRAMES} sent)`);
      assert.deepEqual(received, [...received].sort((a, b) => a - b), 'frames arrive oldest first and never twice');
      assert.equal(new Set(received).size, received.length);
    } finally {
      await frameServer.close();
    }
  });

  it('lets no other local user watch or drive a view without its secret, and the launcher reload closes its pages', async () => {
    const { page } = shell;
    const addresses: string[] = [];
    page.on('websocket', (socket) => addresses.push(socket.url()));
    const pagesBefore = shell.openPages.size;
    await placeView(page, 'private-view', `${ORIGIN}/`);
    await waitForFrames(page, 'private-view');
    const address = new URL(addresses.find((entry) => entry.includes('/view/'))!);
    const secret = address.searchParams.get('secret')!;
    assert.match(secret, /^[0-9a-f]{48}$/);

    const wrong = new URL(address);
    wrong.searchParams.set('secret', `${secret.slice(0, -1)}${secret.endsWith('0') ? '1' : '0'}`);
    const none = new URL(address);
    none.search = '';
    const otherView = new URL(address);
    otherView.pathname = '/view/webview-000000000000000000000000';
    for (const [label, attempt] of [
      ['no secret', none],
      ['a wrong secret', wrong],
      ['another view name', otherView],
    ] as const) {
      assert.equal(await upgradeStatusAs('nobody', attempt.href), '403', label);
    }
    // The same client with the secret gets in, so the refusals came from the secret.
    assert.equal(await upgradeStatusAs('nobody', address.href), '101');

    assert.equal(shell.openPages.size, pagesBefore + 1);
    await page.reload();
    for (let i = 0; i < 50 && shell.openPages.size > pagesBefore; i += 1) await delay(50);
    assert.equal(shell.openPages.size, pagesBefore, 'a reloaded launcher page keeps no partition page');
    assert.equal(await upgradeStatusAs('nobody', address.href), '403', 'the secret of a closed view opens nothing');
  });
});
