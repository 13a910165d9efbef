// What a native browser tab takes besides keys and clicks, in the real shell on
// a virtual X display: an input method's composition, copy and paste both
// ways between the page and the launcher through the X clipboard, the page's
// file chooser (the launcher's own chooser opens), and files and text dropped
// on the tab.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { X11_HELPER_PATH } from '../platform/native-view-x11.js';
import type { PartitionPage } from '../platform/partition-types.js';
import { boxOf, launcherPoint, openTab, shellOnDisplay, type DisplayedShell } from './support/native-view-shell.js';
import { dropOnLauncher, framesShown, inView, waitInView } from './support/partition-view-shell.js';
import { evaluate, until } from './support/x11-app-window.js';

const INPUT_PAGE = `<!doctype html><title>Inputs</title>
<style>html,body{margin:0;background:#e03020;height:100%;overflow:hidden}
#field{position:absolute;left:20px;top:20px;width:300px;height:40px;font-size:24px}
#source{position:absolute;left:20px;top:70px;margin:0;font-size:24px;background:#fff}
#pick{position:absolute;left:20px;top:130px;width:300px;height:40px}
#zone{position:absolute;left:20px;top:190px;width:400px;height:150px;background:#eee}</style>
<input id="field"><p id="source">copied words</p><input id="pick" type="file"><div id="zone">drop here</div>
<script>
  window.composed = [];
  field.addEventListener('compositionend', (event) => composed.push(event.data));
  const send = (path, files, text) => {
    const data = new FormData();
    for (const file of files) data.append('file', file, file.name);
    data.append('text', text || '');
    fetch(path, { method: 'POST', body: data });
  };
  pick.addEventListener('change', (event) => send('/upload', event.target.files));
  zone.addEventListener('dragover', (event) => event.preventDefault());
  zone.addEventListener('drop', (event) => { event.preventDefault(); send('/dropped', event.dataTransfer.files, event.dataTransfer.getData('text/plain')); });
</script>`;

const skip = !existsSync(X11_HELPER_PATH) ? 'needs the X11 helper (gcc, libx11-dev, libxtst-dev)' : false;

