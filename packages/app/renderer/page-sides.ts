// The seams between the shell controller and the page's agent and browser
// sides. Each side gets the controller's access record and answers the calls
// the controller makes.
import type { HostSessionDescriptor, ProjectInstance, RemoteProject, TarnwickIdeBridge } from './types.js';

/** What a side may ask of the shell controller. */
export interface ShellPageAccess {
  readonly bridge: TarnwickIdeBridge | undefined;
  element(id: string): HTMLElement;
  activeProjectInstance(): ProjectInstance | undefined;
  /** The active instance's shown project view ("theia" without one). */
  activeProjectViewId(): string;
  /** The page's current connection, if any. */
  connection(): HostSessionDescriptor | undefined;
  hostAlias(): string | undefined;
  /** The active environment's host session id. */
  connectionId(): string | undefined;
  /** A connection's registry changed (the active one or a stored one). */
  projectsChanged(connectionId: string, projects: RemoteProject[]): void;
  appendOutput(message: string): void;
  renderActivityPanelState(): void;
  renderMainSurface(): void;
  renderMainPanelControls(): void;
  renderTabs(): void;
  showTheiaMainView(): void;
  showAgentMainView(): void;
  /** Shows the browser management view. */
  openBrowserView(): void;
}

export interface AgentPageSide {
  /** The pushed agent events; made once, before the handlers are attached. */
  subscribe(): void;
  /** Handlers of the agent's components and its buttons. */
  attach(): void;
  renderAgentPanel(): void;
  /** Follows the active project without creating a conversation. */
  refreshForActiveProject(): void;
  /** The agent activity was shown: load the sign-in state when none is known or loading. */
  agentActivityShown(): void;
  /** At start: load the sign-in state with its indicator. */
  loadSignInState(): void;
  focusMainPrompt(): void;
  /** Closes the conversation browser; answers whether it was open. */
  closeConversationModal(): boolean;
}

export interface BrowserPageSide {
  subscribe(): void;
  attach(): void;
  /** The main header while the browser view is shown. */
  headerTitle(): string;
  renderBrowserView(): void;
  renderBrowserPanel(): void;
  loadBookmarks(): void;
}
