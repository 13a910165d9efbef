// The page's controller: finds the frame's elements, keeps all page state and
// drives the frame from then on: environments, the connection, projects, the
// workspace tabs and the main area.
import { WEB_VIEW_EVENTS } from '../ipc-contracts.js';
import { requiredElement } from './dom.js';
import { HostForm } from './host-form.js';
import type { TarnwickHostList } from './host-list.js';
import { LauncherLayout } from './layout.js';
import { showFirstRunNotes } from './first-run-notes.js';
import { errorText, OutputLog } from './output-log.js';
import { createAgentPageSide } from './agent-controller.js';
import { createBrowserPageSide } from './browser-side.js';
import { createConnectionPageSide, type ConnectionPageSide } from './connection-side.js';
import { detailOf, listOr, normalizedAddress, textOf } from './page-values.js';
import type { AgentPageSide, BrowserPageSide, ShellPageAccess } from './page-sides.js';
import type { TarnwickProjectCards } from './project-cards.js';
import {
  CHAT_VIEW_ID,
  closeViewIn,
  defaultProjectViewState,
  EDITOR_VIEW_ID,
  normalizeProjectViewState,
  projectViewDefinition,
  type ProjectViewState,
} from './project-views.js';
import {
  environmentPopoverContent,
  popoverPlacement,
  projectPopoverContent,
  projectViewPopoverContent,
  searchQuery,
  type PopoverContent,
} from './selector-entries.js';
import type { TarnwickSelectorPopover } from './selector-popover.js';
import type { TarnwickIdeShell } from './shell-app.js';
// Loads the root component and, with it, every component of the page.
import './shell-app.js';
import type { ActivityView, HostSessionDescriptor, LauncherHost, ProjectInstance, RemoteProject, TarnwickIdeBridge, WebViewElement } from './types.js';
import type { SelectorType, TarnwickWorkspaceTabs } from './workspace-tabs.js';

/** Looked up at start, in this order; the page cannot start without any of them. */
const STARTUP_ELEMENT_IDS = [
  'workbench',
  'sidebarResizer',
  'panelResizer',
  'workspaceTabs',
  'selectorPopover',
  'savedHost',
  'hostList',
  'emptyState',
  'agentStatus',
  'agentAuth',
  'agentChat',
  'agentMainChat',
  'agentConversationModal',
  'projectCards',
  'configPath',
  'titlebarHost',
  'mainHeaderTitle',
  'expandMainPanel',
  'toggleTerminalFooter',
  'connectView',
  'environmentView',
  'projectManagerView',
  'frameView',
  'agentMainView',
  'projectFrame',
  'browserView',
  'browserTabs',
  'browserBookmarks',
  'browserStatus',
  'browserFrames',
  'browserFramesEmpty',
  'browserUrl',
  'browserTarget',
  'browserTls',
  'browserGo',
  'browserBookmarkCurrent',
  'browserGroupName',
  'alias',
  'hostName',
  'user',
  'port',
  'identityFile',
  'proxyJump',
  'projectPath',
  'projectTitle',
  'output',
  'sidebarOutput',
  'statusText',
  'statusRight',
  'projectManagerSubtitle',
] as const;

/** The buttons whose clicks the controller handles, looked up while wiring. */
const BUTTON_IDS = [
  'openHostsFromWelcome',
  'openHostsFromSettings',
  'showActiveProject',
  'showBrowserView',
  'newBrowserTabFromSidebar',
  'createBrowserGroup',
  'newAgentSession',
  'showAgentMain',
  'refreshAgent',
  'clearOutput',
  'refreshHosts',
  'clearForm',
  'saveHost',
  'connect',
  'addProject',
] as const;

/**
 * The id lists are declared `as const`, so `Ids[number]` is a union of literal ids. A misspelt key
 * such as `elements.hostLst` therefore fails to compile instead of being undefined at run time.
 */
type ElementsOf<Ids extends readonly string[]> = Record<Ids[number], HTMLElement>;
type StartupElements = ElementsOf<typeof STARTUP_ELEMENT_IDS>;

/**
 * Fills a loosely typed record in list order and casts it at the end. The cast holds because the
 * loop has assigned each id of the list by then.
 */
function lookUpElements<Ids extends readonly string[]>(ids: Ids): ElementsOf<Ids> {
  const found = {} as Record<string, HTMLElement>;
  for (const id of ids) found[id] = requiredElement(id);
  return found as ElementsOf<Ids>;
}

/**
 * One layout request leads to three attempts, after 0, 50 and 200 ms, so a box that is still
 * changing at the first attempt is caught by a later one.
 */
const FRAME_SYNC_DELAYS_MS = [0, 50, 200];
/**
 * Runs inside the embedded page, not in this one. The event makes that page's resize listeners
 * measure again even when its own window reported no change.
 */
const FRAME_RESIZE_SCRIPT = "window.dispatchEvent(new Event('resize'));";

/**
 * The main area's views that belong to no project. Where a field of this type is undefined, the
 * active project's view is shown, or a fallback when there is no project.
 */
type ManagementView = 'environment' | 'projects' | 'browser';

/**
 * An undefined `type` means the popover is closed. Opening, switching and closing replace the
 * whole object, so a search text never carries over from one selector to the next.
 */
interface SelectorPopoverState {
  type: SelectorType | undefined;
  search: string;
}

/** What the page keeps of an environment it has connected to, so switching back needs no request. */
interface EnvironmentWorkspace {
  connection: HostSessionDescriptor;
  projects: RemoteProject[];
  projectInstances: ProjectInstance[];
  /**
   * Stored only while the project has an open instance, and checked again when the workspace is
   * applied, so a restored selection can be shown at once.
   */
  selectedProjectId: string | undefined;
  activeManagementView: ManagementView | undefined;
}

/**
 * These buttons are not among the startup elements. They are looked up by id each time the popover
 * is placed or a click is tested, and the callers handle an anchor that is absent.
 */
const POPOVER_ANCHOR_IDS: Record<SelectorType, string> = {
  environment: 'environmentSelectorButton',
  project: 'projectSelectorButton',
  'project-view': 'projectViewAddButton',
};

type RemoteRequest = 'listHosts' | 'saveHost' | 'connect' | 'addProject' | 'openProject';

/**
 * State lives in the fields and the render methods copy it into the components. A method that
 * changes state therefore updates the fields first and renders afterwards; rendering earlier would
 * show the old environment, project or view. State of the active environment is also written to
 * `environmentWorkspaces`, which has to happen before the fields are overwritten with another
 * environment's values.
 */
