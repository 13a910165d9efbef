// The remote editor against bad input, in the launcher's editor frame of the
// real shell: an extension whose start throws leaves one line in the output
// and the editor keeps working; a 50 MB file, once the editor said how large
// it is, opens without freezing the launcher page.
import assert from 'node:assert/strict';
import { createWriteStream } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { testOutputDir } from './support/renderer-page.js';
import { makeProjectFolder, openProjectInFrame, startEditorSession, type EditorSession } from './support/editor-session.js';
import { pickInQuickOpen, quickOpen, runCommand, tokenColours } from './support/theia-editor.js';

const BIG_FILE_BYTES = 50 * 1024 * 1024;

/** An extension in the remote user's extensions that throws as it starts. */
async function installBrokenExtension(remoteHome: string): Promise<void> {
  const folder = join(remoteHome, '.theia', 'deployedPlugins', 'tarnwick-test.broken-start');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'package.json'), JSON.stringify({
    name: 'broken-start',
    publisher: 'tarnwick-test',
    displayName: 'Broken Start',
    version: '1.0.0',
    engines: { vscode: '^1.82.0' },
    main: './extension.js',
    activationEvents: ['*'],
  }));
  await writeFile(join(folder, 'extension.js'), "exports.activate = () => { throw new Error('broken on purpose'); };\n");
}

/** A log file of about 50 MB, written in chunks; answers the number its last line carries. */
async function writeBigLog(path: string): Promise<string> {
  const out = createWriteStream(path);
  let written = 0;
  let number = '';
  for (let line = 0; written < BIG_FILE_BYTES; line += 1) {
    number = String(line).padStart(8, '0');
    const text = `2026-12-25T10:00:00.000Z INFO request ${number} served in ${line % 97} ms\n`;
    written += text.length;
    if (!out.write(text)) await new Promise<void>((done) => out.once('drain', () => done()));
  }
  await new Promise<void>((done, fail) => out.end((error?: Error | null) => (error ? fail(error) : done())));
  return number;
}

/** Notifications shown in the workbench, as text. */
function notifications(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => Array.from(document.querySelectorAll('.theia-notification-list-item'), (item) => item.textContent ?? ''));
}

describe('the editor against bad input', () => {
  let session: EditorSession;
  let frame: Frame;
  let lastLogLine: string;

  before(async () => {
    session = await startEditorSession();
    await installBrokenExtension(session.sshd.remoteHome);
    const project = await makeProjectFolder(session, 'bad-input');
    await mkdir(join(project, 'src'));
    await writeFile(join(project, 'tsconfig.json'), '{ "compilerOptions": { "strict": true }, "include": ["src"] }\n');
    await writeFile(join(project, 'src', 'main.ts'), "const count: number = 'three';\nconsole.log(count);\n");
    lastLogLine = await writeBigLog(join(project, 'big.log'));
    ({ frame } = await openProjectInFrame(session, project, 'Bad Input', 'tsconfig.json'));
  });

  after(async () => {
    await session?.close();
  });

  test('an extension that fails to start leaves one line in the output, and the editor keeps working', async () => {
    const { page } = session;
    // The language features start beside it: the type error is marked.
    await quickOpen(page, frame, 'main.ts');
    await frame.locator('.monaco-editor .squiggly-error').first().waitFor({ timeout: 60000 });
    assert.ok((await tokenColours(frame, 3)).length >= 3, 'main.ts is coloured');

    await runCommand(page, frame, 'Output: Show Output Channel...');
    const input = frame.locator('.quick-input-widget input');
    await input.fill('Extensions');
    await frame.locator('.quick-input-list .monaco-list-row', { hasText: 'Extensions' }).first().click({ timeout: 20000 });
    const outputLines = () =>
      frame.evaluate(() => Array.from(document.querySelectorAll('#outputView .view-line'), (line) => (line.textContent ?? '').replace(/\u00a0/g, ' ')).filter((line) => line.trim()));
    await frame.waitForFunction(() => document.querySelector('#outputView')?.textContent?.replace(/\u00a0/g, ' ').includes('broken on purpose'), null, { timeout: 30000 }).catch(async (error: unknown) => {
      await page.screenshot({ path: join(testOutputDir, 'editor-bad-extension-missing.png') });
      throw error;
    });
    const lines = (await outputLines()).filter((line) => line.includes('Broken Start'));
    assert.deepEqual(lines, ['Extension Broken Start did not start: broken on purpose']);
    assert.deepEqual((await notifications(frame)).filter((text) => /broken|activat|fail/i.test(text)), []);
    await page.screenshot({ path: join(testOutputDir, 'editor-bad-extension.png') });
  });

  test('a 50 MB file opens without freezing the launcher page', async () => {
    const { page } = session;
    // The launcher answers throughout: the longest wait for a round trip into its page while the file loads.
    let opening = true;
    let longestStall = 0;
    const watch = (async () => {
      while (opening) {
        const started = Date.now();
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
        longestStall = Math.max(longestStall, Date.now() - started);
        await new Promise((done) => setTimeout(done, 50));
      }
    })();
    try {
      await pickInQuickOpen(page, frame, 'big.log');
      // The editor either opens it or first says how large it is and asks.
      const asked = await frame.waitForFunction(() => {
        const dialog = document.querySelector<HTMLElement>('.dialogOverlay .dialogBlock');
        if (dialog?.offsetHeight) return dialog.textContent?.replace(/\u00a0/g, ' ') ?? '';
        const tab = document.querySelector('#theia-main-content-panel .lm-TabBar-tab.lm-mod-current .lm-TabBar-tabLabel');
        return tab?.textContent === 'big.log' ? 'opened' : false;
      }, null, { timeout: 60000 }).then((handle) => handle.jsonValue() as Promise<string>);
      if (asked !== 'opened') {
        assert.match(asked, /too large \(5\d(\.\d+)? ?MB\)/);
        await frame.locator('.dialogOverlay .dialogBlock button', { hasText: /^Yes$/ }).click();
      }
      await frame.waitForFunction(
        () => Array.from(document.querySelectorAll('#theia-main-content-panel .monaco-editor .view-line'), (line) => line.textContent ?? '').some((text) => text.includes('request\u00a000000000') || text.includes('request 00000000')),
        null,
        { timeout: 120000 },
      );
    } finally {
      opening = false;
      await watch;
    }
    assert.ok(longestStall < 10000, `the launcher page stalled for ${longestStall} ms while the file opened`);
    assert.deepEqual((await notifications(frame)).filter((text) => /error|fail/i.test(text)), []);
    // The end of the file is there, and the editor still takes keys.
    await frame.locator('#theia-main-content-panel .monaco-editor .view-lines').first().click();
    await page.keyboard.press('Control+End');
    await frame.waitForFunction(
      (last) => document.querySelector('#theia-main-content-panel .monaco-editor .view-lines')?.textContent?.replace(/\u00a0/g, ' ').includes(`request ${last} served`),
      lastLogLine,
      { timeout: 30000 },
    );
    await page.screenshot({ path: join(testOutputDir, 'editor-big-file.png') });
  });
});
