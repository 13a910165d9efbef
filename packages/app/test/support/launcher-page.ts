// Helpers for driving the launcher page's environments, projects, tabs and
// selector popover in the real shell, the way a user does.
import { appendFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * The same strings key SELECTOR_ANCHORS and are compared with the popover element's own
 * selectorType property in openPopover, so they must match the values the page sets.
 */
export type SelectorType = 'environment' | 'project' | 'project-view';

export const SELECTOR_ANCHORS: Record<SelectorType, string> = {
  environment: '#environmentSelectorButton',
  project: '#projectSelectorButton',
  'project-view': '#projectViewAddButton',
};

/**
 * Only the alias is required; writeSshConfig leaves out the line of any other field that is
 * undefined, empty or 0.
 */
export interface HostBlock {
  alias: string;
  hostName?: string;
  user?: string;
  port?: number;
}

/** Writes (or, with `append`, adds to) the HOME's ~/.ssh/config. */
export async function writeSshConfig(home: string, hosts: readonly HostBlock[], append = false): Promise<string> {
  const dir = join(home, '.ssh');
  // With recursive set, a folder that already exists is no error, but it keeps its permissions:
  // the mode applies only to folders created here.
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Each block ends in a newline and blocks are joined by another, so a blank line separates them.
  // Alias "a" with port 2222 gives "Host a", then "  Port 2222".
  const text = hosts
    .map((host) => {
      const lines = [`Host ${host.alias}`];
      if (host.hostName) lines.push(`  HostName ${host.hostName}`);
      if (host.user) lines.push(`  User ${host.user}`);
      if (host.port) lines.push(`  Port ${host.port}`);
      return `${lines.join('\n')}\n`;
    })
    .join('\n');
  const path = join(dir, 'config');
  // The leading newline keeps the new block apart from the last line of the existing file.
  if (append) await appendFile(path, `\n${text}`);
  else await writeFile(path, text, { mode: 0o600 });
  return path;
}

/**
 * Reads the whole log as it stands, without waiting for more lines; waitForLog and its failure
 * message build on it.
 */
export function logText(page: Page): Promise<string> {
  return page.locator('#output').evaluate((element) => element.textContent ?? '');
}

/** Waits until the output log contains the text or matches the pattern; answers the log. */
export async function waitForLog(page: Page, pattern: string | RegExp, timeoutMs = 60000): Promise<string> {
  // The pattern goes to the page as plain strings, and the key that is present, text or regex,
  // tells the page which kind of match to make.
  const source = typeof pattern === 'string' ? { text: pattern } : { regex: pattern.source, flags: pattern.flags };
  try {
    // The whole log is searched, not just new lines, so a message left by an earlier step
    // satisfies the wait at once.
    await page.waitForFunction(
      (wanted) => {
        const text = document.getElementById('output')?.textContent ?? '';
        // Building the expression anew on each poll starts it at index 0, so a g or y flag carries
        // no position over from the poll before.
        return 'text' in wanted ? text.includes(wanted.text!) : new RegExp(wanted.regex!, wanted.flags).test(text);
      },
      source,
      { timeout: timeoutMs, polling: 50 },
    );
  } catch (error) {
    // A bare timeout would not say what the log held instead; the original error stays reachable
    // as the cause.
    throw new Error(`The log never showed ${String(pattern)}; it holds:\n${await logText(page)}`, { cause: error });
  }
  // Read again after the match, so the answer may already hold lines that came later.
  return logText(page);
}

/** The log's lines without their time stamps. */
export function logLines(text: string): string[] {
  // Splitting an empty string would give one empty line, hence the separate case. "[10:00:00]
  // Ready" becomes "Ready"; a line without a bracketed prefix stays as it is.
  return text === '' ? [] : text.split('\n').map((line) => line.replace(/^\[[^\]]*\] /, ''));
}

export interface PopoverView {
  open: boolean;
  selectorType: string;
  placeholder: string;
  entries: { title: string; detail: string; active: boolean; manage: boolean }[];
  empty: string | null;
  box: { left: number; top: number; width: number };
  searchFocused: boolean;
}

/**
 * Everything is read in one synchronous pass in the page, so the fields belong to the same moment.
 * Without a search field the placeholder is empty and searchFocused is false.
 */
