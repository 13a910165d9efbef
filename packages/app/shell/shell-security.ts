// Which addresses the shell's windows may show, which embedded web views they
// may attach, and what pages inside browser web views may do. Refusals are
// silent: the navigation, pop-up, permission or attachment just does not happen.
import type { AppWindow, DesktopPlatform, GuestContents, WebViewAttachRequest } from '../platform/types.js';

export const localTheiaHosts: readonly string[] = ['127.0.0.1', 'localhost', '::1', '[::1]'];

function parseAddress(address: unknown): URL | undefined {
  if (typeof address !== 'string' || address.length === 0) return undefined;
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

function isLocalTheiaAddress(url: URL): boolean {
  if (url.protocol !== 'http:') return false;
  if (!localTheiaHosts.includes(url.hostname)) return false;
  // The parser drops a port equal to the scheme's default, so "port 80" is absent here.
  if (url.port === '') return false;
  const port = Number(url.port);
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

export function isAllowedLocalTheiaUrl(address: unknown): boolean {
  const url = parseAddress(address);
  return url !== undefined && isLocalTheiaAddress(url);
}

export function requireAllowedLocalTheiaUrl(address: string): string {
  const url = parseAddress(address);
  if (!url || !isLocalTheiaAddress(url)) {
    throw new Error(`Refusing to load non-local Tarnwick IDE URL: ${address}`);
  }
  return url.toString();
}

export function isAllowedShellNavigationUrl(address: unknown): boolean {
  const url = parseAddress(address);
  if (!url) return false;
  return url.protocol === 'file:' || url.protocol === 'about:' || isLocalTheiaAddress(url);
}

export function isAllowedBrowserWebviewUrl(address: unknown): boolean {
  const url = parseAddress(address);
  if (!url) return false;
  return url.protocol === 'http:' || url.protocol === 'https:' || url.toString() === 'about:blank';
}

export interface ShellWindowPolicyOptions {
  allowWebviews: boolean;
  isBrowserPartition?: (partition: string) => boolean;
}

/** Decides one embedded web view attachment of a shell window. */
export function shouldAttachWebView(request: WebViewAttachRequest, options: ShellWindowPolicyOptions): boolean {
  if (!options.allowWebviews) return false;
  const isEditorView = isAllowedLocalTheiaUrl(request.src);
  const isBrowserView =
    options.isBrowserPartition !== undefined &&
    typeof request.partition === 'string' &&
    options.isBrowserPartition(request.partition) &&
    isAllowedBrowserWebviewUrl(request.src);
  return isEditorView || isBrowserView;
}

/** The policy every shell window gets right after it is created. */
export function hardenShellWindow(window: AppWindow, options: ShellWindowPolicyOptions): void {
  window.setWindowOpenHandler(() => 'deny');
  window.setNavigationHandler((address) => isAllowedShellNavigationUrl(address));
  // Every permission kind is refused, for the window's page and the editor it embeds.
  window.setPermissionRequestHandler(() => false);
  // Attached views never get host facilities: the platform always embeds them
  // isolated, sandboxed and without the bridge, whatever the page asked for.
  window.setWebViewAttachHandler((request) => shouldAttachWebView(request, options));
}

/** Pages inside browser web views: no pop-ups, no navigation off the web. */
export function hardenBrowserWebviewGuests(
  platform: DesktopPlatform,
  isBrowserSession: (session: string) => boolean,
): void {
  platform.onGuestContentsCreated((contents: GuestContents) => {
    if (contents.kind !== 'webview' || !isBrowserSession(contents.session)) return;
    contents.setWindowOpenHandler(() => 'deny');
    contents.setNavigationHandler((address) => isAllowedBrowserWebviewUrl(address));
  });
}
