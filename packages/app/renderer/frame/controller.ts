// The page's controller: finds the frame's elements, makes the page's sides
// and ties them together: the access record the agent, browser and
// connection sides get, the wiring of every side, and the start.
import { LAUNCHER_FIRST_FRAME_ID } from '../../contract/ipc-contracts.js';
import { createActivityPageSide } from './activity-side.js';
import { createAgentPageSide } from '../agent/agent-side.js';
import { createBrowserPageSide } from '../browser/browser-side.js';
import { createConnectionPageSide } from '../connection/connection-side.js';
import { requiredElement } from '../shared/dom.js';
import { createEnvironmentPageSide } from '../connection/environment-side.js';
import { attachHostEditing } from '../connection/host-edit-side.js';
import { HostForm } from '../connection/host-form.js';
import { LauncherLayout } from './layout.js';
import { createMainSurface } from './main-surface.js';
import { errorText, OutputLog } from '../shared/output-log.js';
import { BUTTON_IDS, lookUpElements, STARTUP_ELEMENT_IDS, type StartupElements } from '../shared/page-elements.js';
import type { RemoteRequest, ShellPage, ShellPageAccess } from './page-sides.js';
import { textOf } from '../shared/page-values.js';
import { PageWorld } from '../shared/page-world.js';
import { createProjectCloseSide } from '../workspace/project-close-side.js';
import { createProjectPageSide } from '../workspace/project-side.js';
import { createProjectViewPageSide } from '../workspace/project-view-side.js';
import { createSelectorPageSide } from '../workspace/selector-side.js';
import { createSettingsPageSide } from '../settings/settings-side.js';
import type { TarnwickIdeShell } from './shell-app.js';
// Loads the root component and, with it, every component of the page.
import './shell-app.js';
import type { TarnwickIdeBridge } from '../shared/types.js';

/**
 * Lets createShellPage fill the page's fields one after another, while its callers receive the
 * type with its readonly marks intact.
 */
type Mutable<T> = { -readonly [Key in keyof T]: T[Key] };

/**
 * The cast to Mutable hides from the type checker that the sides are still missing at first. While
 * the page is being built, a field may be read directly only below the line that sets it; anything
 * that needs a later one must read it inside a function.
 */
function createShellPage(bridge: TarnwickIdeBridge | undefined, elements: StartupElements, activityButtons: readonly HTMLElement[], sidebarPanels: readonly HTMLElement[]): ShellPage {
  // The sides reach one another through the page at call time, so each may be made before the others exist.
  const page = {
    bridge,
    elements,
    log: new OutputLog(elements),
    form: new HostForm(elements),
    world: new PageWorld(),
    // The method is looked up at each call, and a missing bridge or method gives a rejected
    // promise instead of a throw, so callers handle it like a failed request. Using call keeps the
    // bridge as this.
    request<T>(name: RemoteRequest, input?: unknown): Promise<T> {
      const method = bridge?.[name];
      if (typeof method !== 'function') return Promise.reject(new Error(`The shell bridge does not offer ${name}.`));
      return (method as (input?: unknown) => Promise<T>).call(bridge, input);
    },
  } as Mutable<ShellPage>;
  // The hooks are arrow functions because page.surface is set further down. Passing
  // page.surface.syncProjectFrameLayout itself would read a field of undefined here and stop the
  // start.
  page.layout = new LauncherLayout(
    bridge,
    { workbench: elements.workbench, sidebarPanels },
    {
      renderMainPanelControls: () => page.surface.renderMainPanelControls(),
      scheduleProjectFrameLayoutSync: () => page.surface.scheduleProjectFrameLayoutSync(),
      syncProjectFrameLayout: () => page.surface.syncProjectFrameLayout(),
      appendOutput: (message) => page.log.appendOutput(message),
    },
  );
  // One access record is shared by the three sides that get it. They are handed this narrower set
  // of calls, while the other sides receive the whole page.
  const access = pageAccess(page);
  page.agent = createAgentPageSide(access);
  page.browser = createBrowserPageSide(access);
  page.connections = createConnectionPageSide(access);
  page.environments = createEnvironmentPageSide(page);
  page.projects = createProjectPageSide(page);
  page.views = createProjectViewPageSide(page);
  page.selector = createSelectorPageSide(page);
  page.surface = createMainSurface(page);
  page.activity = createActivityPageSide(page, activityButtons, sidebarPanels);
  return page;
}

/** What the agent, browser and connection sides may ask of the page. */
function pageAccess(page: ShellPage): ShellPageAccess {
  // The world and the bridge are already on the page and can be read now. The views, projects,
  // surface and activity are not, so their entries look them up at each call.
  const { world } = page;
  return {
    bridge: page.bridge,
    element: (id) => requiredElement(id),
    activeProjectInstance: () => world.activeProjectInstance(),
    activeProjectViewId: () => page.views.activeProjectViewId(),
    connection: () => world.connection,
    // Read afresh on each call, so a side sees the current connection and gets undefined while
    // there is none. A value copied here would stay as it was at the start.
    hostAlias: () => world.connection?.hostAlias,
    connectionId: () => world.connection?.id,
    projectsChanged: (connectionId, projects) => page.projects.projectsChanged(connectionId, projects),
    appendOutput: (message) => page.log.appendOutput(message),
    renderActivityPanelState: () => page.activity.renderActivityPanelState(),
    renderMainSurface: () => page.surface.renderMainSurface(),
    renderMainPanelControls: () => page.surface.renderMainPanelControls(),
    renderTabs: () => page.views.renderTabs(),
    showTheiaMainView: () => page.views.showTheiaMainView(),
    showAgentMainView: () => page.views.showAgentMainView(),
    openBrowserView: () => page.surface.openBrowserView(),
    reloadEditor: (instanceId) => page.surface.frames.reload(instanceId),
  };
}

