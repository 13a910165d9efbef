// The remote browser's tabs as the page keeps them: in memory only, in strip
// order, with one active tab at most and ids that are never reused.
import type { BrowserTarget } from '../../contract/ipc-contracts.js';
import type { BrowserTargetDescriptor, WebViewElement } from '../shared/types.js';

export interface BrowserTab {
  /** "browser-tab-<n>", n counting up over the page's life. */
  readonly id: string;
  title: string;
  url: string;
  targetText: string;
  allowInsecureTls: boolean;
  bookmarkId?: string;
  /** A target is being opened for this tab. */
  loading: boolean;
  /** The target this tab holds a use of. */
  descriptor?: BrowserTargetDescriptor;
  /** Created on the first navigation. */
  webview?: WebViewElement;
  /** The tab whose page opened this one as a pop-up. */
  openerTabId?: string;
}

export type BrowserTabPrefill = Partial<Pick<BrowserTab, 'url' | 'targetText' | 'allowInsecureTls' | 'bookmarkId'>>;

/** One entry of the tab strip. */
export interface BrowserTabEntry {
  id: string;
  title: string;
  detail?: string;
}

/** The page title, else the address's host (with port), else "New Tab". */
export function browserTabTitle(tab: Pick<BrowserTab, 'title' | 'url'>): string {
  if (tab.title !== '') return tab.title;
  if (tab.url === '') return 'New Tab';
  try {
    return new URL(tab.url).host || tab.url;
  } catch {
    return tab.url;
  }
}

export function browserTabEntry(tab: BrowserTab): BrowserTabEntry {
  const title = tab.loading ? `${browserTabTitle(tab)} …` : browserTabTitle(tab);
  if (tab.url === '') return { id: tab.id, title };
  return { id: tab.id, title, detail: tab.targetText === '' ? tab.url : `${tab.url} → ${tab.targetText}` };
}

/** A tab can be bookmarked or grouped once it has an address and a target. */
export function isNavigatedTab(tab: BrowserTab | undefined): tab is BrowserTab & { descriptor: BrowserTargetDescriptor } {
  return tab !== undefined && tab.url !== '' && tab.descriptor !== undefined;
}

/**
 * Whether navigating with this target needs a new target use. Unticking Trust
 * TLS alone never does: the lenient target serves strict pages too.
 */
export function needsNewTarget(
  descriptor: BrowserTargetDescriptor | undefined,
  hostAlias: string,
  target: BrowserTarget,
  allowInsecureTls: boolean,
): boolean {
  if (!descriptor) return true;
  return (
    descriptor.hostAlias !== hostAlias ||
    descriptor.remoteHost !== target.remoteHost ||
    descriptor.remotePort !== target.remotePort ||
    (allowInsecureTls && !descriptor.allowInsecureTls)
  );
}


export class BrowserTabList {
  readonly tabs: BrowserTab[] = [];
  activeTabId: string | undefined;
  private counter = 0;

  get active(): BrowserTab | undefined {
    return this.find(this.activeTabId);
  }

  find(id: string | undefined): BrowserTab | undefined {
    return id === undefined ? undefined : this.tabs.find((tab) => tab.id === id);
  }

  has(tab: BrowserTab): boolean {
    return this.tabs.includes(tab);
  }

  /**
   * A new active tab at the end of the strip, or, for a pop-up, after its
   * opener and the pop-ups that opener opened before.
   */
  create(prefill: BrowserTabPrefill = {}, opener?: BrowserTab): BrowserTab {
    this.counter += 1;
    const tab: BrowserTab = {
      id: `browser-tab-${this.counter}`,
      title: '',
      url: prefill.url ?? '',
      targetText: prefill.targetText ?? '',
      allowInsecureTls: prefill.allowInsecureTls ?? false,
      ...(prefill.bookmarkId === undefined ? {} : { bookmarkId: prefill.bookmarkId }),
      loading: false,
      ...(opener ? { openerTabId: opener.id } : {}),
    };
    let at = opener ? this.tabs.indexOf(opener) + 1 : this.tabs.length;
    if (opener && at > 0) while (at < this.tabs.length && this.tabs[at]!.openerTabId === opener.id) at += 1;
    this.tabs.splice(at > 0 ? at : this.tabs.length, 0, tab);
    this.activeTabId = tab.id;
    return tab;
  }

  /**
   * Takes the tab out of the strip. A closed active tab hands over to its
   * opener when it was a pop-up, else to the tab now at its position, or to
   * the new last one.
   */
  remove(id: string): BrowserTab | undefined {
    const index = this.tabs.findIndex((tab) => tab.id === id);
    if (index < 0) return undefined;
    const [tab] = this.tabs.splice(index, 1);
    if (this.activeTabId === id) this.activeTabId = (this.find(tab!.openerTabId) ?? this.tabs[index] ?? this.tabs.at(-1))?.id;
    return tab;
  }
}
