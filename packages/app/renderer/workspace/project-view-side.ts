// The page side of project views: the views each open project keeps (the
// editor, AI Chat, ...), the workspace tab strip that shows them next to the
// environment and project selectors, and switching between them.
import type { WiringButtons } from '../shared/page-elements.js';
import type { ProjectViewPageSide, ShellPage } from '../frame/page-sides.js';
import { detailOf, textOf } from '../shared/page-values.js';
import {
  CHAT_VIEW_ID,
  closeViewIn,
  defaultProjectViewState,
  EDITOR_VIEW_ID,
  normalizeProjectViewState,
  projectViewDefinition,
  type ProjectViewState,
} from './project-views.js';
import type { ProjectInstance } from '../shared/types.js';
import type { TarnwickWorkspaceTabs } from './workspace-tabs.js';

/**
 * Keeps one view state per project instance in a private map and draws the tab strip from it and
 * the world. Activating a view changes the state first, then showActiveProjectView leaves any
 * management view, closes the selector and redraws, persists and refreshes the agent. Closing a
 * view only redraws. The map lives as long as this page side, so an instance selected again finds
 * its tabs as they were.
 */
export function createProjectViewPageSide(page: ShellPage): ProjectViewPageSide {
  const { world, elements } = page;
  const stateByInstanceId = new Map<string, ProjectViewState>();
  const workspaceTabs = elements.workspaceTabs as TarnwickWorkspaceTabs;

  function projectViewStateFor(instance: ProjectInstance | undefined): ProjectViewState | undefined {
    if (!instance) return undefined;
    // An empty instance id also falls back to the project id, so such instances share one state
    // per project.
    const key = instance.id || instance.projectId;
    let state = stateByInstanceId.get(key);
    if (!state) {
      state = defaultProjectViewState();
      stateByInstanceId.set(key, state);
    }
    // Normalizing works in place and returns the same object held in the map, so callers can
    // change the result and the change is kept.
    return normalizeProjectViewState(state);
  }

  function activeProjectViewId(): string {
    // Without an active project this still answers the editor id, so the answer does not prove
    // that a project is open.
    return projectViewStateFor(world.activeProjectInstance())?.activeViewId ?? EDITOR_VIEW_ID;
  }

  function renderTabs(): void {
    const instance = world.activeProjectInstance();
    // The open project's view tabs stay in the strip over every main view, so they are the way back from any of them.
    const viewState = projectViewStateFor(instance);
    const tabs = workspaceTabs;
    tabs.environmentLabel = world.activeEnvironmentAlias() || 'Choose environment';
    tabs.projectLabel = world.activeProjectLabel();
    tabs.environmentConnected = world.connection !== undefined;
    tabs.environmentState = page.connections.stateOf(world.connection?.id) ?? '';
    tabs.projectSelectorDisabled = world.connection === undefined;
    tabs.popoverType = page.selector.openType() ?? '';
    // An id without a definition yields an empty list, which flatMap drops, so no blank tab is
    // drawn.
    tabs.projectViews = (viewState?.openViewIds ?? []).flatMap((id) => {
      const definition = projectViewDefinition(id);
      return definition ? [{ id, title: definition.title, closeable: definition.closeable }] : [];
    });
    // While a management view is in front, no project view tab is marked active, though the tabs
    // stay.
    tabs.activeProjectViewId = world.activeManagementView ? '' : activeProjectViewId();
    // The popover stands under an anchor the strip draws: place it once the strip is drawn.
    if (tabs.isUpdatePending) void tabs.updateComplete.then(() => page.selector.renderSelectorPopover());
    else page.selector.renderSelectorPopover();
  }

  function showActiveProjectView(): void {
    // Cleared before the redraw, because renderTabs reads it and would otherwise mark no view tab
    // active.
    world.activeManagementView = undefined;
    page.selector.closeSelectorPopover();
    page.surface.renderMainSurface();
    renderTabs();
    page.projects.renderProjectAreas();
    world.persistCurrentEnvironmentWorkspace();
    page.agent.refreshForActiveProject();
  }

  function activateProjectView(viewId: string): void {
    const state = projectViewStateFor(world.activeProjectInstance());
    // Unknown ids stop here and never enter the open list.
    if (!state || !projectViewDefinition(viewId)) return;
    // A reopened view goes to the end of the strip; one already open keeps its place.
    if (!state.openViewIds.includes(viewId)) state.openViewIds.push(viewId);
    state.activeViewId = viewId;
    showActiveProjectView();
  }

  function closeProjectView(viewId: string): void {
    const state = projectViewStateFor(world.activeProjectInstance());
    // closeViewIn changes the state itself and refuses the editor. Closing an active 'ai-chat' in
    // ['theia', 'ai-chat'] leaves ['theia'] with 'theia' active.
    if (!state || !closeViewIn(state, viewId)) return;
    page.surface.renderMainSurface();
    renderTabs();
    page.projects.renderProjectAreas();
  }

  function showTheiaMainView(): void {
    activateProjectView(EDITOR_VIEW_ID);
    page.surface.frames.focusActive();
  }

  function showAgentMainView(): void {
    // Checked here because activateProjectView returns silently without a project, and the user
    // should get a message.
    if (!world.activeProjectInstance()) {
      page.log.appendOutput('Choose a project before showing AI Chat.');
      return;
    }
    activateProjectView(CHAT_VIEW_ID);
    page.activity.activateActivityView('agent');
    // Focus comes last, after the chat view has been made the active one.
    page.agent.focusMainPrompt();
  }

  function attach(buttons: WiringButtons): void {
    buttons.showAgentMain.addEventListener('click', () => showAgentMainView());
    workspaceTabs.addEventListener('workspace-project-view-activate', (event) => activateProjectView(textOf(detailOf(event).viewId)));
    workspaceTabs.addEventListener('workspace-project-view-close', (event) => closeProjectView(textOf(detailOf(event).viewId)));
    for (const chat of [elements.agentChat, elements.agentMainChat]) chat.addEventListener('agent-show-theia', () => showTheiaMainView());
  }

  return { attach, renderTabs, projectViewStateFor, activeProjectViewId, activateProjectView, showActiveProjectView, showTheiaMainView, showAgentMainView };
}
