// What a page inside a browsing partition may do: it gets no windows of the
// operating system (a window.open or a link with a new target becomes a page of
// the same partition, which the launcher shows as a tab; where nobody takes
// pop-ups its address opens in the same page instead, and the partition closes
// the new window before it runs), and its top frame shows only http and https
// pages or the blank page.
import type { CdpSession } from './cdp-pipe.js';

interface FrameRecord {
  id: string;
  parentId?: string;
  url: string;
  unreachableUrl?: string;
}

export function isAllowedGuestAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' || url.href === 'about:blank';
}

/**
 * Applies the policy to one page; its session must have the Page domain
 * enabled. A page target's top frame carries the target's id. While
 * `followsPopups` says so, the page loads the address of a window it opens.
 */
export function applyGuestPolicy(page: CdpSession, targetId: string, followsPopups: () => boolean = () => true): void {
  page.on('Page.windowOpen', (params) => {
    const address = String(params.url ?? '');
    if (followsPopups() && address !== 'about:blank' && isAllowedGuestAddress(address)) void page.send('Page.navigate', { url: address }).catch(() => undefined);
  });
  // A navigation the page itself starts can still be stopped before it commits...
  page.on('Page.frameRequestedNavigation', (params) => {
    if (params.frameId === targetId && !isAllowedGuestAddress(String(params.url ?? ''))) void page.send('Page.stopLoading').catch(() => undefined);
  });
  // ...and one that got through anyway is left for the blank page.
  page.on('Page.frameNavigated', (params) => {
    const frame = params.frame as FrameRecord | undefined;
    if (!frame || frame.parentId !== undefined) return;
    // Error pages (a refused certificate, an unreachable host) stay visible.
    if (frame.unreachableUrl !== undefined || frame.url.startsWith('chrome-error:')) return;
    if (!isAllowedGuestAddress(frame.url)) void page.send('Page.navigate', { url: 'about:blank' }).catch(() => undefined);
  });
}
