// The seams between the shell controller and the page's sides. The agent,
// browser and connection sides get the controller's access record; the sides
// of the page's own frame (environments, projects, project views and tabs,
// the selector popover, the main surface, the activity panels) share the
// shell page and reach one another through it. Each side answers the calls
// the others make.
import type { HostForm } from '../connection/host-form.js';
import type { ConnectionState } from '../shared/connection-dot.js';
import type { LauncherLayout } from './layout.js';
import type { OutputLog } from '../shared/output-log.js';
import type { StartupElements, WiringButtons } from '../shared/page-elements.js';
import type { PageWorld } from '../shared/page-world.js';
import type { ProjectFrames } from '../workspace/project-frames.js';
import type { ProjectViewState } from '../workspace/project-views.js';
import type { ActivityView, HostSessionDescriptor, ProjectInstance, RemoteProject, TarnwickIdeBridge } from '../shared/types.js';
import type { SelectorType } from '../workspace/workspace-tabs.js';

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
  /** Loads an open project's editor page anew (its editor was started again); nothing without a loaded editor. */
  reloadEditor(instanceId: string): void;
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
  /** The default model and effort from the settings, for chats the user has not changed. */
  setModelDefaults(model: string | undefined, reasoningEffort: string | undefined): void;
  saveApiKey(apiKey: string): void;
  removeApiKey(): void;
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

/** Connecting, SSH's questions and the offline marks of a lost connection. */
export interface ConnectionPageSide {
  /** The pushed connection states and SSH questions; made once, at start. */
  subscribe(): void;
  attach(): void;
  /** Sends the host form's connect (SSH may ask its questions in the window). */
  connect(payload: object): Promise<HostSessionDescriptor>;
  /** Draws the offline marks for the active environment. */
  render(): void;
  /** The agent line while the active environment is offline. */
  offlineText(): string | undefined;
  /** The active environment was chosen again: said so, and reconnected now when it is offline. */
  alreadyActive(hostAlias: string): void;
  /** A host session's state as last pushed; connected until told otherwise. */
  stateOf(connectionId: string | undefined): ConnectionState | undefined;
}

/** The browser's calls on the bridge. */
export type BrowserRequest = 'openTarget' | 'retainTarget' | 'closeTarget' | 'listPorts' | 'listBookmarks' | 'saveBookmark' | 'deleteBookmark' | 'saveGroup' | 'deleteGroup';

export type RemoteRequest = 'listHosts' | 'saveHost' | 'removeHost' | 'renameHost' | 'connect' | 'addProject' | 'openProject';

/** The page's frame, its state and all its sides. */
export interface ShellPage {
  readonly bridge: TarnwickIdeBridge | undefined;
  readonly elements: StartupElements;
  readonly layout: LauncherLayout;
  readonly log: OutputLog;
  readonly form: HostForm;
  readonly world: PageWorld;
  readonly environments: EnvironmentPageSide;
  readonly projects: ProjectPageSide;
  readonly views: ProjectViewPageSide;
  readonly selector: SelectorPageSide;
  readonly surface: MainSurfacePageSide;
  readonly activity: ActivityPageSide;
  readonly agent: AgentPageSide;
  readonly browser: BrowserPageSide;
  readonly connections: ConnectionPageSide;
  request<T>(name: RemoteRequest, input?: unknown): Promise<T>;
}

/** Saved hosts, the host form, connecting and switching environments. */
export interface EnvironmentPageSide {
  attach(buttons: WiringButtons): void;
  renderHosts(): void;
  loadHosts(preferredAlias?: string): Promise<void>;
  selectEnvironment(hostAlias: string): void;
}

/** The project registry of the connection and its open instances. */
export interface ProjectPageSide {
  attach(buttons: WiringButtons): void;
  openProject(projectId: string): Promise<void>;
  /** A new registry for a connection; answers whether it is the active one. */
  projectsChanged(connectionId: string, projects: RemoteProject[]): boolean;
  renderProjectAreas(): void;
}

/** The views of each open project and the workspace tab strip that shows them. */
export interface ProjectViewPageSide {
  attach(buttons: WiringButtons): void;
  renderTabs(): void;
  projectViewStateFor(instance: ProjectInstance | undefined): ProjectViewState | undefined;
  activeProjectViewId(): string;
  activateProjectView(viewId: string): void;
  /** The main area leaves any management view for the active project's view; the agent follows. */
  showActiveProjectView(): void;
  showTheiaMainView(): void;
  showAgentMainView(): void;
}

/** The environment, project and project-view selector popover. */
export interface SelectorPageSide {
  attach(): void;
  openType(): SelectorType | undefined;
  renderSelectorPopover(): void;
  closeSelectorPopover(): void;
  /** Closes an open popover; answers whether one was open. */
  dismiss(): boolean;
}

/** The main area: which view it shows, its header, expansion and the editor frame. */
export interface MainSurfacePageSide {
  attach(buttons: WiringButtons): void;
  /** The editor frames of the open projects; the active project's is `projectFrame`. */
  readonly frames: ProjectFrames;
  renderMainSurface(): void;
  renderMainPanelControls(): void;
  setMainExpanded(expanded: boolean): void;
  syncProjectFrameLayout(): void;
  scheduleProjectFrameLayoutSync(): void;
  openEnvironmentManager(): void;
  openProjectManager(): void;
  openBrowserView(): void;
}

/** The activity bar and the sidebar panel each of its views shows. */
export interface ActivityPageSide {
  attach(): void;
  currentView(): ActivityView | string;
  activateActivityView(view: ActivityView | string): void;
  renderActivityPanelState(): void;
}