describe("a native browser tab's other inputs", { skip }, () => {
  let displayed: DisplayedShell;
  let files: string;
  const tabPage = (): PartitionPage => [...displayed.shell.openPages][0]!;
  /** Screen coordinates of a point of the page, from its own window's place. */
  const onScreen = async (x: number, y: number) => {
    const window = tabPage().nativeWindow!;
    const origin = await displayed.helper.origin(window.id);
    return { x: origin.x + window.chrome.left + x, y: origin.y + window.chrome.top + y };
  };
  /** Clicks a point of the page through X, as the user would. */
  const clickPage = async (x: number, y: number) => {
    const point = await onScreen(x, y);
    await displayed.helper.command('click', point.x, point.y);
  };
  /** Clicks the launcher's address field through X, so the launcher has the keyboard. */
  const clickAddressField = async () => {
    const page = displayed.shell.page;
    const centre = await page.evaluate(() => {
      const rect = document.getElementById('browserUrl')!.getBoundingClientRect();
      return { x: Math.round(rect.left + 40), y: Math.round(rect.top + rect.height / 2) };
    });
    const point = await launcherPoint(page, centre.x, centre.y);
    await displayed.helper.command('click', point.x, point.y);
    await until('the address field focused', async () => (await page.evaluate(() => document.activeElement?.id)) === 'browserUrl');
  };
  const addressField = () => displayed.shell.page.evaluate(() => (document.getElementById('browserUrl') as HTMLInputElement).value);

  before(async () => {
    displayed = await shellOnDisplay({ '/inputs': INPUT_PAGE });
    files = await mkdtemp(join(tmpdir(), 'tarnwick-native-input-files-'));
    const page = displayed.shell.page;
    await openTab(page, 'input-tab', '/inputs');
    const box = await boxOf(page, 'input-tab');
    await waitInView(page, 'input-tab', `innerWidth === ${box.width} && innerHeight === ${box.height}`);
    assert.ok(tabPage().nativeWindow, 'the tab shows natively');
  });

  after(async () => {
    await displayed?.stop();
    if (files) await rm(files, { recursive: true, force: true });
  });

  it("takes an input method's composition", async () => {
    const page = displayed.shell.page;
    await clickPage(100, 40);
    await waitInView(page, 'input-tab', `document.activeElement?.id === 'field'`);
    // A dead key composes with the next key, through the page's own input method.
    for (const key of ['dead_acute', 'e', 'a']) await displayed.helper.command('key', key);
    await waitInView(page, 'input-tab', `document.getElementById('field').value === 'éa'`);
    assert.deepEqual(await inView(page, 'input-tab', 'window.composed'), ['é']);
    await inView(page, 'input-tab', `document.getElementById('field').value = ''`);
  });

  it('copies and pastes both ways between the page and the launcher', async () => {
    const page = displayed.shell.page;
    const cases = [
      {
        from: 'the page',
        copy: async () => {
          await clickPage(100, 40);
          await waitInView(page, 'input-tab', `document.activeElement?.id === 'field'`);
          await inView(page, 'input-tab', `getSelection().selectAllChildren(document.getElementById('source'))`);
        },
        paste: async () => {
          await clickAddressField();
          await page.evaluate(() => ((document.getElementById('browserUrl') as HTMLInputElement).value = ''));
        },
        pasted: () => addressField(),
        expected: 'copied words',
      },
      {
        from: 'the launcher',
        copy: async () => {
          await clickAddressField();
          await page.evaluate(() => {
            const field = document.getElementById('browserUrl') as HTMLInputElement;
            field.value = 'from the launcher';
            field.select();
          });
        },
        paste: async () => {
          await clickPage(100, 40);
          await waitInView(page, 'input-tab', `document.activeElement?.id === 'field'`);
          await inView(page, 'input-tab', `document.getElementById('field').value = ''`);
        },
        pasted: () => inView<string>(page, 'input-tab', `document.getElementById('field').value`),
        expected: 'from the launcher',
      },
    ];
    for (const testCase of cases) {
      await testCase.copy();
      await displayed.helper.command('key', 'Control_L+c');
      await testCase.paste();
      await displayed.helper.command('key', 'Control_L+v');
      await until(`what was copied from ${testCase.from} pasted`, async () => (await testCase.pasted()) === testCase.expected);
    }
    await page.evaluate(() => ((document.getElementById('browserUrl') as HTMLInputElement).value = ''));
  });

  it("opens the launcher's file chooser for the page's file input, and the page gets the chosen file", async () => {
    const page = displayed.shell.page;
    // The press on the file input reaches the page through the launcher's view while the launcher
    // has the keyboard, and straight through the page's window once the page has it.
    for (const [keyboard, name] of [
      ['the launcher', 'first.txt'],
      ['the page', 'second.txt'],
    ] as const) {
      if (keyboard === 'the launcher') await clickAddressField();
      else {
        // Asked without a user gesture: the test's own calls into the launcher page count as the user's.
        const launcher = await page.context().newCDPSession(page);
        await clickPage(100, 40);
        await until('the field focused', async () => (await evaluate(tabPage().session, 'document.activeElement?.id')) === 'field');
        // The user has not touched the launcher for a while: it has no activation of its own to lend.
        const launcherActive = async () => (await launcher.send('Runtime.evaluate', { expression: 'navigator.userActivation.isActive', returnByValue: true })).result.value;
        await until('the launcher without user activation', async () => (await launcherActive()) === false);
        await launcher.detach();
      }
      const chosen = join(files, name);
      await writeFile(chosen, `native file body of ${name}`);
      const chooser = page.waitForEvent('filechooser', { timeout: 10000 });
      await clickPage(100, 150);
      await (await chooser).setFiles(chosen);
      const upload = await until(`the upload of ${name} while ${keyboard} has the keyboard`, async () =>
        displayed.server.requests.find((request) => request.path === '/upload' && request.body.includes(`filename="${name}"`)),
      );
      assert.match(upload.body, new RegExp(`native file body of ${name}`));
    }
  });

  it('drops files and text on the tab into the page at the drop point', async () => {
    const page = displayed.shell.page;
    const box = await boxOf(page, 'input-tab');
    const zone = { x: box.x + 200, y: box.y + 260 };
    // What the launcher window takes from a drag that ends over the tab.
    await dropOnLauncher(page, zone);
    const dropped = await displayed.server.waitFor('/dropped');
    assert.match(dropped.body, /filename="dropped\.csv"/);
    assert.match(dropped.body, /dropped body/);
    assert.match(dropped.body, /dropped text/);
    assert.equal(await framesShown(page, 'input-tab'), 0, 'the tab stayed native');
  });
});
