// Reading the remote browser's tab strip, toolbar and bookmark lists in the
// real launcher page, and driving them the way a user does.
import type { Page } from 'playwright-core';
import { logLines, logText } from './launcher-page.js';

export interface BrowserTabView {
  id: string;
  title: string;
  tooltip: string;
  active: boolean;
}

export interface BrowserChromeView {
  tabs: BrowserTabView[];
  emptyText: string | null;
  newTabTooltip: string;
  toolbar: { url: string; target: string; tls: boolean; urlFocused: boolean };
  goDisabled: boolean;
  bookmarkDisabled: boolean;
  emptyNoteShown: boolean;
  /** Web views in the frames area: partition, source and whether hidden. */
  views: { partition: string; src: string; hidden: boolean }[];
}

export function browserChrome(page: Page): Promise<BrowserChromeView> {
  return page.evaluate(async () => {
    const strip = document.getElementById('browserTabs') as HTMLElement & { updateComplete: Promise<unknown> };
    await strip.updateComplete;
    const input = (id: string) => document.getElementById(id) as HTMLInputElement;
    return {
      tabs: Array.from(strip.querySelectorAll<HTMLElement>('.browser-tab'), (tab) => ({
        id: tab.dataset.tabId ?? '',
        title: tab.querySelector('.browser-tab-title')!.textContent!,
        tooltip: tab.title,
        active: tab.classList.contains('active'),
      })),
      emptyText: strip.querySelector('.browser-tabs-empty')?.textContent ?? null,
      newTabTooltip: strip.querySelector<HTMLElement>('.browser-tab-new')!.title,
      toolbar: { url: input('browserUrl').value, target: input('browserTarget').value, tls: input('browserTls').checked, urlFocused: document.activeElement === input('browserUrl') },
      goDisabled: (document.getElementById('browserGo') as HTMLButtonElement).disabled,
      bookmarkDisabled: (document.getElementById('browserBookmarkCurrent') as HTMLButtonElement).disabled,
      emptyNoteShown: !document.getElementById('browserFramesEmpty')!.hidden,
      views: Array.from(document.querySelectorAll<HTMLElement>('#browserFrames > tarnwick-web-view'), (view) => ({
        partition: view.getAttribute('partition') ?? '',
        src: view.getAttribute('src') ?? '',
        hidden: view.classList.contains('browser-frame-hidden'),
      })),
    };
  });
}

export interface BookmarkListView {
  bookmarks: { name: string; detail: string; tooltip: string; disabled: boolean; renaming: boolean }[];
  groups: { name: string; detail: string; tooltip: string; disabled: boolean }[];
  empty: string[];
  headings: string[];
}

export function bookmarkList(page: Page): Promise<BookmarkListView> {
  return page.evaluate(async () => {
    const list = document.getElementById('browserBookmarks') as HTMLElement & { updateComplete: Promise<unknown> };
    await list.updateComplete;
    const item = (entry: Element) => {
      const open = entry.querySelector<HTMLElement>('.browser-item-open')!;
      const input = open.querySelector('input');
      return {
        name: input ? `<${input.value}>` : open.querySelector('.browser-item-name')!.textContent!,
        detail: open.querySelector('.browser-item-detail')!.textContent!,
        tooltip: open.title,
        disabled: open instanceof HTMLButtonElement && open.disabled,
        renaming: input !== null,
      };
    };
    return {
      bookmarks: Array.from(list.querySelectorAll('.browser-bookmark'), item),
      groups: Array.from(list.querySelectorAll('.browser-group'), (entry) => {
        const { renaming: _renaming, ...rest } = item(entry);
        return rest;
      }),
      empty: Array.from(list.querySelectorAll('.browser-list-empty'), (note) => note.textContent!),
      headings: Array.from(list.querySelectorAll('.browser-list-heading'), (heading) => heading.textContent!),
    };
  });
}

/** The log's lines since the given count of lines. */
export async function logLinesSince(page: Page, from: number): Promise<string[]> {
  return logLines(await logText(page)).slice(from);
}

export async function logLineCount(page: Page): Promise<number> {
  return logLines(await logText(page)).length;
}

/** Opens the browser activity's sidebar panel. */
export async function showBrowserActivity(page: Page): Promise<void> {
  await page.click('.activity-button[data-view="browser"]');
}

/** Fills the toolbar of the active tab (a new one when none is open) and presses Go. */
export async function goTo(page: Page, url: string, target: string, trustTls = false): Promise<void> {
  await page.fill('#browserUrl', url);
  await page.fill('#browserTarget', target);
  await page.setChecked('#browserTls', trustTls);
  await page.click('#browserGo');
}

/** Runs a script in the page of the n-th web view of the frames area. */
export function inView<T = unknown>(page: Page, index: number, code: string): Promise<T> {
  return page.evaluate(
    ([position, script]) => {
      const view = document.querySelectorAll('#browserFrames > tarnwick-web-view')[position as number] as HTMLElement & { executeJavaScript(code: string): Promise<unknown> };
      return view.executeJavaScript(script as string);
    },
    [index, code] as const,
  ) as Promise<T>;
}

/** Subscribes the page to store changes, counting them in `window.storePushes`. */
export function countStorePushes(page: Page): Promise<void> {
  return page.evaluate(() => {
    const scope = window as unknown as { storePushes?: number; tarnwickIde: any };
    if (scope.storePushes !== undefined) return;
    scope.storePushes = 0;
    scope.tarnwickIde.browser.onStoreChanged(() => (scope.storePushes! += 1));
  });
}

export function storePushes(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { storePushes: number }).storePushes);
}

/** One browser request straight through the bridge, as the page would send it. */
export function browserCall<T = any>(page: Page, method: string, input?: unknown): Promise<T> {
  return page.evaluate(([name, argument]) => (window as unknown as { tarnwickIde: any }).tarnwickIde.browser[name as string](argument), [method, input] as const);
}

/**
 * Connects the page to an SSH host through the host form; answers the remote
 * runtime directory when this connect uploaded it (the caller removes it).
 */
export async function connectFromForm(page: Page, alias: string, timeoutMs = 240000): Promise<string | undefined> {
  await page.evaluate(() => (document.getElementById('openHostsFromWelcome') as HTMLButtonElement).click());
  await page.fill('#alias', alias);
  await page.click('#connect');
  await page.waitForFunction((name) => document.getElementById('titlebarHost')!.textContent === name, alias, { timeout: timeoutMs });
  const log = await logText(page);
  return log.includes('Remote runtime cache miss;') ? /copying .* to (\/tmp\/tarnwick-ide-\S+)\./.exec(log)?.[1] : undefined;
}
