// Markdown language features of the remote editor, in the launcher's editor
// frame of the real shell: the outline of a document's headers, go to
// definition on a link to another file, completion of link paths, link checks
// and the rename of a header with the links to it, all from VS Code's Markdown
// extension and its language server on the remote's Node.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { testOutputDir } from './support/renderer-page.js';
import { makeProjectFolder, openProjectInFrame, startEditorSession, type EditorSession } from './support/editor-session.js';
import { frameShowing, quickOpen, runCommand } from './support/theia-editor.js';

const GUIDE = [
  '# Guide',
  '',
  'Read the [setup notes](notes/setup.md#install) first.',
  '',
  '## Install',
  '',
  'Steps.',
  '',
  '## Usage',
  '',
  '',
].join('\n');

const SETUP = ['# Setup', '', 'Some words.', '', '## Install', '', 'Run the installer.', ''].join('\n');

// A document that tries to run script in its preview, which shares the editor's origin (its image is a
// file of the project that is no image: it fails to load, and no link check marks it).
const UNSAFE = '# Unsafe\n\n<script>document.title = "script ran"</script>\n\n<img src="guide.md" onerror="document.body.dataset.ran = \'yes\'">\n';

// Two broken links among good ones (link checks are on in the project's settings).
const CHECKS = '# Checks\n\nSee [gone](missing.md), [here](#checks), [bad](#nowhere) and [setup](notes/setup.md#install).\n';

