// Helpers for tests of the launcher page running in the real shell.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { delay, startShell, type RunningShell } from './shell-harness.js';

/** Screenshots and other files a reviewer may want to look at. */
export const testOutputDir = fileURLToPath(new URL('../../../test-output/', import.meta.url));

export function layoutFilePath(shell: RunningShell): string {
  return join(shell.home, '.tarnwick', 'ide', 'layout.json');
}

export async function writeLayoutFile(shell: RunningShell, document: unknown): Promise<void> {
  const path = layoutFilePath(shell);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, typeof document === 'string' ? document : JSON.stringify(document));
}

export async function readLayoutFile(shell: RunningShell): Promise<any> {
  try {
    return JSON.parse(await readFile(layoutFilePath(shell), 'utf8'));
  } catch {
    return undefined;
  }
}

/** Waits until the saved layout document satisfies the check; answers it. */
export async function waitForLayoutFile(shell: RunningShell, check: (document: any) => boolean, timeoutMs = 5000): Promise<any> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const document = await readLayoutFile(shell);
    if (document !== undefined && check(document)) return document;
    if (Date.now() > deadline) throw new Error(`The layout file never matched; last content: ${JSON.stringify(document)}`);
    await delay(50);
  }
}

/** Waits until the page has applied its stored layout. */
export async function waitForLayoutApplied(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('tarnwick-layout-applied').length > 0, null, { timeout: 15000 });
}

/** The real shell with its launcher page in a 1280 × 800 window, once the layout is applied. */
export async function startLauncherShell(): Promise<{ shell: RunningShell; page: Page }> {
  const shell = await startShell();
  const page = await shell.launcherPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForLayoutApplied(page);
  return { shell, page };
}

export async function reloadLauncher(page: Page): Promise<void> {
  await page.reload();
  await waitForLayoutApplied(page);
}

/** The address of a page module next to the entry module; with a query, a fresh instance of it. */
export function moduleAddress(page: Page, name: string, query = ''): Promise<string> {
  return page.evaluate(
    ([file, search]) => {
      const entry = document.querySelector<HTMLLinkElement>('link[rel="modulepreload"]')!.href;
      return new URL(`${file}${search}`, entry).href;
    },
    [name, query] as const,
  );
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not displayed.`);
  return box;
}

/** Presses the pointer in the middle of the element, moves it by the offsets in steps, and keeps it pressed. */
export async function pressAndMove(page: Page, selector: string, offsets: readonly { dx: number; dy: number }[]): Promise<void> {
  const box = await boxOf(page, selector);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (const { dx, dy } of offsets) await page.mouse.move(x + dx, y + dy, { steps: 4 });
}

/** A full drag: press, move by the offset, release. */
export async function drag(page: Page, selector: string, dx: number, dy: number): Promise<void> {
  await pressAndMove(page, selector, [{ dx, dy }]);
  await page.mouse.up();
}

/** The workbench's layout marks and the sizes the style sheet gave the regions. */
export async function frameLayout(page: Page | Frame) {
  return page.evaluate(() => {
    const workbench = document.getElementById('workbench')!;
    const height = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().height;
    const width = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().width;
    return {
      sidebarWidthVariable: workbench.style.getPropertyValue('--sidebar-width'),
      panelHeightVariable: workbench.style.getPropertyValue('--panel-height'),
      mainExpanded: workbench.classList.contains('main-expanded'),
      terminalCollapsed: workbench.classList.contains('terminal-collapsed'),
      sidebarWidth: width('.sidebar'),
      panelHeight: height('.panel'),
      panelDisplayed: getComputedStyle(document.querySelector('.panel')!).display !== 'none',
      activityBarDisplayed: getComputedStyle(document.querySelector('.activity-bar')!).display !== 'none',
      terminalButton: document.getElementById('toggleTerminalFooter')!.textContent,
    };
  });
}
