// The page's main area: which view it shows with its header (the management
// views, a project's editor or AI Chat, the connect view), expanding it, and
// keeping the embedded editor laid out to its box.
import type { WiringButtons } from '../shared/page-elements.js';
import type { MainSurfacePageSide, ShellPage } from './page-sides.js';
import { createProjectFrames, instanceKey } from '../workspace/project-frames.js';
import { CHAT_VIEW_ID, EDITOR_VIEW_ID } from '../workspace/project-views.js';
import type { ProjectInstance, WebViewElement } from '../shared/types.js';

/**
 * Keeps the main area in step with the page's state. The open functions set the active management
 * view, and renderMainSurface then works out from the world's state which of six views to unhide,
 * so no separate record of the shown view exists. Expansion lives in the shared layout state,
 * while the Expand button is derived from the views' hidden flags and so has to be drawn after the
 * views are switched. Changes to the editor's box lead to scheduleProjectFrameLayoutSync, which
 * makes the embedded page measure itself again.
 */
const FRAME_SYNC_DELAYS_MS = [0, 50, 200];
const FRAME_RESIZE_SCRIPT = "window.dispatchEvent(new Event('resize'));";

/**
 * `world`, `elements` and `layout` are read here at once and must already exist. The other sides
 * are looked up through `page` at call time, so they may be filled in later.
 */
