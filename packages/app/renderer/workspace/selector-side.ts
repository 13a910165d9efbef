// The page side of the selector popover: the environment, project and
// project-view lists under the tab strip's selectors, with their search,
// and closing them on a click elsewhere.
import type { SelectorPageSide, ShellPage } from '../frame/page-sides.js';
import { detailOf, textOf } from '../shared/page-values.js';
import {
  environmentPopoverContent,
  popoverPlacement,
  projectPopoverContent,
  projectViewPopoverContent,
  searchQuery,
  type PopoverContent,
} from './selector-entries.js';
import type { TarnwickSelectorPopover } from './selector-popover.js';
import type { SelectorType } from './workspace-tabs.js';

/**
 * Holds which list is open and its search text, and copies the matching content onto the popover.
 * Opening and closing replace the state and then call renderTabs, which updates the strip and
 * calls renderSelectorPopover back once the anchor is drawn. Typing redraws the popover directly.
 * A chosen entry is passed to the page side that handles it, and closing can happen there, as
 * openProject and showActiveProjectView do.
 */
interface SelectorPopoverState {
  type: SelectorType | undefined;
  search: string;
}

/**
 * These buttons serve both for placing the popover and for telling a click on the selector from
 * one elsewhere. The Record type makes a new selector type without an anchor fail to compile.
 */
const POPOVER_ANCHOR_IDS: Record<SelectorType, string> = {
  environment: 'environmentSelectorButton',
  project: 'projectSelectorButton',
  'project-view': 'projectViewAddButton',
};

export function createSelectorPageSide(page: ShellPage): SelectorPageSide {
  const { world, elements } = page;
  const popover = elements.selectorPopover as TarnwickSelectorPopover;
  let state: SelectorPopoverState = { type: undefined, search: '' };

  function popoverChoice(detail: Record<string, unknown>): void {
    const itemId = textOf(detail.itemId);
    // An action not listed here does nothing.
    switch (textOf(detail.action)) {
      case 'manage-environment':
        page.surface.openEnvironmentManager();
        break;
      case 'manage-project':
        page.surface.openProjectManager();
        break;
      case 'environment':
        page.environments.selectEnvironment(itemId);
        break;
      case 'project':
        // Not awaited: openProject writes a failed request to the output itself.
        void page.projects.openProject(itemId);
        break;
      case 'project-view':
        page.views.activateProjectView(itemId);
        break;
    }
  }

  function popoverSearch(detail: Record<string, unknown>): void {
    const type = detail.selectorType;
    // Drops a search sent for a list that is no longer the open one, such as 'project' while
    // 'environment' is showing. A missing or empty type counts as the current list.
    if (type !== undefined && type !== '' && type !== state.type) return;
    state.search = textOf(detail.search);
    renderSelectorPopover();
  }

  function toggleSelector(type: unknown): void {
    if (type !== 'environment' && type !== 'project' && type !== 'project-view') return;
    // The selector of the open list closes it, and another one switches straight over. Both start
    // with an empty search, so text typed for one list never filters the next.
    state = state.type === type ? { type: undefined, search: '' } : { type, search: '' };
    page.views.renderTabs();
  }

  function closeSelectorPopover(): void {
    // Callers may close without checking first; with nothing open the strip is not redrawn.
    if (state.type === undefined) return;
    state = { type: undefined, search: '' };
    page.views.renderTabs();
  }

  function documentClicked(event: MouseEvent): void {
    const type = state.type;
    if (type === undefined) return;
    const target = event.target instanceof Node ? event.target : null;
    const anchor = document.getElementById(POPOVER_ANCHOR_IDS[type]);
    // Clicks on the anchor are left to toggleSelector. Closing here as well would shut the popover
    // with the same click that opened it.
    if (target && (popover.contains(target) || anchor?.contains(target))) return;
    closeSelectorPopover();
  }

  function renderSelectorPopover(): void {
    const close = (resetState: boolean) => {
      popover.open = false;
      popover.items = [];
      popover.selectorType = '';
      // Needed when a list was asked for but cannot be shown: openType must stop reporting it as
      // open.
      if (resetState) state = { type: undefined, search: '' };
    };
    const { type, search } = state;
    const instance = world.activeProjectInstance();
    if (type === undefined) return close(false);
    // The project list needs a connection and the view list an active instance. The non-null
    // assertions further down rely on this check.
    if ((type === 'project' && !world.connection) || (type === 'project-view' && !instance)) return close(true);
    const anchor = document.getElementById(POPOVER_ANCHOR_IDS[type]);
    if (!anchor) return close(true);

    // The anchor is measured on each render, which is why a window resize only has to render
    // again.
    const placement = popoverPlacement(anchor.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight });
    const query = searchQuery(search);
    let content: PopoverContent;
    if (type === 'environment') {
      content = environmentPopoverContent({
        hosts: world.hosts,
        query,
        connectedAlias: world.connection?.hostAlias,
        activeAlias: world.activeEnvironmentAlias(),
        hasStoredWorkspace: (alias) => world.environmentWorkspaces.has(alias),
        stateOf: (alias) => {
          // The current connection comes first, then the one kept with a stored workspace. A host
          // with neither passes undefined on.
          const connection = world.connection?.hostAlias === alias ? world.connection : world.environmentWorkspaces.get(alias)?.connection;
          return page.connections.stateOf(connection?.id);
        },
      });
    } else if (type === 'project') {
      content = projectPopoverContent({
        hostAlias: world.connection!.hostAlias,
        projects: world.projects,
        query,
        isOpen: (projectId) => world.projectInstances.some((entry) => entry.projectId === projectId),
        selectedProjectId: world.selectedProjectId,
      });
    } else {
      content = projectViewPopoverContent(page.views.projectViewStateFor(instance)!.openViewIds, query);
    }
    // Set together so the popover draws once. The items are a new array each time, which also
    // makes the popover check that its search field has the focus.
    Object.assign(popover, { open: true, selectorType: type, search, ...content, ...placement });
  }

  function attach(): void {
    elements.workspaceTabs.addEventListener('workspace-selector-toggle', (event) => toggleSelector(detailOf(event).type));
    popover.addEventListener('selector-popover-select', (event) => popoverChoice(detailOf(event)));
    popover.addEventListener('selector-popover-search', (event) => popoverSearch(detailOf(event)));
    window.addEventListener('resize', () => renderSelectorPopover());
    document.addEventListener('click', (event) => documentClicked(event));
  }

  return {
    attach,
    // A function, because the state object is replaced and a copied value would go stale.
    openType: () => state.type,
    renderSelectorPopover,
    closeSelectorPopover,
    // Tells the caller whether there was a popover to close.
    dismiss() {
      if (state.type === undefined) return false;
      closeSelectorPopover();
      return true;
    },
  };
}