export function popoverView(page: Page): Promise<PopoverView> {
  return page.evaluate(() => {
    const popover = document.getElementById('selectorPopover')!;
    const field = popover.querySelector<HTMLInputElement>('.selector-popover-search');
    const box = popover.getBoundingClientRect();
    return {
      open: !popover.hidden,
      selectorType: (popover as HTMLElement & { selectorType: string }).selectorType,
      placeholder: field?.placeholder ?? '',
      entries: Array.from(popover.querySelectorAll<HTMLElement>('.selector-popover-item'), (item) => ({
        title: item.querySelector('.selector-popover-title')!.textContent!.trim(),
        detail: item.querySelector('.selector-popover-detail')!.textContent!.trim(),
        active: item.classList.contains('active'),
        manage: item.classList.contains('manage'),
      })),
      empty: popover.querySelector('.selector-popover-empty')?.textContent?.trim() ?? null,
      box: { left: box.left, top: box.top, width: box.width },
      searchFocused: field !== null && document.activeElement === field,
    };
  });
}

/** Clicks a selector and waits until its popover is drawn and its search field has the focus. */
export async function openPopover(page: Page, type: SelectorType): Promise<PopoverView> {
  await page.click(SELECTOR_ANCHORS[type]);
  await page.waitForFunction(
    (wanted) => {
      const popover = document.getElementById('selectorPopover') as (HTMLElement & { selectorType: string }) | null;
      const field = popover?.querySelector('.selector-popover-search');
      // One popover element serves all the selectors, so being visible is not enough: its type
      // must match the one clicked, and the focus shows that typing will reach the search field.
      return popover !== null && !popover.hidden && popover.selectorType === wanted && field !== null && document.activeElement === field;
    },
    type,
    { timeout: 10000 },
  );
  return popoverView(page);
}

export async function waitForPopoverClosed(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('selectorPopover')!.hidden, null, { timeout: 10000 });
}

/** Presses the popover entry with this title. */
export async function choosePopoverEntry(page: Page, title: string): Promise<void> {
  // A string given to hasText matches any part of the title, ignoring case, and the first match in
  // page order is clicked. "app" would also fit "My App", so pass a title that tells the entries
  // apart.
  await page.locator('#selectorPopover .selector-popover-item', { has: page.locator('.selector-popover-title', { hasText: title }) }).first().click();
}

export interface TabStrip {
  environmentLabel: string;
  projectLabel: string;
  environmentConnected: boolean;
  projectDisabled: boolean;
  views: { title: string; active: boolean; closeable: boolean }[];
  addView: boolean;
}

/**
 * Reads the current state without waiting, so wait for the change you expect first. A view tab
 * counts as closeable when it contains a close button.
 */
export function tabStrip(page: Page): Promise<TabStrip> {
  return page.evaluate(() => {
    const environment = document.getElementById('environmentSelectorButton') as HTMLButtonElement;
    const project = document.getElementById('projectSelectorButton') as HTMLButtonElement;
    return {
      environmentLabel: environment.querySelector('.selector-value')!.textContent!.trim(),
      projectLabel: project.querySelector('.selector-value')!.textContent!.trim(),
      environmentConnected: environment.classList.contains('connected'),
      projectDisabled: project.disabled,
      views: Array.from(document.querySelectorAll<HTMLElement>('#workspaceTabs .view-tab'), (tab) => ({
        title: tab.querySelector('.workspace-tab-title')!.textContent!.trim(),
        active: tab.classList.contains('active'),
        closeable: tab.querySelector('.workspace-tab-close') !== null,
      })),
      addView: document.getElementById('projectViewAddButton') !== null,
    };
  });
}

/** Which main view is shown, the header and the editor frame's source. */
export function mainSurface(page: Page) {
  return page.evaluate(() => {
    // Each of these ids must exist in the page, or reading its hidden property throws. The ids
    // found visible come back in this order.
    const views = ['connectView', 'environmentView', 'projectManagerView', 'frameView', 'browserView', 'agentMainView'];
    const expand = document.getElementById('expandMainPanel') as HTMLButtonElement;
    const workbench = document.getElementById('workbench')!;
    return {
      shown: views.filter((id) => !document.getElementById(id)!.hidden),
      header: document.getElementById('mainHeaderTitle')!.textContent,
      frameSource: document.getElementById('projectFrame')!.getAttribute('src'),
      expand: { text: expand.textContent, disabled: expand.disabled },
      mainExpanded: workbench.classList.contains('main-expanded'),
      terminalHidden: workbench.classList.contains('terminal-collapsed'),
    };
  });
}

/**
 * Takes the bare id, without "#", and replaces whatever the field held.
 */
export async function fillInput(page: Page, id: string, value: string): Promise<void> {
  await page.fill(`#${id}`, value);
}
