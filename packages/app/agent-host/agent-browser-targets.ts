// The agent's pages in the user's browser targets: an address the user's tab
// of a target has shown opens in a page of that target's partition (its proxy,
// cookies, storage and certificate choice), driven over a connection that sees
// that page alone. One page per agent session and partition; they close with
// the session's browser, at shutdown, and with their partition.
import type { Browser, Page } from 'playwright-core';
import type { BrowserPartition } from '../platform/types.js';
import { plugins } from '../shell/plugins.js';

/** The partition of an open browser target of `hostAlias` whose pages have shown this host name and port. */
export type TargetPartitionLookup = (hostAlias: string, hostname: string, port: number) => BrowserPartition | undefined;

interface TargetPage {
  automation: Awaited<ReturnType<BrowserPartition['automationPage']>>;
  browser: Browser;
  page: Page;
}

const CONNECT_TIMEOUT_MS = 30000;

export function addressPort(url: URL): number {
  return url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

export class AgentTargetPages {
  /** Per agent session, its page in each partition (or the opening of it). */
  private readonly pages = new Map<string, Map<BrowserPartition, Promise<TargetPage>>>();

  /** The session's page in `partition`, opened on first use. */
  async pageFor(sessionId: string, partition: BrowserPartition): Promise<Page> {
    let ofSession = this.pages.get(sessionId);
    if (!ofSession) this.pages.set(sessionId, (ofSession = new Map()));
    const known = ofSession.get(partition);
    if (known) {
      const open = await known.catch(() => undefined);
      if (open && open.browser.isConnected() && !open.page.isClosed()) return open.page;
      if (ofSession.get(partition) === known) ofSession.delete(partition);
      if (open) void this.closePage(open);
    }
    const opening = this.open(partition);
    ofSession.set(partition, opening);
    const forget = () => {
      if (ofSession.get(partition) === opening) ofSession.delete(partition);
    };
    opening.then((opened) => void opened.automation.closed.then(forget), forget);
    return (await opening).page;
  }

  private async open(partition: BrowserPartition): Promise<TargetPage> {
    const automation = await partition.automationPage();
    try {
      const { chromium } = await plugins.loadBrowserAutomation();
      const browser = await chromium.connectOverCDP(automation.transport as never, { timeout: CONNECT_TIMEOUT_MS });
      // The connection shows the agent's page and nothing else of the partition.
      const page = browser.contexts()[0]?.pages()[0];
      if (!page) {
        await browser.close().catch(() => undefined);
        throw new Error('The browser target page did not reach the agent browser.');
      }
      return { automation, browser, page };
    } catch (error) {
      await automation.close().catch(() => undefined);
      throw error;
    }
  }

  /** Closes the session's pages in every partition. */
  async closeSession(sessionId: string): Promise<number> {
    const ofSession = this.pages.get(sessionId);
    this.pages.delete(sessionId);
    if (!ofSession) return 0;
    const open = await Promise.all([...ofSession.values()].map((opening) => opening.catch(() => undefined)));
    await Promise.all(open.map((page) => (page ? this.closePage(page) : undefined)));
    return open.filter(Boolean).length;
  }

  async dispose(): Promise<void> {
    await Promise.all([...this.pages.keys()].map((sessionId) => this.closeSession(sessionId)));
  }

  private async closePage(page: TargetPage): Promise<void> {
    await page.browser.close().catch(() => undefined);
    await page.automation.close().catch(() => undefined);
  }
}
