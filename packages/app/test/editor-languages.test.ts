// Language support of the remote editor, in the launcher's editor frame of the
// real shell: syntax colours per language, TypeScript diagnostics in the editor
// and the Problems view, completion, go to definition, hover, find references,
// rename, and the Markdown preview.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { testOutputDir } from './support/renderer-page.js';
import { makeProjectFolder, openProjectInFrame, startEditorSession, type EditorSession } from './support/editor-session.js';
import { frameShowing, quickOpen, runCommand, statusBarLanguage, tokenColours } from './support/theia-editor.js';

/**
 * The tests depend on these exact texts: cursor steps are counted from the starts of src/main.ts
 * and src/shapes.ts, 'three' in main.ts is the type error the Problems test looks for, and the
 * rename test compares the content of use.ts.
 */
const SAMPLE_FILES: Record<string, string> = {
  'tsconfig.json': '{\n  "compilerOptions": { "strict": true, "target": "es2022", "module": "commonjs" },\n  "include": ["src"]\n}\n',
  'package.json': '{\n  "name": "sample",\n  "version": "1.0.0",\n  "private": true\n}\n',
  'src/greeting.ts': 'export function greet(name: string): string {\n  return `Hello, ${name}`;\n}\n',
  'src/main.ts': "import { greet } from './greeting';\n\nconst count: number = 'three';\nconsole.log(greet('world'), count);\n",
  'src/shapes.ts': 'export function area(width: number, height: number): number {\n  return width * height;\n}\n',
  'src/use.ts': "import { area } from './shapes';\n\nconsole.log(area(2, 3));\n",
  'README.md': '# Sample\n\nSome *emphasis*, a [link](https://example.com) and `code`.\n\n- one\n- two\n',
  'style.css': 'body {\n  color: #336699;\n  margin: 0 auto; /* centred */\n}\n',
  'data.json': '{\n  "name": "data",\n  "count": 3,\n  "enabled": true\n}\n',
  'tool.py': 'import os\n\n\ndef main(path: str) -> int:\n    """Count the entries."""\n    return len(os.listdir(path))  # entries\n',
};

