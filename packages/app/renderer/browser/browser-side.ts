// The page side of the remote browser: its tabs, the toolbar, the web view of
// each tab in its target's browsing partition, and the sidebar panel. Each
// tab holds one use of a browser target on the host; closing the tab or
// moving it to another target gives that use back.
import { formatBrowserTarget, parseBrowserTargetText, requireBrowserUrl, WEB_VIEW_EVENTS, WEB_VIEW_TAG } from '../../contract/ipc-contracts.js';
import { BrowserBookmarkActions } from './browser-bookmark-actions.js';
import type { TarnwickBrowserBookmarks } from './browser-bookmarks.js';
import type { RemotePortEntry, TarnwickBrowserPorts } from './browser-ports.js';
import { BrowserPortsWatch } from './browser-ports-side.js';
import {
  browserTabEntry,
  BrowserTabList,
  isNavigatedTab,
  needsNewTarget,
  type BrowserTab,
  type BrowserTabPrefill,
} from './browser-tab-model.js';
import type { TarnwickBrowserTabs } from './browser-tabs.js';
import { requiredElement } from '../shared/dom.js';
import { errorMessage, errorText } from '../shared/output-log.js';
import type { BrowserPageSide, BrowserRequest, ShellPageAccess } from '../frame/page-sides.js';
import { detailOf, normalizedAddress, textOf } from '../shared/page-values.js';
import type { BrowserTargetDescriptor, WebViewElement } from '../shared/types.js';

/** The page's own checks fail with one line meant for the user, not a trace. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Enter in a field runs the action instead of the key's default. */
function onEnter(element: HTMLElement, action: () => void): void {
  element.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    action();
  });
}

export class BrowserPanel implements BrowserPageSide {
  readonly tabs = new BrowserTabList();
  readonly bookmarks: BrowserBookmarkActions;
  private portsWatch: BrowserPortsWatch | undefined;
  /** The last target that could not be opened, shown in the status line while its connection stays current. */
  private failedOpen: { connectionId: string; line: string } | undefined;

  constructor(private readonly page: ShellPageAccess) {
    this.bookmarks = new BrowserBookmarkActions(this, page);
  }

  private input(id: string): HTMLInputElement {
    return this.page.element(id) as HTMLInputElement;
  }

  connection() {
    return this.page.connection();
  }

  request<T>(name: BrowserRequest, input?: unknown): Promise<T> {
    const method = this.page.bridge?.browser?.[name];
    if (typeof method !== 'function') return Promise.reject(new Error(`The shell bridge does not offer browser.${name}.`));
    return (method as (input?: unknown) => Promise<T>).call(this.page.bridge!.browser, input);
  }

  /** Gives one target use back; the host forgets unknown ids, and nothing waits for it. */
  private release(descriptor: BrowserTargetDescriptor): void {
    this.request('closeTarget', { targetId: descriptor.targetId }).catch(() => undefined);
  }

  subscribe(): void {
    const browser = this.page.bridge?.browser;
    if (typeof browser?.onStoreChanged === 'function') browser.onStoreChanged((snapshot) => this.bookmarks.applyBrowserStoreSnapshot(snapshot));
  }

  loadBookmarks(): void {
    void this.bookmarks.loadBrowserBookmarks();
  }

  attach(): void {
    const { element } = this.page;
    element('showBrowserView').addEventListener('click', () => this.openBrowserManagementView());
    element('newBrowserTabFromSidebar').addEventListener('click', () => this.newBrowserTab());
    const strip = element('browserTabs');
    strip.addEventListener('browser-tab-new', () => this.newBrowserTab());
    strip.addEventListener('browser-tab-activate', (event) => this.activateBrowserTab(textOf(detailOf(event).tabId)));
    strip.addEventListener('browser-tab-close', (event) => this.closeBrowserTab(textOf(detailOf(event).tabId)));
    element('browserGo').addEventListener('click', () => void this.navigateActiveBrowserTab());
    onEnter(element('browserUrl'), () => void this.navigateActiveBrowserTab());
    onEnter(element('browserTarget'), () => void this.navigateActiveBrowserTab());
    requiredElement('browserDevTools').addEventListener('click', () => void this.openDevToolsOfActiveTab());
    this.bookmarks.attach();
    const ports = element('browserPorts') as TarnwickBrowserPorts;
    this.portsWatch = new BrowserPortsWatch(ports, {
      connection: () => this.connection(),
      listPorts: (connectionId) => this.request<{ ports: RemotePortEntry[] }>('listPorts', { connectionId }),
    });
    this.portsWatch.start();
    ports.addEventListener('browser-port-open', (event) => {
      const detail = detailOf(event);
      void this.openPort(textOf(detail.host), Number(detail.port));
    });
  }

  headerTitle(): string {
    const tab = this.tabs.active;
    if (!tab || tab.url === '') return 'Remote Browser';
    return tab.targetText === '' ? `Browser - ${tab.url}` : `Browser - ${tab.url} → ${tab.targetText}`;
  }

