// The page side of projects: the connection's registry shown as cards,
// adding a project to it, and opening or choosing a project's instance.
import { errorText } from '../shared/output-log.js';
import type { WiringButtons } from '../shared/page-elements.js';
import type { ProjectPageSide, ShellPage } from '../frame/page-sides.js';
import { detailOf, listOr, textOf } from '../shared/page-values.js';
import type { TarnwickProjectCards } from './project-cards.js';
import { EDITOR_VIEW_ID } from './project-views.js';
import type { ProjectInstance, RemoteProject } from '../shared/types.js';

/**
 * Runs the project actions over the shared world state and gives four of them to the other page
 * sides. Registry lists and opened instances can arrive after the user has switched environments,
 * so both are checked against the current connection first. A match updates the world, redraws and
 * persists; a mismatch only updates that connection's stored workspace, if there is one. Opening
 * ends in selectProject, which leaves the redraw to the views side, and that side calls
 * renderProjectAreas back. No listener is bound until attach runs.
 */
export function createProjectPageSide(page: ShellPage): ProjectPageSide {
  const { world, elements, log } = page;

  function renderProjectAreas(): void {
    const cards = elements.projectCards as TarnwickProjectCards;
    cards.projects = [...world.projects];
    // The cards get a new array and a new Set on each render, so they never hold the world's own
    // list.
    cards.openProjectIds = new Set(world.projectInstances.map((instance) => instance.projectId));
    page.activity.renderActivityPanelState();
    page.views.renderTabs();
  }

  function projectsChanged(connectionId: string, projects: RemoteProject[]): boolean {
    // With no connection at all the id is undefined, so a late list also takes this branch. False
    // tells the caller that nothing on screen changed.
    if (world.connection?.id !== connectionId) {
      const stored = world.storedWorkspaceOf(connectionId);
      if (stored) stored.projects = projects;
      return false;
    }
    world.projects = projects;
    renderProjectAreas();
    world.persistCurrentEnvironmentWorkspace();
    return true;
  }

  async function addProject(): Promise<void> {
    const connection = world.connection;
    if (!connection) {
      log.appendOutput('Connect to an environment before adding projects.');
      return;
    }
    const pathInput = elements.projectPath as HTMLInputElement;
    const titleInput = elements.projectTitle as HTMLInputElement;
    const path = pathInput.value.trim();
    if (path === '') {
      log.appendOutput('Enter a remote project path.');
      return;
    }
    const title = titleInput.value.trim();
    try {
      // A blank title is left out of the request instead of being sent as an empty string.
      const result = await page.request<{ projects?: RemoteProject[] }>('addProject', {
        connectionId: connection.id,
        path,
        ...(title === '' ? {} : { title }),
      });
      // The fields are cleared only when the list was shown. After a failure or a switch of
      // environment the typed text stays.
      if (projectsChanged(connection.id, listOr(result?.projects))) {
        pathInput.value = '';
        titleInput.value = '';
      }
    } catch (error) {
      log.appendOutput(errorText(error));
    }
  }

  function selectProject(projectInstance: ProjectInstance | undefined): void {
    if (!projectInstance) return;
    world.selectedProjectId = projectInstance.projectId;
    // Called for its effect: the first call for an instance stores its default view state.
    page.views.projectViewStateFor(projectInstance);
    page.views.showActiveProjectView();
    // A switch lands in the editor as the user left it: keys go straight to it.
    if (page.views.activeProjectViewId() === EDITOR_VIEW_ID) page.surface.frames.focusActive();
  }

  async function openProject(projectId: string): Promise<void> {
    page.selector.closeSelectorPopover();
    // An instance that is already open is selected without a request, so this path works before
    // the connection is even looked at.
    const open = world.projectInstances.find((instance) => instance.projectId === projectId);
    if (open) {
      selectProject(open);
      return;
    }
    const connection = world.connection;
    if (!connection) {
      log.appendOutput('Connect to an environment before opening projects.');
      return;
    }
    page.layout.showTerminalForConnection();
    const title = world.projects.find((project) => project.id === projectId)?.title ?? projectId;
    log.appendOutput(`Opening project ${title}...`);
    try {
      const instance = await page.request<ProjectInstance>('openProject', { connectionId: connection.id, projectId });
      // Keeps one instance per project and puts the new one last: [a, b] with a fresh a becomes
      // [b, a].
      const withInstance = (list: ProjectInstance[]) => [...list.filter((entry) => entry.projectId !== instance.projectId), instance];
      // The connection was captured before the await, so this notices a switch made meanwhile. The
      // instance is then filed with its own environment and the current selection is left alone.
      if (world.connection?.id !== connection.id) {
        const stored = world.storedWorkspaceOf(connection.id);
        if (stored) stored.projectInstances = withInstance(stored.projectInstances);
        return;
      }
      world.projectInstances = withInstance(world.projectInstances);
      selectProject(instance);
      world.persistCurrentEnvironmentWorkspace();
      // Reached only on success; after an error the terminal stays up with the message.
      page.layout.hideTerminalAfterConnection();
    } catch (error) {
      log.appendOutput(errorText(error));
    }
  }

  function showActiveProject(): void {
    if (world.activeProjectInstance()) page.views.showTheiaMainView();
    else if (world.connection) page.surface.openProjectManager();
    else page.surface.openEnvironmentManager();
  }

  function attach(buttons: WiringButtons): void {
    buttons.showActiveProject.addEventListener('click', () => showActiveProject());
    buttons.addProject.addEventListener('click', () => void addProject());
    elements.projectCards.addEventListener('project-open', (event) => void openProject(textOf(detailOf(event).projectId)));
  }

  return { attach, openProject, projectsChanged, renderProjectAreas };
}
