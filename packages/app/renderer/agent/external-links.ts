// Links in agent answers open in the desktop's browser: the page asks the
// host, which takes http and https addresses only. The launcher page itself
// never navigates.
import { OPEN_EXTERNAL_LINK_EVENT } from './markdown.js';
import { errorText } from '../shared/output-log.js';
import type { ShellPageAccess } from '../frame/page-sides.js';

export function attachExternalLinks(page: Pick<ShellPageAccess, 'bridge' | 'appendOutput'>, root: EventTarget = document): void {
  root.addEventListener(OPEN_EXTERNAL_LINK_EVENT, (event) => {
    const detail = (event as CustomEvent).detail as { url?: unknown } | null;
    const url = typeof detail?.url === 'string' ? detail.url : '';
    const open = (page.bridge?.shell as { openExternal?: (input: { url: string }) => Promise<unknown> } | undefined)?.openExternal;
    if (url === '') return;
    if (typeof open !== 'function') {
      page.appendOutput(`Cannot open ${url}: the desktop bridge is not available.`);
      return;
    }
    open({ url }).catch((error: unknown) => page.appendOutput(errorText(error)));
  });
}