  renderBrowserView(): void {
    const { element } = this.page;
    const active = this.tabs.active;
    const strip = element('browserTabs') as TarnwickBrowserTabs;
    strip.tabs = this.tabs.tabs.map(browserTabEntry);
    strip.activeTabId = active?.id ?? '';
    // Hidden views stay in the page, loaded, so their pages keep their state.
    for (const tab of this.tabs.tabs) tab.webview?.classList.toggle('browser-frame-hidden', tab !== active);
    element('browserFramesEmpty').hidden = active?.webview !== undefined;
    (element('browserGo') as HTMLButtonElement).disabled = this.connection() === undefined;
    (element('browserBookmarkCurrent') as HTMLButtonElement).disabled = !isNavigatedTab(active);
    (requiredElement('browserDevTools') as HTMLButtonElement).disabled = !isNavigatedTab(active) || active?.webview === undefined;
    if (!element('browserView').hidden) element('mainHeaderTitle').textContent = this.headerTitle();
    this.renderBrowserPanel();
  }

  /** DevTools of the active tab's page, in a window of its own that closes with the tab. */
  private async openDevToolsOfActiveTab(): Promise<void> {
    const view = this.tabs.active?.webview;
    if (typeof view?.openDevTools !== 'function') return;
    try {
      await view.openDevTools();
    } catch (error) {
      this.page.appendOutput(errorText(error));
    }
  }

  renderBrowserPanel(): void {
    const { element } = this.page;
    const connection = this.connection();
    const list = element('browserBookmarks') as TarnwickBrowserBookmarks;
    list.bookmarks = this.bookmarks.bookmarks;
    list.groups = this.bookmarks.groups;
    list.connected = connection !== undefined;
    const failed = this.failedOpen?.connectionId === connection?.id ? this.failedOpen : undefined;
    element('browserStatus').textContent = !connection
      ? 'Connect to an environment to browse remote ports.'
      : (failed?.line ?? `Connected to ${connection.hostAlias}. Browser targets resolve on this host.`);
    (element('createBrowserGroup') as HTMLButtonElement).disabled = !this.tabs.tabs.some((tab) => isNavigatedTab(tab));
    this.portsWatch?.render();
  }

  /** A listening port of the host in a new tab, under the name a local server would have. */
  private async openPort(host: string, port: number): Promise<void> {
    this.newBrowserTab({ url: `http://localhost:${port}/`, targetText: formatBrowserTarget({ remoteHost: host || '127.0.0.1', remotePort: port }) });
    await this.navigateActiveBrowserTab();
  }

  syncBrowserToolbarInputs(): void {
    const tab = this.tabs.active;
    this.input('browserUrl').value = tab?.url ?? '';
    this.input('browserTarget').value = tab?.targetText ?? '';
    this.input('browserTls').checked = tab?.allowInsecureTls ?? false;
  }

  createBrowserTab(prefill?: BrowserTabPrefill): BrowserTab {
    return this.tabs.create(prefill);
  }

  openBrowserManagementView(): void {
    // The controller shows the view, which draws it through renderBrowserView.
    this.page.openBrowserView();
    this.syncBrowserToolbarInputs();
  }

  newBrowserTab(prefill?: BrowserTabPrefill): BrowserTab {
    const tab = this.createBrowserTab(prefill);
    this.openBrowserManagementView();
    if (!prefill?.url) this.input('browserUrl').focus();
    return tab;
  }

  activateBrowserTab(tabId: string): void {
    if (!this.tabs.find(tabId)) return;
    this.tabs.activeTabId = tabId;
    this.syncBrowserToolbarInputs();
    this.renderBrowserView();
  }

  closeBrowserTab(tabId: string): void {
    const wasActive = this.tabs.activeTabId === tabId;
    const tab = this.tabs.remove(tabId);
    if (!tab) return;
    // Its pop-ups stay, as a browser's do; they no longer hand back to it.
    for (const other of this.tabs.tabs) if (other.openerTabId === tabId) delete other.openerTabId;
    tab.webview?.remove();
    tab.webview = undefined;
    if (tab.descriptor) this.release(tab.descriptor);
    if (wasActive) this.syncBrowserToolbarInputs();
    this.renderBrowserView();
  }

  /**
   * Shows the address in the tab's view, made in the descriptor's partition.
   * `reload` loads the address again even when the view shows it already (the
   * target under the same partition changed, as when Trust TLS was ticked).
   */
  attachBrowserWebview(tab: BrowserTab, descriptor: BrowserTargetDescriptor, address: string, reload = false): void {
    if (tab.webview && tab.webview.getAttribute('partition') !== descriptor.partition) {
      tab.webview.remove();
      tab.webview = undefined;
    }
    const view = tab.webview;
    if (view) {
      const shown = (typeof view.getURL === 'function' && view.getURL()) || view.src;
      if (reload || normalizedAddress(shown) !== normalizedAddress(address)) view.src = address;
      return;
    }
    tab.webview = this.createWebview(tab, descriptor.partition, address);
  }