class ShellController {
  readonly layout: LauncherLayout;
  readonly log: OutputLog;
  readonly form: HostForm;
  readonly agent: AgentPageSide;
  readonly browser: BrowserPageSide;
  readonly connections: ConnectionPageSide;

  // The remote world as the page sees it.
  hosts: LauncherHost[] = [];
  /**
   * Undefined until the first successful connect. In this class only `setConnected` and
   * `applyEnvironmentWorkspace` assign it, together with the project lists that belong to it.
   */
  connection: HostSessionDescriptor | undefined;
  projects: RemoteProject[] = [];
  projectInstances: ProjectInstance[] = [];
  /**
   * Names a project, not an open instance. Code that needs the instance goes through
   * `activeProjectInstance`, which answers undefined when the selected project is not open.
   */
  selectedProjectId: string | undefined;
  activeManagementView: ManagementView | undefined;
  /**
   * The environment the user chose, which may differ from the connected one. It decides the label
   * only while there is no connection, because `activeEnvironmentAlias` prefers the connection's
   * alias.
   */
  selectedEnvironmentAlias: string | undefined;
  selectorPopoverState: SelectorPopoverState = { type: undefined, search: '' };
  /**
   * Keyed by host alias, so connecting to the same alias again replaces its entry. Replies are
   * matched by connection id instead, through `storedWorkspaceOf`.
   */
  readonly environmentWorkspaces = new Map<string, EnvironmentWorkspace>();
  /**
   * Open views per project instance. This is kept apart from the environment workspaces, so
   * switching environments neither copies nor resets it.
   */
  readonly projectViewStateByInstanceId = new Map<string, ProjectViewState>();

  // What the frame shows.
  currentActivityView: ActivityView | string = 'agent';
  /**
   * Whether the embedded page can take a script. It becomes true on the frame's ready events and
   * false when the address changes, is removed, or a script call throws.
   */
  projectFrameDomReady = false;

  constructor(
    readonly bridge: TarnwickIdeBridge | undefined,
    readonly elements: StartupElements,
    readonly activityButtons: readonly HTMLElement[],
    readonly sidebarPanels: readonly HTMLElement[],
  ) {
    // The layout gets the controller while it is still being built: `log`, `form` and the three
    // page sides are not assigned yet. The layout's constructor may keep the reference but cannot
    // use those fields.
    this.layout = new LauncherLayout(bridge, { workbench: elements.workbench, sidebarPanels }, this);
    this.log = new OutputLog(elements);
    this.form = new HostForm(elements);
    const access = this.pageAccess();
    this.agent = createAgentPageSide(access);
    this.browser = createBrowserPageSide(access);
    this.connections = createConnectionPageSide(access);
  }

  /**
   * Gives the page sides functions instead of values, so each call reads the state of that moment.
   * A connection handed over as a value here would stay undefined after the first connect.
   * `projectsChanged` takes a connection id because the caller's reply may be for an environment
   * that is no longer active.
   */
  private pageAccess(): ShellPageAccess {
    return {
      bridge: this.bridge,
      element: (id) => requiredElement(id),
      activeProjectInstance: () => this.activeProjectInstance(),
      activeProjectViewId: () => this.activeProjectViewId(),
      connection: () => this.connection,
      hostAlias: () => this.connection?.hostAlias,
      connectionId: () => this.connection?.id,
      projectsChanged: (connectionId, projects) => this.projectsChanged(connectionId, projects),
      appendOutput: (message) => this.appendOutput(message),
      renderActivityPanelState: () => this.renderActivityPanelState(),
      renderMainSurface: () => this.renderMainSurface(),
      renderMainPanelControls: () => this.renderMainPanelControls(),
      renderTabs: () => this.renderTabs(),
      showTheiaMainView: () => this.showTheiaMainView(),
      showAgentMainView: () => this.showAgentMainView(),
      openBrowserView: () => this.openBrowserView(),
    };
  }

  get projectFrame(): WebViewElement {
    return this.elements.projectFrame as WebViewElement;
  }

  private get savedHost(): HTMLSelectElement {
    return this.elements.savedHost as HTMLSelectElement;
  }

  private get workspaceTabs(): TarnwickWorkspaceTabs {
    return this.elements.workspaceTabs as TarnwickWorkspaceTabs;
  }

  private get selectorPopover(): TarnwickSelectorPopover {
    return this.elements.selectorPopover as TarnwickSelectorPopover;
  }

  /**
   * An absent bridge or method becomes a rejected promise, so callers handle it in the same
   * `catch` as a failed request. The method is invoked with `call` because taking it out of the
   * bridge by name loses its `this`.
   */
  private request<T>(name: RemoteRequest, input?: unknown): Promise<T> {
    const method = this.bridge?.[name];
    if (typeof method !== 'function') return Promise.reject(new Error(`The shell bridge does not offer ${name}.`));
    return (method as (input?: unknown) => Promise<T>).call(this.bridge, input);
  }

  // Derived values.

  activeProjectInstance(): ProjectInstance | undefined {
    // Derived on each call and not stored, so it cannot disagree with the lists. With project `a`
    // selected and only `b` open, the answer is undefined and the page acts as if no project were
    // active.
    if (this.selectedProjectId === undefined) return undefined;
    return this.projectInstances.find((instance) => instance.projectId === this.selectedProjectId);
  }

  activeEnvironmentAlias(): string | undefined {
    // The connection wins over the choice: connected to `alpha` with `beta` chosen in the form,
    // the label stays `alpha` until `beta` is connected or restored.
    return this.connection?.hostAlias ?? this.selectedEnvironmentAlias;
  }

  activeProjectLabel(): string {
    const instance = this.activeProjectInstance();
    if (instance) return instance.title;
    return this.connection ? 'Choose project' : 'No environment';
  }

  selectedProjectIsOpen(): boolean {
    return this.activeProjectInstance() !== undefined;
  }

  selectedHost(): LauncherHost | undefined {
    return this.hostByAlias(this.savedHost.value);
  }

  private hostByAlias(alias: string): LauncherHost | undefined {
    // The empty string is the value of the manual entry in the select, so it never stands for a
    // saved host, even if a host in the list had an empty alias.
    return alias === '' ? undefined : this.hosts.find((host) => host.alias === alias);
  }

