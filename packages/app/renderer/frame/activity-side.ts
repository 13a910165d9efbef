// The page side of the activity bar: its buttons choose the sidebar panel
// shown (agent, browser, output, settings), and the agent panel's line tells
// what the active project's agent can do.
import type { ActivityPageSide, ShellPage } from './page-sides.js';
import type { ActivityView } from '../shared/types.js';

/**
 * A button belongs to the panel whose data-sidebar-panel equals the button's data-view. Making
 * this side binds and draws nothing: clicks work after attach, and the first panel is chosen by a
 * call to activateActivityView.
 */
export function createActivityPageSide(page: ShellPage, activityButtons: readonly HTMLElement[], sidebarPanels: readonly HTMLElement[]): ActivityPageSide {
  const { world } = page;
  let currentActivityView: ActivityView | string = 'agent';

  function renderActivityPanelState(): void {
    const instance = world.activeProjectInstance();
    let text: string;
    if (instance) {
      const agent = instance.agent;
      const ready = agent?.status === 'ready' ? 'Agent runtime is ready.' : agent?.message || 'Veltrin runtime is not connected yet.';
      // An offline text replaces the agent's own line even when the agent reports ready. An agent
      // that is not ready shows its message, or the fixed sentence when that message is missing or
      // empty.
      const detail = page.connections.offlineText() ?? ready;
      text = `Active project: ${instance.title}. ${detail}`;
    } else if (world.connection) {
      text = 'Choose a project from the Project selector to use the agent panel.';
    } else {
      text = 'Choose an Environment and Project to use the agent panel.';
    }
    page.elements.agentStatus.textContent = text;
  }

  function activateActivityView(view: ActivityView | string): void {
    currentActivityView = view;
    for (const button of activityButtons) {
      const active = button.dataset.view === view;
      button.classList.toggle('active', active);
      button.setAttribute('aria-pressed', active ? 'true' : 'false');
    }
    let shown: HTMLElement | undefined;
    for (const panel of sidebarPanels) {
      // A view that matches no panel hides them all and leaves shown undefined, which
      // applySidebarSectionLayout accepts and ignores.
      panel.hidden = panel.dataset.sidebarPanel !== view;
      if (!panel.hidden) shown = panel;
    }
    page.layout.applySidebarSectionLayout(shown);
    // The agent view returns before renderActivityPanelState, so its drawing is left wholly to the
    // agent side.
    if (view === 'agent') {
      page.agent.agentActivityShown();
      page.agent.renderAgentPanel();
      return;
    }
    if (view === 'browser') page.browser.renderBrowserPanel();
    renderActivityPanelState();
  }

  function attach(): void {
    for (const button of activityButtons) {
      button.addEventListener('click', () => activateActivityView(button.dataset.view || 'agent'));
    }
  }

  return { attach, currentView: () => currentActivityView, activateActivityView, renderActivityPanelState };
}