  /**
   * A window the page of `opener` opened: a tab of its own after the opener's,
   * in the same partition, whose web view takes that window over as it is (so
   * it keeps its opener). The tab holds a use of the opener's target.
   */
  private async openPopupTab(opener: BrowserTab, viewId: string, url: string): Promise<void> {
    const descriptor = opener.descriptor;
    if (!descriptor || !this.tabs.has(opener)) return;
    const tab = this.tabs.create({ url, targetText: opener.targetText, allowInsecureTls: opener.allowInsecureTls }, opener);
    tab.loading = true;
    tab.webview = this.createWebview(tab, descriptor.partition, '', viewId);
    this.syncBrowserToolbarInputs();
    this.renderBrowserView();
    try {
      const retained = await this.request<BrowserTargetDescriptor>('retainTarget', { targetId: descriptor.targetId });
      if (this.tabs.has(tab)) tab.descriptor = retained;
      else this.release(retained);
    } catch (error) {
      this.page.appendOutput(errorText(error));
    } finally {
      tab.loading = false;
      if (this.tabs.has(tab)) this.renderBrowserView();
    }
  }

  private createWebview(tab: BrowserTab, partition: string, address: string, popupViewId?: string): WebViewElement {
    const view = document.createElement(WEB_VIEW_TAG) as WebViewElement;
    // The partition counts only if it is set before anything loads, and so does a pop-up's view id.
    view.setAttribute('partition', partition);
    if (popupViewId) view.setAttribute('view-id', popupViewId);
    view.setAttribute('title', 'Remote Browser Tab');
    view.classList.add('browser-frame');
    view.addEventListener(WEB_VIEW_EVENTS.pageTitleUpdated, (event) => {
      tab.title = textOf(detailOf(event).title);
      if (this.tabs.has(tab)) this.renderBrowserView();
    });
    const navigated = (event: Event) => {
      const url = textOf(detailOf(event).url);
      if (url === '' || url === 'about:blank') return;
      tab.url = url;
      if (!this.tabs.has(tab)) return;
      if (this.tabs.active === tab) this.syncBrowserToolbarInputs();
      this.renderBrowserView();
    };
    view.addEventListener(WEB_VIEW_EVENTS.didNavigate, navigated);
    view.addEventListener(WEB_VIEW_EVENTS.didNavigateInPage, navigated);
    view.addEventListener(WEB_VIEW_EVENTS.newWindow, (event) => {
      const detail = detailOf(event);
      if (this.tabs.has(tab)) void this.openPopupTab(tab, textOf(detail.viewId), textOf(detail.url));
    });
    // A page that closes itself (a sign-in pop-up that has answered) takes its tab with it.
    view.addEventListener(WEB_VIEW_EVENTS.close, () => this.closeBrowserTab(tab.id));
    if (address) view.src = address;
    this.page.element('browserFrames').append(view);
    return view;
  }

  /** Go, and Enter in the address or target field. */
  async navigateActiveBrowserTab(): Promise<void> {
    const connection = this.connection();
    if (!connection) {
      this.page.appendOutput('Connect to an environment before using the remote browser.');
      return;
    }
    // The loading mark keeps a second navigation out while the target opens.
    if (this.tabs.active?.loading) return;
    const tab = this.tabs.active ?? this.createBrowserTab();
    let url: string;
    let target: ReturnType<typeof parseBrowserTargetText>;
    try {
      url = requireBrowserUrl(this.input('browserUrl').value);
      target = parseBrowserTargetText(this.input('browserTarget').value);
    } catch (error) {
      this.page.appendOutput(messageOf(error));
      this.renderBrowserView();
      return;
    }
    const targetText = formatBrowserTarget(target);
    tab.url = url;
    tab.targetText = targetText;
    tab.allowInsecureTls = this.input('browserTls').checked;
    this.syncBrowserToolbarInputs();
    let reload = false;
    try {
      if (needsNewTarget(tab.descriptor, connection.hostAlias, target, tab.allowInsecureTls)) {
        tab.loading = true;
        this.renderBrowserView();
        this.page.appendOutput(`Opening browser target ${targetText} via ${connection.hostAlias}...`);
        let descriptor: BrowserTargetDescriptor;
        try {
          descriptor = await this.request<BrowserTargetDescriptor>('openTarget', {
            connectionId: connection.id,
            remoteHost: target.remoteHost,
            remotePort: target.remotePort,
            allowInsecureTls: tab.allowInsecureTls,
          });
        } catch (error) {
          this.failedOpen = { connectionId: connection.id, line: errorMessage(error) };
          throw error;
        }
        this.failedOpen = undefined;
        if (!this.tabs.has(tab)) {
          this.release(descriptor);
          return;
        }
        if (tab.descriptor) this.release(tab.descriptor);
        reload = tab.descriptor !== undefined;
        tab.descriptor = descriptor;
        this.page.appendOutput(`Browser target ready: ${targetText} (proxy port ${descriptor.proxyPort}).`);
      }
      this.attachBrowserWebview(tab, tab.descriptor!, url, reload);
    } catch (error) {
      this.page.appendOutput(errorText(error));
    } finally {
      tab.loading = false;
      if (this.tabs.has(tab)) this.renderBrowserView();
    }
  }
}

export function createBrowserPageSide(page: ShellPageAccess): BrowserPageSide {
  return new BrowserPanel(page);
}
