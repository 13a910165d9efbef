// The page's controller: finds the frame's elements, keeps all page state and
// drives the frame from then on.
import { WEB_VIEW_EVENTS } from '../ipc-contracts.js';
import { AgentController, agentPageHostOf } from './agent-controller.js';
import { requiredElement } from './dom.js';
import { LauncherLayout } from './layout.js';
import type { TarnwickIdeShell } from './shell-app.js';
// Loads the root component and, with it, every component of the page.
import './shell-app.js';
import type { ActivityView, HostSessionDescriptor, ProjectInstance, TarnwickIdeBridge, WebViewElement } from './types.js';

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

type ElementsOf<Ids extends readonly string[]> = Record<Ids[number], HTMLElement>;
type StartupElements = ElementsOf<typeof STARTUP_ELEMENT_IDS>;

function lookUpElements<Ids extends readonly string[]>(ids: Ids): ElementsOf<Ids> {
  const found = {} as Record<string, HTMLElement>;
  for (const id of ids) found[id] = requiredElement(id);
  return found as ElementsOf<Ids>;
}

const FRAME_SYNC_DELAYS_MS = [0, 50, 200];
const FRAME_RESIZE_SCRIPT = "window.dispatchEvent(new Event('resize'));";

class ShellController {
  readonly layout: LauncherLayout;
  readonly agent: AgentController;

  // The connection and its projects.
  connection: HostSessionDescriptor | undefined;
  projectInstances: ProjectInstance[] = [];
  selectedProjectId: string | undefined;

  // What the frame shows.
  currentActivityView: ActivityView | string = 'agent';
  projectFrameDomReady = false;

  constructor(
    readonly bridge: TarnwickIdeBridge | undefined,
    readonly elements: StartupElements,
    readonly activityButtons: readonly HTMLElement[],
    readonly sidebarPanels: readonly HTMLElement[],
  ) {
    this.layout = new LauncherLayout(bridge, { workbench: elements.workbench, sidebarPanels }, this);
    this.agent = new AgentController(agentPageHostOf(this), elements);
  }

  get projectFrame(): WebViewElement {
    return this.elements.projectFrame as WebViewElement;
  }

  activeProjectInstance(): ProjectInstance | undefined {
    if (this.selectedProjectId === undefined) return undefined;
    return this.projectInstances.find((instance) => instance.projectId === this.selectedProjectId);
  }

  /** Pushed messages, where the bridge offers them. */
  subscribe(): void {
    // Connection progress, agent events and bookmark changes attach here.
    this.agent.subscribe();
  }

  attachHandlers(): void {
    const { elements, layout } = this;
    // The page cannot run without these; their clicks attach with the flows they start.
    lookUpElements(BUTTON_IDS);
    this.agent.attachHandlers();

    for (const button of this.activityButtons) {
      button.addEventListener('click', () => this.activateActivityView(button.dataset.view || 'agent'));
    }
    elements.sidebarResizer.addEventListener('pointerdown', (event) => layout.beginSidebarDrag(event, elements.sidebarResizer));
    elements.panelResizer.addEventListener('pointerdown', (event) => layout.beginPanelDrag(event, elements.panelResizer));
    elements.toggleTerminalFooter.addEventListener('click', () => layout.toggleTerminalPanel());

    const frameReady = () => {
      this.projectFrameDomReady = true;
      this.scheduleProjectFrameLayoutSync();
      this.renderMainPanelControls();
    };
    this.projectFrame.addEventListener(WEB_VIEW_EVENTS.domReady, frameReady);
    this.projectFrame.addEventListener(WEB_VIEW_EVENTS.didStopLoading, frameReady);
    window.addEventListener('resize', () => this.scheduleProjectFrameLayoutSync());
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver(() => this.scheduleProjectFrameLayoutSync()).observe(elements.frameView);
    }
  }

  /** The shell initialisation, run once after wiring. */
  async initializeShell(): Promise<void> {
    const { layout } = this;
    await layout.loadLayoutState();
    layout.setupSidebarSections();
    // No project is active at start, so a stored expansion cannot stand.
    if (layout.layoutState.mainExpanded && !this.activeProjectInstance()) {
      layout.layoutState.mainExpanded = false;
      layout.saveLayoutState();
    }
    layout.applyLayoutState();
    this.renderMainPanelControls();
    this.activateActivityView('agent');
    performance.mark('tarnwick-layout-applied');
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
      panel.hidden = panel.dataset.sidebarPanel !== view;
      if (!panel.hidden) shown = panel;
    }
    this.layout.applySidebarSectionLayout(shown);
    if (view === 'agent') this.agent.agentViewShown();
    else this.renderActivityPanelState();
  }

  renderActivityPanelState(): void {
    const instance = this.activeProjectInstance();
    let text: string;
    if (instance) {
      const agent = instance.agent;
      const detail = agent?.status === 'ready' ? 'Agent runtime is ready.' : agent?.message || 'Veltrin runtime is not connected yet.';
      text = `Active project: ${instance.title}. ${detail}`;
    } else if (this.connection) {
      text = 'Choose a project from the Project selector to use the agent panel.';
    } else {
      text = 'Choose an Environment and Project to use the agent panel.';
    }
    this.elements.agentStatus.textContent = text;
  }

  // Main area controls and the embedded editor's layout.

  renderMainPanelControls(): void {
    const { elements } = this;
    const projectViewShown = !elements.frameView.hidden || !elements.agentMainView.hidden;
    const canExpand = (this.activeProjectInstance() !== undefined && projectViewShown) || !elements.browserView.hidden;
    const expand = elements.expandMainPanel as HTMLButtonElement;
    expand.disabled = !canExpand;
    expand.textContent = this.layout.layoutState.mainExpanded ? 'Restore' : 'Expand';
    elements.toggleTerminalFooter.textContent = this.layout.layoutState.terminalVisible ? 'Hide Terminal' : 'Show Terminal';
  }

  /** Lets the embedded editor lay itself out again after its box changed. */
  syncProjectFrameLayout(): void {
    if (this.elements.frameView.hidden || !this.projectFrameDomReady) return;
    const frame = this.projectFrame;
    try {
      if (typeof frame.executeJavaScript !== 'function') throw new Error('The editor view takes no scripts.');
      frame.executeJavaScript(FRAME_RESIZE_SCRIPT).catch(() => undefined);
    } catch {
      this.projectFrameDomReady = false;
    }
  }

  scheduleProjectFrameLayoutSync(): void {
    for (const delay of FRAME_SYNC_DELAYS_MS) {
      setTimeout(() => requestAnimationFrame(() => this.syncProjectFrameLayout()), delay);
    }
  }
}

async function mountedShell(): Promise<TarnwickIdeShell> {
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
  const bridge = (globalThis as { tarnwickIde?: TarnwickIdeBridge }).tarnwickIde;
  const elements = lookUpElements(STARTUP_ELEMENT_IDS);
  const activityButtons = Array.from(document.querySelectorAll<HTMLElement>('.activity-button[data-view]'));
  const sidebarPanels = Array.from(document.querySelectorAll<HTMLElement>('[data-sidebar-panel]'));

  const controller = new ShellController(bridge, elements, activityButtons, sidebarPanels);
  controller.subscribe();
  controller.attachHandlers();
  performance.mark('tarnwick-renderer-ready');
  void controller.initializeShell();
}
