// What the selector popover lists and where it stands: pure functions of the
// controller's state, so the rules can be read and checked on their own.
import { PROJECT_VIEW_DEFINITIONS } from './project-views.js';
import type { ConnectionState } from '../shared/connection-dot.js';
import type { PopoverEntry } from './selector-popover.js';
import type { LauncherHost, RemoteProject } from '../shared/types.js';

/**
 * Turns plain state into the popover's position and entries without touching the page. The three
 * content functions return the same shape, so one popover can show any of the lists. Matching is a
 * substring test between two lower-case texts: searchQuery prepares what was typed,
 * selectorSearchText what is searched. An empty query matches every entry. Whether something is
 * open, stored or connected is asked through callbacks, so these functions hold no state.
 */
export interface PopoverPlacement {
  left: number;
  top: number;
  width: number;
}

/** Under the anchor, a little wider than it, kept inside the window (the right bound wins over the left). */
export function popoverPlacement(
  anchor: { left: number; bottom: number; width: number },
  viewport: { width: number; height: number },
): PopoverPlacement {
  // The width follows the anchor within 260 to 360: an anchor of 156 gives 236, raised to 260; one
  // of 220 gives 300; one of 300 gives 380, cut to 360.
  const width = Math.min(360, Math.max(260, anchor.width + 80));
  // In a window 1000 wide with a popover of 300, an anchor at 900 is pulled back to 692. Below a
  // window width of 316 the result drops under the left margin of 8.
  const left = Math.min(viewport.width - width - 8, Math.max(8, anchor.left));
  // Sits 4 below the anchor but starts at least 48 above the window's lower edge: at height 600,
  // an anchor bottom of 590 gives 552, not 594.
  const top = Math.min(anchor.bottom + 4, viewport.height - 48);
  return { left, top, width };
}

/** The present values joined by blanks, in lower case. */
export function selectorSearchText(values: readonly (string | number | undefined | null)[]): string {
  // Only missing and empty values are dropped, so a zero stays: ['Dev', undefined, 0] becomes 'dev
  // 0'. The blank between values lets a query run from the end of one into the start of the next.
  return values
    .filter((value) => value !== undefined && value !== null && value !== '')
    .map(String)
    .join(' ')
    .toLowerCase();
}

export function searchQuery(search: string): string {
  return search.trim().toLowerCase();
}

export interface PopoverContent {
  placeholder: string;
  emptyText: string;
  items: PopoverEntry[];
}

export function filterHosts(hosts: readonly LauncherHost[], query: string): LauncherHost[] {
  // The query must already be in lower case; a capital letter in it would match nothing.
  return hosts.filter((host) => selectorSearchText([host.alias, host.hostName, host.user]).includes(query));
}

export function filterProjects(projects: readonly RemoteProject[], query: string): RemoteProject[] {
  return projects.filter((project) => selectorSearchText([project.title, project.path, project.id]).includes(query));
}

export interface EnvironmentChoices {
  hosts: readonly LauncherHost[];
  /**
   * Expected as searchQuery returns it, trimmed and in lower case.
   */
  query: string;
  connectedAlias: string | undefined;
  activeAlias: string | undefined;
  /** Aliases whose workspace the page keeps from an earlier connection. */
  hasStoredWorkspace(alias: string): boolean;
  /** The connection state of an environment the page holds a session of. */
  stateOf?(alias: string): ConnectionState | undefined;
}

export function environmentPopoverContent(choices: EnvironmentChoices): PopoverContent {
  // The manage entry is added outside the filter, so it stays reachable when the search matches no
  // host.
  const items: PopoverEntry[] = [
    { id: 'manage', action: 'manage-environment', title: 'Manage...', detail: 'Add or edit OpenSSH environments', manage: true },
  ];
  for (const host of filterHosts(choices.hosts, choices.query)) {
    // Being connected wins over having a stored workspace, so a host with both reads 'Connected'.
    const state = host.alias === choices.connectedAlias ? 'Connected' : choices.hasStoredWorkspace(host.alias) ? 'Open session' : 'Connect';
    items.push({
      id: host.alias,
      action: 'environment',
      title: host.alias,
      detail: host.hostName ? `${state} - ${host.hostName}` : state,
      active: choices.activeAlias === host.alias,
      ...(choices.stateOf?.(host.alias) ? { state: choices.stateOf(host.alias) } : {}),
    });
  }
  return {
    placeholder: 'Search environments',
    emptyText: choices.hosts.length > 0 ? 'No environments match this search.' : 'No saved environments yet. Use Manage... to add one.',
    items,
  };
}

export interface ProjectChoices {
  hostAlias: string;
  projects: readonly RemoteProject[];
  query: string;
  isOpen(projectId: string): boolean;
  selectedProjectId: string | undefined;
}

export function projectPopoverContent(choices: ProjectChoices): PopoverContent {
  const items: PopoverEntry[] = [
    { id: 'manage', action: 'manage-project', title: 'Manage...', detail: `Add remote folders for ${choices.hostAlias}`, manage: true },
  ];
  for (const project of filterProjects(choices.projects, choices.query)) {
    // An open project reads 'Open' and gets a close label, which makes the popover draw a Close
    // button. Otherwise it reads 'Start' and the key is left out.
    items.push({
      id: project.id,
      action: 'project',
      title: project.title,
      detail: `${choices.isOpen(project.id) ? 'Open' : 'Start'} - ${project.path}`,
      active: choices.selectedProjectId === project.id,
      ...(choices.isOpen(project.id) ? { closeLabel: `Close ${project.title} in this window` } : {}),
    });
  }
  return {
    placeholder: 'Search projects',
    emptyText: choices.projects.length > 0 ? 'No projects match this search.' : 'No projects registered. Use Manage... to add one.',
    items,
  };
}

export function projectViewPopoverContent(openViewIds: readonly string[], query: string): PopoverContent {
  // Worked out before the search is applied, so the empty text can tell two cases apart: with both
  // views open nothing is left to add, while with only 'theia' open and a query of 'xyz' the
  // search is what found nothing.
  const closed = PROJECT_VIEW_DEFINITIONS.filter((view) => !openViewIds.includes(view.id));
  const items = closed
    .filter((view) => selectorSearchText([view.title, view.detail]).includes(query))
    .map((view): PopoverEntry => ({ id: view.id, action: 'project-view', title: view.title, detail: view.detail }));
  return {
    placeholder: 'Search project views',
    emptyText: closed.length === 0 ? 'All project views are already open.' : 'No project views match this search.',
    items,
  };
}