export function createMainSurface(page: ShellPage): MainSurfacePageSide {
  const { world, elements, layout } = page;
  // The callback reads `frames`, so it may run only after createProjectFrames has returned.
  // Signals from background frames are dropped.
  const frames = createProjectFrames(elements.frameView, elements.projectFrame as WebViewElement, (element) => {
    if (element !== frames.active()) return;
    scheduleProjectFrameLayoutSync();
    renderMainPanelControls();
  });

  // Persists first, while activeManagementView still names the view being left. Drawing the
  // surface is left to the caller, which may have more to render before it.
  function leaveForManagementView(view: 'environment' | 'projects' | 'browser'): void {
    world.persistCurrentEnvironmentWorkspace();
    page.selector.closeSelectorPopover();
    world.activeManagementView = view;
    page.views.renderTabs();
  }

  function openEnvironmentManager(): void {
    leaveForManagementView('environment');
    page.environments.renderHosts();
    renderMainSurface();
  }

  function openProjectManager(): void {
    world.persistCurrentEnvironmentWorkspace();
    page.selector.closeSelectorPopover();
    // Without a connection 'projects' is not set as the view; the user lands in environment
    // management with the reason in the output log.
    if (!world.connection) {
      page.log.appendOutput('Connect to an environment before managing projects.');
      openEnvironmentManager();
      return;
    }
    world.activeManagementView = 'projects';
    page.views.renderTabs();
    page.projects.renderProjectAreas();
    renderMainSurface();
  }

  function openBrowserView(): void {
    leaveForManagementView('browser');
    renderMainSurface();
  }

  function renderMainSurface(): void {
    const management = world.activeManagementView;
    const instance = world.activeProjectInstance();
    const viewId = page.views.activeProjectViewId();
    let shown: HTMLElement | undefined;
    let header: string;
    let frameInstance: ProjectInstance | undefined;
    let keepExpanded = false;
    // The order decides: a management view wins over an open project. 'projects' without a
    // connection matches nothing here and falls through to the later cases, ending at the connect
    // view if no project view applies.
    if (management === 'environment') {
      shown = elements.environmentView;
      header = 'Environment Management';
    } else if (management === 'projects' && world.connection) {
      shown = elements.projectManagerView;
      header = 'Project Management';
    } else if (management === 'browser') {
      shown = elements.browserView;
      header = page.browser.headerTitle();
      keepExpanded = true;
    } else if (instance && (viewId === CHAT_VIEW_ID || viewId === EDITOR_VIEW_ID)) {
      const chat = viewId === CHAT_VIEW_ID;
      shown = chat ? elements.agentMainView : elements.frameView;
      header = chat ? `AI Chat - ${instance.title} - ${instance.path}` : `${instance.title} - ${instance.path}`;
      // Set for AI Chat too, so the project's editor frame is selected behind the hidden
      // frameView.
      frameInstance = instance;
      keepExpanded = true;
    } else if (world.connection) {
      // `shown` stays undefined here, so the loop below hides all six views and only the header
      // speaks.
      header = 'Choose Project';
    } else {
      shown = elements.connectView;
      header = 'Connect to SSH Host';
    }

    const views = [elements.connectView, elements.environmentView, elements.projectManagerView, elements.frameView, elements.browserView, elements.agentMainView];
    for (const view of views) view.hidden = view !== shown;
    elements.mainHeaderTitle.textContent = header;
    if (shown === elements.browserView) page.browser.renderBrowserView();

    // Frames of instances the page no longer knows go; every other editor stays loaded while hidden.
    frames.keepOnly(new Set(world.knownProjectInstances().map(instanceKey)));
    if (frameInstance) {
      frames.show(frameInstance);
      scheduleProjectFrameLayoutSync();
    }
    // Leaving for a view that can't be expanded restores the layout, which also brings the
    // terminal back.
    if (!keepExpanded && layout.layoutState.mainExpanded) setMainExpanded(false);

    page.agent.renderAgentPanel();
    renderMainPanelControls();
  }

  function renderMainPanelControls(): void {
    const projectViewShown = !elements.frameView.hidden || !elements.agentMainView.hidden;
    const canExpand = (world.activeProjectInstance() !== undefined && projectViewShown) || !elements.browserView.hidden;
    const expand = elements.expandMainPanel as HTMLButtonElement;
    expand.disabled = !canExpand;
    expand.textContent = layout.layoutState.mainExpanded ? 'Restore' : 'Expand';
    elements.toggleTerminalFooter.textContent = layout.layoutState.terminalVisible ? 'Hide Terminal' : 'Show Terminal';
  }

  function setMainExpanded(expanded: boolean): void {
    // Only expanding is refused; restoring passes whatever is shown, so the layout can't get stuck
    // expanded.
    if (expanded && !world.activeProjectInstance() && world.activeManagementView !== 'browser') return;
    layout.layoutState.mainExpanded = expanded;
    // Expanding hides the terminal; restoring shows it.
    layout.layoutState.terminalVisible = !expanded;
    layout.autoHideTerminalAfterConnection = false;
    layout.saveLayoutState();
    layout.applyLayoutState();
    renderMainPanelControls();
    scheduleProjectFrameLayoutSync();
  }

  /** Lets the embedded editor lay itself out again after its box changed. */
  function syncProjectFrameLayout(): void {
    if (elements.frameView.hidden || !frames.activeReady()) return;
    const projectFrame = frames.active();
    try {
      // The throw lands in the catch below, so a missing method and a call that throws at once
      // both mark the frame not ready. A script that fails later only rejects its promise, which
      // is swallowed.
      if (typeof projectFrame.executeJavaScript !== 'function') throw new Error('The editor view takes no scripts.');
      projectFrame.executeJavaScript(FRAME_RESIZE_SCRIPT).catch(() => undefined);
    } catch {
      frames.markNotReady(projectFrame);
    }
  }

  // Tries at about 0, 50 and 200 ms, each on the next animation frame, so a box that settles late
  // is still caught. Nothing cancels earlier timers: two quick calls give six tries, each checking
  // visibility and readiness when it runs.
  function scheduleProjectFrameLayoutSync(): void {
    for (const delay of FRAME_SYNC_DELAYS_MS) {
      setTimeout(() => requestAnimationFrame(() => syncProjectFrameLayout()), delay);
    }
  }

  function attach(buttons: WiringButtons): void {
    buttons.openHostsFromWelcome.addEventListener('click', () => openEnvironmentManager());
    buttons.openHostsFromSettings.addEventListener('click', () => openEnvironmentManager());
    elements.expandMainPanel.addEventListener('click', () => setMainExpanded(!layout.layoutState.mainExpanded));
    window.addEventListener('resize', () => scheduleProjectFrameLayoutSync());
    // Catches changes of the frame's box that leave the window's size alone, such as a moved
    // splitter or the view being unhidden.
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver(() => scheduleProjectFrameLayoutSync()).observe(elements.frameView);
    }
  }

  return {
    attach,
    frames,
    renderMainSurface,
    renderMainPanelControls,
    setMainExpanded,
    syncProjectFrameLayout,
    scheduleProjectFrameLayoutSync,
    openEnvironmentManager,
    openProjectManager,
    openBrowserView,
  };
}