  /** Chooses an alias in the saved-host list; an alias it does not list chooses the manual entry. */
  private chooseSavedHost(alias: string): void {
    // Assigning a value that no option has would leave the select with nothing selected. Checking
    // the options first makes the manual entry the result instead.
    const present = Array.from(this.savedHost.options).some((option) => option.value === alias);
    this.savedHost.value = present ? alias : '';
  }

  // The output log.

  setOutput(message: string): void {
    this.log.setOutput(message);
  }

  appendOutput(message: string): void {
    this.log.appendOutput(message);
  }

  errorText(error: unknown): string {
    return errorText(error);
  }

  /** Pushed messages, where the bridge offers them. */
  subscribe(): void {
    // Each pushed message is optional: without a bridge, or with one that lacks the method, the
    // page runs on without progress lines.
    const bridge = this.bridge;
    if (typeof bridge?.onConnectProgress === 'function') {
      bridge.onConnectProgress((line) => this.appendOutput(textOf(line)));
    }
    this.agent.subscribe();
    this.browser.subscribe();
    this.connections.subscribe();
  }

  attachHandlers(): void {
    const { elements, layout } = this;
    const buttons = lookUpElements(BUTTON_IDS);
    const onClick = (id: (typeof BUTTON_IDS)[number], handler: () => void) => buttons[id].addEventListener('click', handler);

    onClick('openHostsFromWelcome', () => this.openEnvironmentManager());
    onClick('openHostsFromSettings', () => this.openEnvironmentManager());
    onClick('showActiveProject', () => this.showActiveProject());
    onClick('showAgentMain', () => this.showAgentMainView());
    onClick('clearOutput', () => this.log.clear());
    onClick('refreshHosts', () => void this.refreshHosts());
    onClick('clearForm', () => this.clearForm());
    onClick('saveHost', () => void this.saveHost());
    onClick('connect', () => {
      // The label only feeds the log line; the connection itself uses the form's payload. An empty
      // alias falls back to the host name and then to the word `environment`, so a one-time
      // connection without an alias still gets a readable message.
      void this.connectCurrentEnvironmentForm(this.form.trimmed('alias') || this.form.trimmed('hostName') || 'environment');
    });
    onClick('addProject', () => void this.addProject());
    this.connections.attach();
    this.savedHost.addEventListener('change', () => this.savedHostChanged());
    elements.hostList.addEventListener('host-select', (event) => this.hostSelected(textOf(detailOf(event).alias)));
    elements.projectCards.addEventListener('project-open', (event) => void this.openProject(textOf(detailOf(event).projectId)));

    // The type is passed on unconverted because `toggleSelector` checks it against the three known
    // selectors and ignores anything else.
    elements.workspaceTabs.addEventListener('workspace-selector-toggle', (event) => this.toggleSelector(detailOf(event).type));
    elements.workspaceTabs.addEventListener('workspace-project-view-activate', (event) => this.activateProjectView(textOf(detailOf(event).viewId)));
    elements.workspaceTabs.addEventListener('workspace-project-view-close', (event) => this.closeProjectView(textOf(detailOf(event).viewId)));
    elements.selectorPopover.addEventListener('selector-popover-select', (event) => this.popoverChoice(detailOf(event)));
    elements.selectorPopover.addEventListener('selector-popover-search', (event) => this.popoverSearch(detailOf(event)));
    for (const chat of [elements.agentChat, elements.agentMainChat]) chat.addEventListener('agent-show-theia', () => this.showTheiaMainView());
    elements.expandMainPanel.addEventListener('click', () => this.setMainExpanded(!layout.layoutState.mainExpanded));

    for (const button of this.activityButtons) {
      button.addEventListener('click', () => this.activateActivityView(button.dataset.view || 'agent'));
    }
    elements.sidebarResizer.addEventListener('pointerdown', (event) => layout.beginSidebarDrag(event, elements.sidebarResizer));
    elements.panelResizer.addEventListener('pointerdown', (event) => layout.beginPanelDrag(event, elements.panelResizer));
    elements.toggleTerminalFooter.addEventListener('click', () => layout.toggleTerminalPanel());

    // Both ready events use this handler, so it can run more than once per page load. That does no
    // harm: it sets a flag, schedules layout attempts and redraws the buttons.
    const frameReady = () => {
      this.projectFrameDomReady = true;
      this.scheduleProjectFrameLayoutSync();
      this.renderMainPanelControls();
    };
    this.projectFrame.addEventListener(WEB_VIEW_EVENTS.domReady, frameReady);
    this.projectFrame.addEventListener(WEB_VIEW_EVENTS.didStopLoading, frameReady);
    // The popover's placement depends on the window size and on its anchor's position, so it is
    // computed again here along with the frame layout.
    window.addEventListener('resize', () => {
      this.scheduleProjectFrameLayoutSync();
      this.renderSelectorPopover();
    });
    // Catches changes of the frame's box that come without a window resize, such as a dragged
    // sidebar. Without the observer the window event and the explicit calls still schedule the
    // layout.
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver(() => this.scheduleProjectFrameLayoutSync()).observe(elements.frameView);
    }
    window.addEventListener('keydown', (event) => this.keyPressed(event));
    document.addEventListener('click', (event) => this.documentClicked(event));