/** Pushed messages, where the bridge offers them. */
function subscribe(page: ShellPage): void {
  const bridge = page.bridge;
  // Without a bridge, or with one that lacks this method, the page still starts and simply shows
  // no progress lines.
  if (typeof bridge?.onConnectProgress === 'function') {
    bridge.onConnectProgress((line) => page.log.appendOutput(textOf(line)));
  }
  page.agent.subscribe();
  page.browser.subscribe();
  page.connections.subscribe();
}

function attachHandlers(page: ShellPage): void {
  const { elements, layout } = page;
  // The buttons are looked up once and the same record is handed to each side that binds some of
  // them.
  const buttons = lookUpElements(BUTTON_IDS);
  page.surface.attach(buttons);
  page.projects.attach(buttons);
  page.views.attach(buttons);
  buttons.clearOutput.addEventListener('click', () => page.log.clear());
  page.environments.attach(buttons);
  attachHostEditing(page);
  page.connections.attach();
  page.selector.attach();
  page.activity.attach();
  // The close side is not kept on the page: nothing else here reaches it, and its handlers hold
  // whatever it needs.
  createProjectCloseSide(page).attach();
  elements.sidebarResizer.addEventListener('pointerdown', (event) => layout.beginSidebarDrag(event, elements.sidebarResizer));
  elements.panelResizer.addEventListener('pointerdown', (event) => layout.beginPanelDrag(event, elements.panelResizer));
  elements.toggleTerminalFooter.addEventListener('click', () => layout.toggleTerminalPanel());
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // One Escape goes to the selector first, and the conversation modal is asked only if dismiss
    // returns a false value, so a press the selector takes does not also reach the modal. The
    // default action is stopped only when one of them took the key.
    if (page.selector.dismiss() || page.agent.closeConversationModal()) event.preventDefault();
  });
  page.agent.attach();
  page.browser.attach();
}

/** The shell initialisation, run once after wiring. */
async function initializeShell(page: ShellPage): Promise<void> {
  const { layout } = page;
  // This has to finish first, since loading replaces the whole layoutState object. Section entries
  // created before it would be lost, and the steps below would apply the defaults instead of the
  // stored sizes.
  await layout.loadLayoutState();
  layout.setupSidebarSections();
  // No project is active at start, so a stored expansion cannot stand.
  if (layout.layoutState.mainExpanded && !page.world.activeProjectInstance()) {
    // The correction is saved at once, so the stored document agrees with what applyLayoutState is
    // about to show.
    layout.layoutState.mainExpanded = false;
    layout.saveLayoutState();
  }
  layout.applyLayoutState();
  page.surface.renderMainPanelControls();
  page.views.renderTabs();
  page.projects.renderProjectAreas();
  // Comes after the section setup, so the resizers already exist when the chosen panel's sections
  // are laid out again.
  page.activity.activateActivityView('agent');
  performance.mark('tarnwick-layout-applied');

  // None of the loads from here on is awaited, so a slow one does not hold up the others and they
  // may finish in any order.
  page.agent.loadSignInState();
  page.browser.loadBookmarks();
  page.environments
    .loadHosts()
    .catch((error) => page.log.setOutput(errorText(error)))
    .finally(() => void showNotices(page));
  void createSettingsPageSide(page).load();
}

/** What the host had to say at its start (a data folder it cannot write), in the log. */
async function showNotices(page: ShellPage): Promise<void> {
  // The cast is only a description for the compiler, so the method, the list and each line are
  // tested at run time before use.
  const notices = (page.bridge?.shell as { notices?: () => Promise<{ lines?: unknown }> } | undefined)?.notices;
  if (typeof notices !== 'function') return;
  // A rejected call counts as no notices, which keeps a failure here from becoming an unhandled
  // rejection.
  const { lines } = await notices().catch(() => ({ lines: [] }));
  if (Array.isArray(lines)) for (const line of lines) if (typeof line === 'string') page.log.appendOutput(line);
}

/**
 * The steps depend on each other: updateComplete exists only once the element's class is
 * registered, and the ids inside the frame can be looked up only after its first render.
 */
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
  // The document's own first frame stood in until now.
  document.getElementById(LAUNCHER_FIRST_FRAME_ID)?.remove();
  performance.mark('tarnwick-launcher-drawn');
  const bridge = (globalThis as { tarnwickIde?: TarnwickIdeBridge }).tarnwickIde;
  // The three lookups need the rendered frame, so they follow mountedShell. The lists are plain
  // arrays taken once: a button or panel added to the document later is not part of them.
  const elements = lookUpElements(STARTUP_ELEMENT_IDS);
  const activityButtons = Array.from(document.querySelectorAll<HTMLElement>('.activity-button[data-view]'));
  const sidebarPanels = Array.from(document.querySelectorAll<HTMLElement>('[data-sidebar-panel]'));

  const page = createShellPage(bridge, elements, activityButtons, sidebarPanels);
  // Subscriptions and handlers are in place before initializeShell starts its loads, so messages
  // pushed during loading already have a listener.
  subscribe(page);
  attachHandlers(page);
  performance.mark('tarnwick-renderer-ready');
  // Not awaited: the start routine resolves while the stored layout and the hosts may still be
  // loading.
  void initializeShell(page);
}
