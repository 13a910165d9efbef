// Driving the real Theia workbench inside the launcher's editor frame, as a
// user does: keys go to the page (and from there to the focused frame).
import type { Frame, Page } from 'playwright-core';

/** Opens a file of the workspace with Ctrl+P and waits until its editor is the active one. */
export async function quickOpen(page: Page, frame: Frame, fileName: string): Promise<void> {
  await focusWorkbench(frame);
  await page.keyboard.press('Control+P');
  const input = frame.locator('.quick-input-widget input');
  await input.waitFor({ timeout: 15000 });
  await input.fill(fileName);
  // Chosen by pointer: Enter could take a row of the list as it was before the filter applied.
  await frame.locator('.quick-input-list .monaco-list-row', { hasText: fileName }).first().click({ timeout: 20000 });
  await frame.waitForFunction((name) =>
      Array.from(document.querySelectorAll('#theia-main-content-panel .lm-TabBar-tab.lm-mod-current, #theia-main-content-panel .p-TabBar-tab.p-mod-current')).some(
        (tab) => tab.querySelector('.lm-TabBar-tabLabel, .p-TabBar-tabLabel')?.textContent === name,
      ), fileName, { timeout: 20000 }).catch(async (error: unknown) => {
    const tabs = await frame.evaluate(() => Array.from(document.querySelectorAll('#theia-main-content-panel .lm-TabBar-tab, #theia-main-content-panel .p-TabBar-tab'), (tab) => `${tab.className}: ${tab.textContent}`).join(' | '));
    throw new Error(`${fileName} is not the active editor (tabs: ${tabs}): ${String(error)}`);
  });
}

/** Puts the keyboard focus into the editor frame without clicking a command. */
export async function focusWorkbench(frame: Frame): Promise<void> {
  // The empty end of the menu bar: no command sits there.
  const bar = frame.locator('#theia-top-panel');
  const box = await bar.boundingBox();
  await bar.click({ position: { x: Math.max(1, (box?.width ?? 100) - 30), y: Math.max(1, (box?.height ?? 20) / 2) } });
}

/** The language mode the status bar names for the active editor. */
export async function statusBarLanguage(frame: Frame): Promise<string> {
  return frame.evaluate(() => {
    const items = Array.from(document.querySelectorAll('#theia-statusBar .element'));
    const language = items.find((item) => item.getAttribute('title')?.startsWith('Select Language Mode') || item.id.includes('editor-status-language'));
    return language?.textContent?.trim() ?? '';
  });
}

/** Distinct text colours drawn in the active editor's visible lines, once at least `atLeast` show (or the wait ends). */
export async function tokenColours(frame: Frame, atLeast: number, timeoutMs = 30000): Promise<string[]> {
  const colours = async () =>
    frame.evaluate(() => {
      const editor = Array.from(document.querySelectorAll<HTMLElement>('#theia-main-content-panel .monaco-editor')).find((candidate) => candidate.offsetWidth > 0 && candidate.offsetHeight > 0);
      const spans = Array.from(editor?.querySelectorAll('.view-lines .view-line span span') ?? []);
      return [...new Set(spans.filter((span) => span.textContent?.trim()).map((span) => getComputedStyle(span).color))];
    });
  const deadline = Date.now() + timeoutMs;
  let seen = await colours();
  while (seen.length < atLeast && Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, 200));
    seen = await colours();
  }
  return seen;
}

/** Runs a command by its palette label (Ctrl+Shift+P). */
export async function runCommand(page: Page, frame: Frame, label: string): Promise<void> {
  // Keys go where the focus is (an editor keeps its context for the command).
  await page.keyboard.press('Control+Shift+P');
  const input = frame.locator('.quick-input-widget input');
  await input.waitFor({ timeout: 15000 });
  await input.fill(`>${label}`);
  await frame.locator('.quick-input-list .monaco-list-row', { hasText: label }).first().waitFor({ timeout: 20000 });
  await page.keyboard.press('Enter');
}

/** The first frame of the page (at any depth) whose document passes the test. */
export async function frameShowing(page: Page, test: (document: Document) => boolean, timeoutMs: number): Promise<Frame> {
  const source = `(${test.toString()})(document)`;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const candidate of page.frames()) {
      if (await candidate.evaluate(source).catch(() => false)) return candidate;
    }
    if (Date.now() > deadline) throw new Error(`No frame shows the expected content; frames: ${page.frames().map((candidate) => candidate.url()).join(', ')}`);
    await new Promise((done) => setTimeout(done, 200));
  }
}