    this.agent.attach();
    this.browser.attach();
  }

  /** The shell initialisation, run once after wiring. */
  async initializeShell(): Promise<void> {
    const { layout } = this;
    // The stored layout has to be loaded before it is corrected and applied below; applying first
    // would show the defaults and then jump.
    await layout.loadLayoutState();
    layout.setupSidebarSections();
    // No project is active at start, so a stored expansion cannot stand.
    if (layout.layoutState.mainExpanded && !this.activeProjectInstance()) {
      layout.layoutState.mainExpanded = false;
      layout.saveLayoutState();
    }
    layout.applyLayoutState();
    this.renderMainPanelControls();
    this.renderTabs();
    this.renderProjectAreas();
    this.activateActivityView('agent');
    performance.mark('tarnwick-layout-applied');

    this.agent.loadSignInState();
    this.browser.loadBookmarks();
    // Not awaited, so a slow host list does not hold up the page. It has its own `catch` because
    // nothing else would handle the rejection.
    this.loadHosts().catch((error) => this.setOutput(this.errorText(error)));
  }

  // Saved hosts and the host form.

  renderHosts(): void {
    const select = this.savedHost;
    // Read before the options are replaced, since removing them loses the selection. If the
    // earlier alias is gone from the new list, the manual entry is selected.
    const previous = select.value;
    const manual = new Option('New or manual host', '');
    const options = this.hosts.map((host) => new Option(host.hostName ? `${host.alias} (${host.hostName})` : host.alias, host.alias));
    select.replaceChildren(manual, ...options);
    select.value = this.hosts.some((host) => host.alias === previous) ? previous : '';

    const hostList = this.elements.hostList as TarnwickHostList;
    hostList.hosts = this.hosts;
    // With the manual entry selected, the active environment stays marked: an empty select value
    // while connected to `alpha` gives `alpha`. Only when neither exists is no host marked.
    hostList.activeAlias = select.value || this.activeEnvironmentAlias() || '';
    showFirstRunNotes(this.elements, this.hosts.length);
    this.renderTabs();
  }

  async loadHosts(preferredAlias?: string): Promise<void> {
    const result = (await this.request<{ configPath?: string; hosts?: LauncherHost[] } | undefined>('listHosts')) ?? {};
    this.hosts = listOr(result.hosts);
    this.elements.configPath.textContent = result.configPath || '~/.ssh/config';
    this.renderHosts();
    const count = this.hosts.length;
    this.setOutput(count === 1 ? 'Loaded 1 environment.' : `Loaded ${count} environments.`);
    // The list is rendered once before this, so the select already has an option to choose. It is
    // rendered again afterwards because the marked host follows the select's value. An alias that
    // is not in the list leaves the form and the selection as they are.
    const preferred = preferredAlias ? this.hostByAlias(preferredAlias) : undefined;
    if (preferred) {
      this.chooseSavedHost(preferred.alias);
      this.selectedEnvironmentAlias = preferred.alias;
      this.form.fill(preferred);
      this.renderHosts();
    }
  }

  private async refreshHosts(): Promise<void> {
    try {
      // The alias typed in the form is the preferred one, so a saved host with that alias is put
      // into the form again from the reloaded list. An empty alias or an unknown one leaves the
      // form alone.
      await this.loadHosts(this.form.trimmed('alias'));
      this.setOutput('Environments refreshed.');
    } catch (error) {
      this.setOutput(this.errorText(error));
    }
  }

  private clearForm(): void {
    this.savedHost.value = '';
    // While connected the chosen alias is kept, because it still names the environment the page is
    // working in; clearing the form does not disconnect.
    if (!this.connection) this.selectedEnvironmentAlias = undefined;
    this.form.fill(undefined);
    this.openEnvironmentManager();
    this.setOutput('Enter host details, then save or connect once.');
  }

  private async saveHost(): Promise<void> {
    this.setOutput('Saving environment...');
    try {
      const saved = await this.request<LauncherHost>('saveHost', this.form.payload());
      // Uses the alias from the reply and not the one typed, so the entry selected afterwards is
      // the one that was stored. The reload writes its own count message, so the saved message has
      // to come after it.
      await this.loadHosts(saved.alias);
      this.setOutput(`Saved environment ${saved.alias} to OpenSSH config.`);
    } catch (error) {
      this.setOutput(this.errorText(error));
    }
  }

  private savedHostChanged(): void {
    const host = this.selectedHost();
    // The manual entry keeps the environment chosen before.
    if (host) this.selectedEnvironmentAlias = host.alias;
    this.form.fill(host);
    this.renderHosts();
  }

  private hostSelected(alias: string): void {
    // A host that is no longer listed is ignored. Setting a select's value from code fires no
    // `change` event, so the form and the list are updated here explicitly.
    const host = this.hostByAlias(alias);
    if (!host) return;
    this.chooseSavedHost(alias);
    this.form.fill(host);
    this.renderHosts();
    this.setOutput(`Selected Host ${alias}.`);
  }

  // Connecting and environments.

  async connectCurrentEnvironmentForm(label = 'environment'): Promise<void> {
    // Shows the terminal so progress lines can be read while connecting. `setConnected` asks the
    // layout to hide it again, which happens on success only; after a failure the error is added
    // to the output and no hiding is requested.
    this.layout.showTerminalForConnection();
    this.setOutput(`Connecting to ${label}...`);
    try {
      this.setConnected(await this.connections.connect(this.form.payload()));
    } catch (error) {
      this.appendOutput(this.errorText(error));
    }
  }

  setConnected(result: HostSessionDescriptor): void {
    // Stores the environment being left before any field is overwritten. The second call further
    // down stores the new one: going from `alpha` to `beta`, the first call writes under `alpha`
    // and the second under `beta`. On the very first connect the first call does nothing.
    this.persistCurrentEnvironmentWorkspace();
    this.connection = result;
    this.projects = listOr(result.projects);
    this.projectInstances = listOr(result.openProjects);
    // A new connection starts with no project selected, even if the host reports open ones.
    // Together with the `projects` view this brings up the project manager, where the user picks.
    this.selectedProjectId = undefined;
    this.activeManagementView = 'projects';
    this.selectedEnvironmentAlias = result.hostAlias;
    const host = this.hostByAlias(result.hostAlias);
    if (host) {
      this.chooseSavedHost(host.alias);
      this.form.fill(host);
    }
    this.showConnectionTexts();
    this.persistCurrentEnvironmentWorkspace();
    this.renderTabs();
    this.renderProjectAreas();
    this.activateActivityView('agent');
    this.renderMainSurface();
    this.layout.hideTerminalAfterConnection();
  }

  private showConnectionTexts(): void {
    // Both callers assign the connection just before calling, which is what the non-null assertion
    // relies on. Of the runtime hash only the first 12 characters are shown, so 64 characters
    // become 12 in the status bar.
    const { hostAlias, runtimeHash, runtimeRoot } = this.connection!;
    this.elements.titlebarHost.textContent = hostAlias;
    this.elements.statusRight.textContent = `${hostAlias} / ${String(runtimeHash).slice(0, 12)}`;
    this.elements.projectManagerSubtitle.textContent = `Connected to ${hostAlias}. Runtime: ${runtimeRoot}`;
    this.connections.render();
  }

  /**
   * Ends in one of four ways: an unknown alias is reported, the connected environment is kept, a
   * stored workspace is restored without a request, or a new connection is made. The form has to
   * be filled before the last step, since connecting takes its data from the form.
   */
  selectEnvironment(hostAlias: string): void {
    this.closeSelectorPopover();
    const host = this.hostByAlias(hostAlias);
    if (!host) {
      this.appendOutput(`Environment not found: ${hostAlias}`);
      this.renderTabs();
      return;
    }
    this.selectedEnvironmentAlias = host.alias;
    this.chooseSavedHost(host.alias);
    this.form.fill(host);
    this.renderHosts();
    if (this.connection?.hostAlias === host.alias) {
      this.connections.alreadyActive(host.alias);
      this.renderTabs();
      return;
    }
    if (this.switchToEnvironmentWorkspace(host.alias)) return;
    void this.connectCurrentEnvironmentForm(host.alias);
  }

  persistCurrentEnvironmentWorkspace(): void {
    const connection = this.connection;
    if (!connection) return;
    // The lists are copied, so adding to or removing from the live arrays later does not change
    // the stored entry. The objects inside are shared. The stored state is a snapshot: a change
    // reaches it only when this method runs again.
    this.environmentWorkspaces.set(connection.hostAlias, {
      connection,
      projects: [...this.projects],
      projectInstances: [...this.projectInstances],
      selectedProjectId: this.selectedProjectIsOpen() ? this.selectedProjectId : undefined,
      activeManagementView: this.activeManagementView,
    });
  }

  applyEnvironmentWorkspace(workspace: EnvironmentWorkspace): void {
    this.connection = workspace.connection;
    this.projects = listOr(workspace.projects);
    this.projectInstances = listOr(workspace.projectInstances);
    const selected = workspace.selectedProjectId;
    // A selection whose instance is not in the list is dropped. The line after it then falls back
    // to the project manager if no view was stored, so the user does not land on an empty main
    // area.
    this.selectedProjectId = selected !== undefined && this.projectInstances.some((instance) => instance.projectId === selected) ? selected : undefined;
    this.activeManagementView = workspace.activeManagementView ?? (this.selectedProjectId === undefined ? 'projects' : undefined);
    this.selectedEnvironmentAlias = workspace.connection.hostAlias;
    this.showConnectionTexts();
  }

  /**
   * Returns false when the alias has no stored workspace, which tells `selectEnvironment` to
   * connect instead. The workspace is fetched before the current state is stored, so the alias
   * must not be the active one, or the older snapshot would be applied; `selectEnvironment` rules
   * that case out first.
   */
  switchToEnvironmentWorkspace(hostAlias: string): boolean {
    const workspace = this.environmentWorkspaces.get(hostAlias);
    if (!workspace) return false;
    this.persistCurrentEnvironmentWorkspace();
    this.applyEnvironmentWorkspace(workspace);
    this.renderTabs();
    this.renderProjectAreas();
    // Activates the view that is already current, so the sidebar stays where the user left it
    // while its content is drawn for the new environment. `setConnected` goes to the agent view
    // instead.
    this.activateActivityView(this.currentActivityView);
    this.renderMainSurface();
    this.agent.refreshForActiveProject();
    this.appendOutput(`Switched to environment ${hostAlias}.`);
    return true;
  }

  /**
   * A reply that arrives after the user switched to another environment
   * belongs to the one it was asked for: it goes into that environment's
   * stored workspace instead of the active one.
   */
  private storedWorkspaceOf(connectionId: string): EnvironmentWorkspace | undefined {
    // The map is keyed by alias, so an id needs a search. If the alias was connected again in the
    // meantime, its entry carries the new id; a late reply for the old connection finds nothing
    // and is dropped.
    for (const workspace of this.environmentWorkspaces.values()) if (workspace.connection.id === connectionId) return workspace;
    return undefined;
  }

  // Projects.

  async addProject(): Promise<void> {
    // Held in a local before the request. `this.connection` may be a different one when the reply
    // arrives, and the reply must be credited to the connection it was sent for.
    const connection = this.connection;
    if (!connection) {
      this.appendOutput('Connect to an environment before adding projects.');
      return;
    }
    const pathInput = this.elements.projectPath as HTMLInputElement;
    const titleInput = this.elements.projectTitle as HTMLInputElement;
    const path = pathInput.value.trim();
    if (path === '') {
      this.appendOutput('Enter a remote project path.');
      return;
    }
    const title = titleInput.value.trim();
    try {
      const result = await this.request<{ projects?: RemoteProject[] }>('addProject', {
        connectionId: connection.id,
        path,
        ...(title === '' ? {} : { title }),
      });
      // The inputs are cleared only if that environment is still active. After a switch, or after
      // a failed request, what the user typed stays in the fields.
      if (this.projectsChanged(connection.id, listOr(result?.projects))) {
        pathInput.value = '';
        titleInput.value = '';
      }
    } catch (error) {
      this.appendOutput(this.errorText(error));
    }
  }

  /** A new registry for a connection; answers whether it is the active one. */
  projectsChanged(connectionId: string, projects: RemoteProject[]): boolean {
    // Updates just the project list of a background environment and draws nothing, because the
    // page shows another one. For the active connection the list is drawn and stored as well.
    if (this.connection?.id !== connectionId) {
      const stored = this.storedWorkspaceOf(connectionId);
      if (stored) stored.projects = projects;
      return false;
    }
    this.projects = projects;
    this.renderProjectAreas();
    this.persistCurrentEnvironmentWorkspace();
    return true;
  }

  async openProject(projectId: string): Promise<void> {
    this.closeSelectorPopover();
    // A project that is already open is only selected, with no request and no terminal. This also
    // works for instances the host reported as open at connect time.
    const open = this.projectInstances.find((instance) => instance.projectId === projectId);
    if (open) {
      this.selectProject(open);
      return;
    }
    const connection = this.connection;
    if (!connection) {
      this.appendOutput('Connect to an environment before opening projects.');
      return;
    }
    this.layout.showTerminalForConnection();
    const title = this.projects.find((project) => project.id === projectId)?.title ?? projectId;
    this.appendOutput(`Opening project ${title}...`);
    try {
      const instance = await this.request<ProjectInstance>('openProject', { connectionId: connection.id, projectId });
      // Replaces an instance of the same project and puts the new one last: `[a, b]` with a new
      // `a` becomes `[b, a]`. One project thus never appears twice, even if two requests for it
      // overlap.
      const withInstance = (list: ProjectInstance[]) => [...list.filter((entry) => entry.projectId !== instance.projectId), instance];
      // Opening can take a while. If the user has switched in the meantime, the instance goes into
      // the stored workspace and the current view is left alone; the project is found open on
      // return.
      if (this.connection?.id !== connection.id) {
        const stored = this.storedWorkspaceOf(connection.id);
        if (stored) stored.projectInstances = withInstance(stored.projectInstances);
        return;
      }
      this.projectInstances = withInstance(this.projectInstances);
      this.selectProject(instance);
      this.persistCurrentEnvironmentWorkspace();
      this.layout.hideTerminalAfterConnection();
    } catch (error) {
      this.appendOutput(this.errorText(error));
    }
  }

  selectProject(projectInstance: ProjectInstance | undefined): void {
    if (!projectInstance) return;
    this.selectedProjectId = projectInstance.projectId;
    // Called for its side effect: it creates the default view state if this instance has none yet.
    this.projectViewStateFor(projectInstance);
    this.showActiveProjectView();
  }

  /** The main area leaves any management view for the active project's view; the agent follows. */
  private showActiveProjectView(): void {
    // Has to come before the rendering, since `renderMainSurface` tests the management view first
    // and would otherwise keep showing it in place of the project.
    this.activeManagementView = undefined;
    this.closeSelectorPopover();
    this.renderMainSurface();
    this.renderTabs();
    this.renderProjectAreas();
    this.persistCurrentEnvironmentWorkspace();
    this.agent.refreshForActiveProject();
  }

  renderProjectAreas(): void {
    (this.elements.projectCards as TarnwickProjectCards).projects = [...this.projects];
    this.renderActivityPanelState();
    this.renderTabs();
  }

  private showActiveProject(): void {
    // Goes to the furthest step the user has reached: the project's editor, else the project
    // manager of the connection, else the list of environments.
    if (this.activeProjectInstance()) this.showTheiaMainView();
    else if (this.connection) this.openProjectManager();
    else this.openEnvironmentManager();
  }

  // The selector popover.

  private popoverChoice(detail: Record<string, unknown>): void {
    const itemId = textOf(detail.itemId);
    switch (textOf(detail.action)) {
      case 'manage-environment':
        this.openEnvironmentManager();
        break;
      case 'manage-project':
        this.openProjectManager();
        break;
      case 'environment':
        this.selectEnvironment(itemId);
        break;
      case 'project':
        void this.openProject(itemId);
        break;
      case 'project-view':
        this.activateProjectView(itemId);
        break;
    }
  }

  private popoverSearch(detail: Record<string, unknown>): void {
    const type = detail.selectorType;
    // A search event that names another selector than the open one is out of date and ignored. An
    // event without a type counts as meant for the open selector.
    if (type !== undefined && type !== '' && type !== this.selectorPopoverState.type) return;
    this.selectorPopoverState.search = textOf(detail.search);
    this.renderSelectorPopover();
  }

  private toggleSelector(type: unknown): void {
    if (type !== 'environment' && type !== 'project' && type !== 'project-view') return;
    const state = this.selectorPopoverState;
    // Choosing the open selector again closes it; choosing another switches to that one with an
    // empty search. Rendering the tabs afterwards also draws the popover, so no separate call is
    // needed.
    this.selectorPopoverState = state.type === type ? { type: undefined, search: '' } : { type, search: '' };
    this.renderTabs();
  }

  closeSelectorPopover(): void {
    // Many actions call this as a precaution. Returning early when nothing is open spares them a
    // redraw of the tab strip.
    if (this.selectorPopoverState.type === undefined) return;
    this.selectorPopoverState = { type: undefined, search: '' };
    this.renderTabs();
  }

  private keyPressed(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    // Escape closes one layer at a time: the popover first, and the conversation dialog only on a
    // further press.
    if (this.selectorPopoverState.type !== undefined) {
      event.preventDefault();
      this.closeSelectorPopover();
      return;
    }
    if (this.agent.closeConversationModal()) event.preventDefault();
  }

  private documentClicked(event: MouseEvent): void {
    const type = this.selectorPopoverState.type;
    if (type === undefined) return;
    const target = event.target instanceof Node ? event.target : null;
    const anchor = document.getElementById(POPOVER_ANCHOR_IDS[type]);
    // The anchor button counts as inside. Its own click opens the popover and then reaches the
    // document, so without this exception the popover would close in the same click.
    if (target && (this.selectorPopover.contains(target) || anchor?.contains(target))) return;
    this.closeSelectorPopover();
  }

  renderSelectorPopover(): void {
    const popover = this.selectorPopover;
    // Resetting the state matters when a selector is marked open but cannot be shown. If the type
    // stayed set, the popover would appear unasked as soon as its condition became true.
    const close = (resetState: boolean) => {
      popover.open = false;
      popover.items = [];
      popover.selectorType = '';
      if (resetState) this.selectorPopoverState = { type: undefined, search: '' };
    };
    const { type, search } = this.selectorPopoverState;
    const instance = this.activeProjectInstance();
    if (type === undefined) return close(false);
    // These conditions also carry the non-null assertions below: past this point the project
    // branch has a connection and the project-view branch has an instance.
    if ((type === 'project' && !this.connection) || (type === 'project-view' && !instance)) return close(true);
    const anchor = document.getElementById(POPOVER_ANCHOR_IDS[type]);
    if (!anchor) return close(true);

    const placement = popoverPlacement(anchor.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight });
    const query = searchQuery(search);
    let content: PopoverContent;
    if (type === 'environment') {
      content = environmentPopoverContent({
        hosts: this.hosts,
        query,
        connectedAlias: this.connection?.hostAlias,
        activeAlias: this.activeEnvironmentAlias(),
        hasStoredWorkspace: (alias) => this.environmentWorkspaces.has(alias),
      });
    } else if (type === 'project') {
      content = projectPopoverContent({
        hostAlias: this.connection!.hostAlias,
        projects: this.projects,
        query,
        isOpen: (projectId) => this.projectInstances.some((entry) => entry.projectId === projectId),
        selectedProjectId: this.selectedProjectId,
      });
    } else {
      content = projectViewPopoverContent(this.projectViewStateFor(instance)!.openViewIds, query);
    }
    Object.assign(popover, { open: true, selectorType: type, search, ...content, ...placement });
  }

  // The tab strip and project views.

  renderTabs(): void {
    const instance = this.activeProjectInstance();
    // While a management view is shown the strip gets no project views, although the instance
    // keeps its state. The tabs return unchanged once the management view is left.
    const viewState = instance && !this.activeManagementView ? this.projectViewStateFor(instance) : undefined;
    const tabs = this.workspaceTabs;
    tabs.environmentLabel = this.activeEnvironmentAlias() || 'Choose environment';
    tabs.projectLabel = this.activeProjectLabel();
    tabs.environmentConnected = this.connection !== undefined;
    tabs.projectSelectorDisabled = this.connection === undefined;
    tabs.popoverType = this.selectorPopoverState.type ?? '';
    // Ids without a definition yield an empty array and so drop out of the strip.
    tabs.projectViews = (viewState?.openViewIds ?? []).flatMap((id) => {
      const definition = projectViewDefinition(id);
      return definition ? [{ id, title: definition.title, closeable: definition.closeable }] : [];
    });
    tabs.activeProjectViewId = this.activeProjectViewId();
    // The popover stands under an anchor the strip draws: place it once the strip is drawn.
    if (tabs.isUpdatePending) void tabs.updateComplete.then(() => this.renderSelectorPopover());
    else this.renderSelectorPopover();
  }

  projectViewStateFor(instance: ProjectInstance | undefined): ProjectViewState | undefined {
    if (!instance) return undefined;
    // The instance id is preferred, so a project opened anew under a new id starts with default
    // views. The project id serves when the instance id is empty.
    const key = instance.id || instance.projectId;
    let state = this.projectViewStateByInstanceId.get(key);
    if (!state) {
      state = defaultProjectViewState();
      this.projectViewStateByInstanceId.set(key, state);
    }
    // `activateProjectView` and `closeProjectView` write to the returned object. Normalizing
    // therefore has to hand back the object kept in the map, or their changes would be lost on the
    // next call.
    return normalizeProjectViewState(state);
  }

  activeProjectViewId(): string {
    return this.projectViewStateFor(this.activeProjectInstance())?.activeViewId ?? EDITOR_VIEW_ID;
  }

  activateProjectView(viewId: string): void {
    const state = this.projectViewStateFor(this.activeProjectInstance());
    // Without an active project, or for an id that has no definition, nothing changes. A view that
    // is already open is only made active, so the list holds no duplicates.
    if (!state || !projectViewDefinition(viewId)) return;
    if (!state.openViewIds.includes(viewId)) state.openViewIds.push(viewId);
    state.activeViewId = viewId;
    this.showActiveProjectView();
  }

  closeProjectView(viewId: string): void {
    const state = this.projectViewStateFor(this.activeProjectInstance());
    // A false answer means the view was not closed, and nothing is redrawn. The workspace is not
    // stored here because view state is not part of it.
    if (!state || !closeViewIn(state, viewId)) return;
    this.renderMainSurface();
    this.renderTabs();
    this.renderProjectAreas();
  }

  showTheiaMainView(): void {
    this.activateProjectView(EDITOR_VIEW_ID);
    this.projectFrame.querySelector('iframe')?.focus();
  }

  showAgentMainView(): void {
    if (!this.activeProjectInstance()) {
      this.appendOutput('Choose a project before showing AI Chat.');
      return;
    }
    // The chat has to be visible before its prompt is focused, since a hidden element cannot take
    // the focus.
    this.activateProjectView(CHAT_VIEW_ID);
    this.activateActivityView('agent');
    this.agent.focusMainPrompt();
  }

  // Management views.

  openEnvironmentManager(): void {
    // Runs before the view changes, so this call stores the view being left. A later call, such as
    // the one when switching environments, stores the new view.
    this.persistCurrentEnvironmentWorkspace();
    this.closeSelectorPopover();
    this.activeManagementView = 'environment';
    this.renderTabs();
    this.renderHosts();
    this.renderMainSurface();
  }

  openProjectManager(): void {
    this.persistCurrentEnvironmentWorkspace();
    this.closeSelectorPopover();
    // Without a connection there is nothing to list, so the user is told why and taken to the
    // environment manager instead.
    if (!this.connection) {
      this.appendOutput('Connect to an environment before managing projects.');
      this.openEnvironmentManager();
      return;
    }
    this.activeManagementView = 'projects';
    this.renderTabs();
    this.renderProjectAreas();
    this.renderMainSurface();
  }

  openBrowserView(): void {
    this.persistCurrentEnvironmentWorkspace();
    this.closeSelectorPopover();
    this.activeManagementView = 'browser';
    this.renderTabs();
    this.renderMainSurface();
  }

  // The main area.

  renderMainSurface(): void {
    const { elements } = this;
    // The branches are in order of priority: a management view hides an active project. The
    // `projects` view without a connection falls through to the later branches and ends at the
    // connect view.
    const management = this.activeManagementView;
    const instance = this.activeProjectInstance();
    const viewId = this.activeProjectViewId();
    // Stays undefined when connected with no project and no management view. All views are then
    // hidden and only the header `Choose Project` is shown.
    let shown: HTMLElement | undefined;
    let header: string;
    let frameSource: string | undefined;
    let keepExpanded = false;
    if (management === 'environment') {
      shown = elements.environmentView;
      header = 'Environment Management';
    } else if (management === 'projects' && this.connection) {
      shown = elements.projectManagerView;
      header = 'Project Management';
    } else if (management === 'browser') {
      shown = elements.browserView;
      header = this.browser.headerTitle();
      keepExpanded = true;
    } else if (instance && (viewId === CHAT_VIEW_ID || viewId === EDITOR_VIEW_ID)) {
      const chat = viewId === CHAT_VIEW_ID;
      shown = chat ? elements.agentMainView : elements.frameView;
      header = chat ? `AI Chat - ${instance.title} - ${instance.path}` : `${instance.title} - ${instance.path}`;
      // Set for the chat as well as for the editor, so switching between these two keeps the
      // embedded page loaded. Any other view leaves it undefined, which takes the address off the
      // frame below.
      frameSource = instance.url;
      keepExpanded = true;
    } else if (this.connection) {
      header = 'Choose Project';
    } else {
      shown = elements.connectView;
      header = 'Connect to SSH Host';
    }

    const views = [elements.connectView, elements.environmentView, elements.projectManagerView, elements.frameView, elements.browserView, elements.agentMainView];
    for (const view of views) view.hidden = view !== shown;
    elements.mainHeaderTitle.textContent = header;
    if (shown === elements.browserView) this.browser.renderBrowserView();

    const frame = this.projectFrame;
    if (frameSource === undefined) {
      frame.removeAttribute('src');
      this.projectFrameDomReady = false;
    } else {
      // The address is set only when it really differs, because setting it loads the page again.
      // The ready flag is cleared first, so no script is sent until the new page reports ready.
      if (normalizedAddress(frame.getAttribute('src')) !== normalizedAddress(frameSource)) {
        this.projectFrameDomReady = false;
        frame.setAttribute('src', frameSource);
      }
      this.scheduleProjectFrameLayoutSync();
    }
    // Expansion is kept only for project views and the browser. Moving to a management or connect
    // view restores the normal layout, which also shows the terminal again.
    if (!keepExpanded && this.layout.layoutState.mainExpanded) this.setMainExpanded(false);

    this.agent.renderAgentPanel();
    this.renderMainPanelControls();
  }

  renderMainPanelControls(): void {
    const { elements } = this;
    // Reads which views are hidden, so it gives the right answer only after `renderMainSurface`
    // has switched them; that method calls this one last.
    const projectViewShown = !elements.frameView.hidden || !elements.agentMainView.hidden;
    const canExpand = (this.activeProjectInstance() !== undefined && projectViewShown) || !elements.browserView.hidden;
    const expand = elements.expandMainPanel as HTMLButtonElement;
    expand.disabled = !canExpand;
    expand.textContent = this.layout.layoutState.mainExpanded ? 'Restore' : 'Expand';
    elements.toggleTerminalFooter.textContent = this.layout.layoutState.terminalVisible ? 'Hide Terminal' : 'Show Terminal';
  }

  setMainExpanded(expanded: boolean): void {
    const { layout } = this;
    // Only expanding has a condition. Restoring is always allowed, which `renderMainSurface` needs
    // when the project or browser view has just been left.
    if (expanded && !this.activeProjectInstance() && this.activeManagementView !== 'browser') return;
    layout.layoutState.mainExpanded = expanded;
    // Expanding hides the terminal; restoring shows it.
    layout.layoutState.terminalVisible = !expanded;
    // An explicit choice by the user clears the pending automatic hiding, so the terminal state
    // set here is not meant to be changed by a connect started earlier.
    layout.autoHideTerminalAfterConnection = false;
    layout.saveLayoutState();
    layout.applyLayoutState();
    this.renderMainPanelControls();
    this.scheduleProjectFrameLayoutSync();
  }

  /** Lets the embedded editor lay itself out again after its box changed. */
  syncProjectFrameLayout(): void {
    if (this.elements.frameView.hidden || !this.projectFrameDomReady) return;
    const frame = this.projectFrame;
    try {
      // A frame without script support ends in the `catch` below, which clears the ready flag, so
      // further attempts return at once until the next ready event. A rejected script promise is
      // ignored and leaves the flag alone.
      if (typeof frame.executeJavaScript !== 'function') throw new Error('The editor view takes no scripts.');
      frame.executeJavaScript(FRAME_RESIZE_SCRIPT).catch(() => undefined);
    } catch {
      this.projectFrameDomReady = false;
    }
  }

  scheduleProjectFrameLayoutSync(): void {
    // Earlier timers are not cancelled. Calls at 0 and 30 ms give attempts at about 0, 30, 50, 80,
    // 200 and 230 ms; each checks visibility and readiness anew, so attempts that come too late do
    // nothing.
    for (const delay of FRAME_SYNC_DELAYS_MS) {
      setTimeout(() => requestAnimationFrame(() => this.syncProjectFrameLayout()), delay);
    }
  }

  // Activity views.

  activateActivityView(view: ActivityView | string): void {
    this.currentActivityView = view;
    for (const button of this.activityButtons) {
      const active = button.dataset.view === view;
      button.classList.toggle('active', active);
      button.setAttribute('aria-pressed', active ? 'true' : 'false');
    }
    let shown: HTMLElement | undefined;
    for (const panel of this.sidebarPanels) {
      // A view name that matches no panel hides all of them, and the layout call below then gets
      // undefined.
      panel.hidden = panel.dataset.sidebarPanel !== view;
      if (!panel.hidden) shown = panel;
    }
    this.layout.applySidebarSectionLayout(shown);
    if (view === 'agent') {
      this.agent.agentActivityShown();
      this.agent.renderAgentPanel();
      return;
    }
    if (view === 'browser') this.browser.renderBrowserPanel();
    this.renderActivityPanelState();
  }

  renderActivityPanelState(): void {
    const instance = this.activeProjectInstance();
    let text: string;
    if (instance) {
      const agent = instance.agent;
      const ready = agent?.status === 'ready' ? 'Agent runtime is ready.' : agent?.message || 'Veltrin runtime is not connected yet.';
      // The offline text takes the place of the agent's state. For a project `Demo` that is online
      // with a ready agent, the line reads `Active project: Demo. Agent runtime is ready.`
      const detail = this.connections.offlineText() ?? ready;
      text = `Active project: ${instance.title}. ${detail}`;
    } else if (this.connection) {
      text = 'Choose a project from the Project selector to use the agent panel.';
    } else {
      text = 'Choose an Environment and Project to use the agent panel.';
    }
    this.elements.agentStatus.textContent = text;
  }
}