describe('Markdown language features in the editor frame', () => {
  let session: EditorSession;
  let frame: Frame;
  let project: string;

  before(async () => {
    session = await startEditorSession();
    project = await makeProjectFolder(session, 'notes-project');
    await mkdir(join(project, 'notes'), { recursive: true });
    await writeFile(join(project, 'guide.md'), GUIDE);
    await writeFile(join(project, 'notes', 'setup.md'), SETUP);
    await writeFile(join(project, 'checks.md'), CHECKS);
    await writeFile(join(project, 'unsafe.md'), UNSAFE);
    await mkdir(join(project, '.vscode'));
    await writeFile(join(project, '.vscode', 'settings.json'), '{ "markdown.validate.enabled": true }\n');
    ({ frame } = await openProjectInFrame(session, project, 'Notes', 'guide.md'));
  });

  after(async () => {
    await session?.close();
  });

  const activeTab = () =>
    frame.evaluate(() => document.querySelector('#theia-main-content-panel .lm-TabBar-tab.lm-mod-current .lm-TabBar-tabLabel')?.textContent ?? '');
  const editorLines = () => frame.locator('#theia-main-content-panel .monaco-editor .view-lines').first();
  /** The text of the active editor's line that holds the cursor. */
  const cursorLine = () =>
    frame.evaluate(() => {
      const editor = Array.from(document.querySelectorAll<HTMLElement>('#theia-main-content-panel .monaco-editor')).find((candidate) => candidate.offsetWidth > 0);
      const cursor = editor?.querySelector<HTMLElement>('.cursor');
      const line = Array.from(editor?.querySelectorAll<HTMLElement>('.view-line') ?? []).find((candidate) => cursor && candidate.style.top === cursor.style.top);
      return line?.textContent?.replace(/\u00a0/g, ' ') ?? '';
    });

  test('the outline lists the headers of the document', async () => {
    const { page } = session;
    await quickOpen(page, frame, 'guide.md');
    await editorLines().click();
    await runCommand(page, frame, 'Toggle Outline');
    const outlineRows = () => frame.evaluate(() => Array.from(document.querySelectorAll('#outline-view .theia-TreeNode'), (row) => row.textContent?.trim() ?? ''));
    // The outline keeps an answer from before the language server had read the
    // document (none) until the editor changes: as a user would, the test moves
    // about and, while the outline stays empty, goes to another file and back.
    const deadline = Date.now() + 60000;
    for (let round = 1; (await outlineRows()).length === 0 && Date.now() < deadline; round += 1) {
      if (round % 3 === 0) {
        await quickOpen(page, frame, 'setup.md');
        await quickOpen(page, frame, 'guide.md');
      }
      await editorLines().click();
      await page.keyboard.press('ArrowDown');
      await new Promise((done) => setTimeout(done, 1000));
    }
    // The document's one top header, its sections folded below it until opened.
    assert.deepEqual(await outlineRows(), ['# Guide']);
    await frame.locator('#outline-view .theia-TreeNode', { hasText: 'Guide' }).locator('.theia-ExpansionToggle').click();
    await frame.waitForFunction(() => document.querySelectorAll('#outline-view .theia-TreeNode').length >= 3, null, { timeout: 20000 });
    assert.deepEqual(await outlineRows(), ['# Guide', '## Install', '## Usage']);
    await page.screenshot({ path: join(testOutputDir, 'editor-markdown-outline.png') });
    const wideFrame = await frame.evaluate(() => window.innerWidth);
    await page.setViewportSize({ width: 960, height: 720 });
    // Once the workbench has laid itself out again in the narrower frame.
    await frame.waitForFunction((wide) => {
      const outline = document.getElementById('outline-view')?.getBoundingClientRect();
      return window.innerWidth < wide && !!outline && outline.width > 0 && outline.right <= window.innerWidth;
    }, wideFrame, { timeout: 20000 });
    await page.screenshot({ path: join(testOutputDir, 'editor-markdown-outline-960.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
    await runCommand(page, frame, 'Toggle Outline');
  });

  test('F12 on a link to another file opens that file at the linked header', async () => {
    const { page } = session;
    await quickOpen(page, frame, 'guide.md');
    await editorLines().click();
    // The cursor inside `notes/setup.md` of the link on the third line.
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Home');
    for (let step = 0; step < 26; step += 1) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('F12');
    await frame.waitForFunction(() => document.querySelector('#theia-main-content-panel .lm-TabBar-tab.lm-mod-current .lm-TabBar-tabLabel')?.textContent === 'setup.md', null, { timeout: 60000 })
      .catch(async (error: unknown) => {
        await page.screenshot({ path: join(testOutputDir, 'editor-markdown-definition-missing.png') });
        throw new Error(`F12 on the link left ${await activeTab()} active: ${String(error)}`);
      });
    const deadline = Date.now() + 20000;
    while ((await cursorLine()) !== '## Install' && Date.now() < deadline) await new Promise((done) => setTimeout(done, 200));
    assert.equal(await cursorLine(), '## Install');
  });

  test('completion in a link target offers the files and headers it can reach', async () => {
    const { page } = session;
    await quickOpen(page, frame, 'guide.md');
    await editorLines().click();
    await page.keyboard.press('Control+End');
    const offered = (typed: string) => async () => {
      await page.keyboard.type(typed);
      const labels = await frame.waitForFunction(() => {
        const rows = Array.from(document.querySelectorAll('.monaco-editor .suggest-widget .monaco-list-row .label-name'), (row) => row.textContent?.trim() ?? '');
        return rows.length > 0 ? rows : false;
      }, null, { timeout: 30000 }).then((handle) => handle.jsonValue() as Promise<string[]>);
      await page.screenshot({ path: join(testOutputDir, 'editor-markdown-completion.png') });
      await page.keyboard.press('Escape');
      return labels;
    };
    const cases: Array<[typed: string, expected: string]> = [
      // A folder of the project, then a file in it.
      ['See [notes](./', 'notes/'],
      ['notes/', 'setup.md'],
      // A header of another file, by its fragment.
      ['setup.md#', '#install'],
    ];
    for (const [typed, expected] of cases) {
      const labels = await offered(typed)().catch(async (error: unknown) => {
        await page.screenshot({ path: join(testOutputDir, 'editor-markdown-completion-missing.png') });
        throw error;
      });
      assert.ok(labels.includes(expected), `after ${JSON.stringify(typed)} the list offers ${labels.join(', ')}`);
    }
  });

  test('a link to a missing file or header is marked in the Problems view, good links are not', async () => {
    const { page } = session;
    await quickOpen(page, frame, 'checks.md');
    await runCommand(page, frame, 'Toggle Problems');
    const rows = await frame.waitForFunction(() => {
      const messages = Array.from(document.querySelectorAll('#problems .markerNode'), (row) => row.textContent ?? '');
      return messages.length >= 2 ? messages : false;
    }, null, { timeout: 60000 }).then((handle) => handle.jsonValue() as Promise<string[]>).catch(async (error: unknown) => {
      await page.screenshot({ path: join(testOutputDir, 'editor-markdown-checks-missing.png') });
      throw error;
    });
    await page.screenshot({ path: join(testOutputDir, 'editor-markdown-checks.png') });
    assert.equal(rows.length, 2, rows.join(' | '));
    assert.ok(rows.some((row) => row.includes('missing.md')) && rows.some((row) => row.includes('nowhere')), rows.join(' | '));
  });

  test('renaming a header renames the links to it in files that are not open', async () => {
    const { page } = session;
    await quickOpen(page, frame, 'setup.md');
    await editorLines().click();
    // The cursor inside "Install" of the fifth line.
    await page.keyboard.press('Control+Home');
    for (let step = 0; step < 4; step += 1) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('F2');
    const input = frame.locator('.rename-box input').first();
    await input.waitFor({ timeout: 30000 });
    await input.fill('Installing');
    await input.press('Enter');
    await frame.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#theia-main-content-panel .monaco-editor')).some((editor) => editor.offsetWidth > 0 && editor.querySelector('.view-lines')?.textContent?.replace(/\u00a0/g, ' ').includes('## Installing')),
    null, { timeout: 30000 }).catch(async (error: unknown) => {
      await page.screenshot({ path: join(testOutputDir, 'editor-markdown-rename-missing.png') });
      throw error;
    });
    await runCommand(page, frame, 'File: Save All');
    const expected = 'See [gone](missing.md), [here](#checks), [bad](#nowhere) and [setup](notes/setup.md#installing).';
    const deadline = Date.now() + 30000;
    while (!(await readFile(join(project, 'checks.md'), 'utf8')).includes(expected)) {
      assert.ok(Date.now() < deadline, `checks.md after the rename: ${await readFile(join(project, 'checks.md'), 'utf8')}`);
      await new Promise((done) => setTimeout(done, 200));
    }
    assert.match(await readFile(join(project, 'notes', 'setup.md'), 'utf8'), /^## Installing$/m);
  });

  test('the preview draws a document without running the script in it', async () => {
    const { page } = session;
    await quickOpen(page, frame, 'unsafe.md');
    await editorLines().click();
    await runCommand(page, frame, 'Markdown: Open Preview to the Side');
    const preview = await frameShowing(page, (document) => document.querySelector('h1')?.textContent === 'Unsafe', 30000);
    // Once the image has failed to load, its error handler would have run.
    await preview.waitForFunction(() => Array.from(document.images).some((image) => image.getAttribute('src')?.includes('guide.md') && image.complete), null, { timeout: 20000 });
    await page.screenshot({ path: join(testOutputDir, 'editor-markdown-preview-unsafe.png') });
    const effects = await preview.evaluate(() => ({ title: document.title, ran: document.body.dataset.ran ?? null }));
    assert.notEqual(effects.title, 'script ran');
    assert.equal(effects.ran, null);
  });
});