describe('language support in the editor frame', () => {
  let session: EditorSession;
  let frame: Frame;
  let project: string;

  before(async () => {
    session = await startEditorSession();
    project = await makeProjectFolder(session, 'sample');
    for (const [name, text] of Object.entries(SAMPLE_FILES)) {
      // The '..' takes the file's name off again: src/main.ts gives the src folder and README.md
      // the project itself. With recursive set, a folder that exists already is no error.
      await mkdir(join(project, name, '..'), { recursive: true });
      await writeFile(join(project, name), text);
    }
    // The parentheses make this an assignment to the outer variable; a statement starting with a
    // brace would be read as a block. The tests share this frame and project, so edits of one are
    // seen by those after it.
    ({ frame } = await openProjectInFrame(session, project, 'Sample', 'tsconfig.json'));
  });

  after(async () => {
    await session?.close();
  });

  test('each language opens in its own mode with its token colours', async () => {
    const cases: Array<[file: string, mode: string]> = [
      ['main.ts', 'TypeScript'],
      ['README.md', 'Markdown'],
      ['style.css', 'CSS'],
      ['data.json', 'JSON'],
      ['tool.py', 'Python'],
    ];
    for (const [file, mode] of cases) {
      await quickOpen(session.page, frame, file);
      // The mode may be set a while after the file opens, so the colours are read after the status
      // bar names it. The match is a substring, so 'JSON' is also met by a longer name containing
      // it.
      await frame.waitForFunction((expected) => document.getElementById('theia-statusBar')?.textContent?.includes(expected), mode, { timeout: 20000 });
      const colours = await tokenColours(frame, 3);
      // Text that no grammar has split into tokens would show in a single colour, so three is a
      // sign of real highlighting.
      assert.ok(colours.length >= 3, `${file} shows ${colours.length} token colours: ${colours.join(', ')}`);
      // An empty reading is taken as the expected mode, since the wait above has already seen it
      // in the status bar. A different name fails.
      assert.equal(await statusBarLanguage(frame).then((text) => text || mode), mode);
    }
    await session.page.screenshot({ path: join(testOutputDir, 'editor-languages-python.png') });
  });

  test('a type error is marked in the editor and counted in the Problems view', async () => {
    await quickOpen(session.page, frame, 'main.ts');
    // The mark appears once the TypeScript service has loaded the project and checked the file,
    // hence the long timeout.
    await frame.locator('.monaco-editor .squiggly-error').first().waitFor({ timeout: 60000 });
    // The status bar's problem count opens the Problems view.
    await frame.locator('#theia-statusBar .element', { hasText: /^\s*1\s*0\s*$/ }).first().click({ timeout: 20000 });
    const problems = frame.locator('#problems');
    // On failure the screenshot is saved first and the error is thrown on unchanged, so the test
    // fails with the original timeout.
    await problems.waitFor({ timeout: 20000 }).catch(async (error: unknown) => {
      await session.page.screenshot({ path: join(testOutputDir, 'editor-languages-problems-missing.png') });
      throw error;
    });
    // This is the compiler's own wording for assigning 'three' to a number. The view can be open
    // before its entries are filled in, so the text is waited for.
    await frame.waitForFunction(() => document.querySelector('#problems')?.textContent?.includes("Type 'string' is not assignable to type 'number'"), null, { timeout: 30000 });
    const counted = await frame.evaluate(() => document.querySelectorAll('#problems .markerNode, #problems .theia-marker-node, #problems .markerFileNode ~ *').length);
    assert.ok(counted >= 1, 'the Problems view lists the error');
    await session.page.screenshot({ path: join(testOutputDir, 'editor-languages-problems.png') });
  });

  test('completion after console. offers log, and F12 on an imported function opens its file', async () => {
    const { page } = session;
    await quickOpen(page, frame, 'main.ts');
    const lines = frame.locator('#theia-main-content-panel .monaco-editor .view-lines').first();
    await lines.click();
    // The typing goes on a new last line, so the positions in the import line used further down
    // stay as they were.
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('console.');
    // The label has to match in full, so 'log' is not met by a longer name starting with it. The
    // list holds just the rows on display, which is why a name far down needs typing to narrow it.
    const suggested = (name: string) =>
      frame.waitForFunction(
        (label) => Array.from(document.querySelectorAll('.monaco-editor .suggest-widget .monaco-list-row .label-name'), (row) => row.textContent?.trim()).includes(label),
        name,
        { timeout: 30000 },
      );
    // The members of Console, from the first (the list shows a dozen rows); then narrowed to log.
    await suggested('assert')
      .then(() => page.keyboard.type('lo'))
      .then(() => suggested('log')).catch(async (error: unknown) => {
      await page.screenshot({ path: join(testOutputDir, 'editor-languages-completion-missing.png') });
      throw error;
    });
    // Closes the suggestion list, so that the keys after it go to the text.
    await page.keyboard.press('Escape');
    // Takes the typing back. Undo with nothing left to undo does nothing, so a press too many does
    // no harm.
    for (let undo = 0; undo < 3; undo += 1) await page.keyboard.press('Control+Z');

    // The cursor on `greet` of the import, then F12.
    await page.keyboard.press('Control+Home');
    // In 'import { greet }' the name starts after 9 characters, so 10 steps from the top of the
    // file put the cursor between its g and r.
    for (let step = 0; step < 10; step += 1) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('F12');
    // Looks at the current tab of every tab bar in the main area, so it does not matter which one
    // the file opens in.
    await frame.waitForFunction(
      () => Array.from(document.querySelectorAll('#theia-main-content-panel .lm-TabBar-tab.lm-mod-current .lm-TabBar-tabLabel')).some((label) => label.textContent === 'greeting.ts'),
      null,
      { timeout: 30000 },
    );
  });

  test('hover, find references and rename on a function used in another file', async () => {
    const { page } = session;
    await quickOpen(page, frame, 'shapes.ts');
    // Takes the first widget with a height, as Monaco can keep hidden ones in the DOM. Missing or
    // empty text becomes false, which makes waitForFunction try again. No-break spaces are turned
    // into plain ones for the patterns below.
    const widgetText = (selector: string) =>
      frame.waitForFunction(
        ({ css }) => Array.from(document.querySelectorAll<HTMLElement>(css)).find((widget) => widget.offsetHeight > 0)?.textContent?.replace(/\u00a0/g, ' ') || false,
        { css: selector },
        { timeout: 30000 },
      ).then((handle) => handle.jsonValue() as Promise<string>);
    // Each case has the keys that start a feature and a function that waits for its result. Rename
    // has to stay last: it changes area to surface, and the hover case expects the old name.
    const cases: Array<{ feature: string; keys: string[]; shows: () => Promise<unknown> }> = [
      {
        feature: 'hover',
        keys: ['Control+K', 'Control+I'],
        shows: async () => assert.match(await widgetText('.monaco-hover'), /function area\(width: number, height: number\): number/),
      },
      {
        feature: 'find references',
        keys: ['Shift+F12'],
        // Both names are needed: shapes.ts holds the declaration and use.ts the import and the
        // call, so a search limited to the open file would fail.
        shows: async () => {
          const text = await widgetText('.peekview-widget');
          assert.ok(text.includes('use.ts') && text.includes('shapes.ts'), text);
        },
      },
      {
        feature: 'rename',
        keys: ['F2'],
        shows: async () => {
          const input = frame.locator('.rename-box input').first();
          await input.waitFor({ timeout: 30000 });
          await input.fill('surface');
          await input.press('Enter');
          // With the bracket the text matches the renamed declaration, 'surface(width', and not
          // just the name typed into the rename box.
          await frame.waitForFunction(() => document.querySelector('#theia-main-content-panel .monaco-editor .view-lines')?.textContent?.includes('surface('), null, { timeout: 30000 });
          await runCommand(page, frame, 'File: Save All');
          // The other file, not open in an editor, changed on disk too.
          const deadline = Date.now() + 30000;
          // Saving goes on after the command is given, so the file is read again every 200 ms. The
          // text spans the import and the call, so both have to be renamed.
          while (!(await readFile(join(project, 'src', 'use.ts'), 'utf8')).includes("import { surface } from './shapes';\n\nconsole.log(surface(2, 3));")) {
            // Ends the loop after 30 seconds, with the file's present content in the message.
            assert.ok(Date.now() < deadline, `use.ts after the rename: ${await readFile(join(project, 'src', 'use.ts'), 'utf8')}`);
            await new Promise((done) => setTimeout(done, 200));
          }
        },
      },
    ];
    for (const { feature, keys, shows } of cases) {
      // The cursor inside `area` of its declaration.
      await frame.locator('#theia-main-content-panel .monaco-editor .view-lines').first().click();
      await page.keyboard.press('Control+Home');
      // 'export function ' is 16 characters long, so 17 steps from the top of the file put the
      // cursor between the a and r of area.
      for (let step = 0; step < 17; step += 1) await page.keyboard.press('ArrowRight');
      // Pressed one after another, which for hover makes the chord Control+K, Control+I.
      for (const key of keys) await page.keyboard.press(key);
      await shows().catch(async (error: unknown) => {
        // The feature's name becomes part of the file name, with spaces turned into dashes: 'find
        // references' gives 'find-references'.
        await page.screenshot({ path: join(testOutputDir, `editor-languages-${feature.replace(/ /g, '-')}-missing.png`) });
        throw error;
      });
      // Closes what the case opened, such as the hover or the references view, before the next one
      // clicks into the text.
      await page.keyboard.press('Escape');
    }
  });

  test('the Markdown preview draws inside the embedded frame', async () => {
    const { page } = session;
    await quickOpen(page, frame, 'README.md');
    // The preview opens beside the source. A heading and an em element with the right texts exist
    // once the Markdown has been rendered, which tells the preview from the source editor.
    await runCommand(page, frame, 'Markdown: Open Preview to the Side');
    // The web view is a frame of the editor's own origin inside the editor frame, behind the same gate.
    const preview = await frameShowing(page, (document) => document.querySelector('h1')?.textContent === 'Sample' && document.querySelector('em')?.textContent === 'emphasis', 30000);
    // Compares with the origin of the editor frame, so a preview served from another host or port
    // fails, and the message shows its URL.
    assert.ok(preview.url().startsWith(new URL(frame.url()).origin), preview.url());
    await page.screenshot({ path: join(testOutputDir, 'editor-markdown-preview.png') });
  });
});