async function mountedShell(): Promise<TarnwickIdeShell> {
  // The element can be queried before its class is defined, but it has no `updateComplete` until
  // then, so the definition is awaited first.
  await customElements.whenDefined('tarnwick-ide-shell');
  const shell = document.querySelector<TarnwickIdeShell>('tarnwick-ide-shell');
  if (!shell) throw new Error('Tarnwick shell component did not mount.');
  // Every id of the frame exists once the first render is done.
  await shell.updateComplete;
  return shell;
}

/** The page's start routine. */
export async function initializeRendererShell(): Promise<void> {
  await mountedShell();
  // May be undefined, for instance when the page is opened without the desktop shell. The page
  // still starts, and requests then fail with a message.
  const bridge = (globalThis as { tarnwickIde?: TarnwickIdeBridge }).tarnwickIde;
  const elements = lookUpElements(STARTUP_ELEMENT_IDS);
  const activityButtons = Array.from(document.querySelectorAll<HTMLElement>('.activity-button[data-view]'));
  const sidebarPanels = Array.from(document.querySelectorAll<HTMLElement>('[data-sidebar-panel]'));

  const controller = new ShellController(bridge, elements, activityButtons, sidebarPanels);
  // Subscriptions and handlers come before the initialisation, so nothing pushed or clicked while
  // the layout loads is missed. The initialisation is not awaited: this function returns while it
  // is still running.
  controller.subscribe();
  controller.attachHandlers();
  performance.mark('tarnwick-renderer-ready');
  void controller.initializeShell();
}
