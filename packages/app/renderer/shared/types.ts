// Record shapes of the launcher page. Types only: nothing here exists at run time.
import type { AgentEventMessage } from '../../contract/ipc-contracts.js';

export type { BrowserTargetDescriptor, HostSessionDescriptor, LauncherHost, ProjectInstance, RemoteProject } from '../../contract/ipc-contracts.js';

/** The four activity views; each names one sidebar panel. */
export type ActivityView = 'agent' | 'browser' | 'output' | 'settings';

/** How one sidebar panel's sections are arranged. */
export interface SidebarSectionState {
  /** A true value collapses the section with that key. */
  collapsed: Record<string, boolean>;
  /** Grow factors of the expanded sections; a section drag writes pixel heights. */
  ratios: Record<string, number>;
}

/** The page's one persisted document. */
export interface LauncherLayoutState {
  sidebarWidth: number;
  panelHeight: number;
  mainExpanded: boolean;
  terminalVisible: boolean;
  /** Keyed by panel key (its `data-sidebar-panel` value). */
  sidebarSections: Record<string, SidebarSectionState>;
}

export type Unsubscribe = () => void;

/** The layout requests of the host bridge. */
export interface LayoutBridge {
  load(): Promise<unknown>;
  save(state: unknown): Promise<unknown>;
}

/**
 * The `tarnwickIde` bridge as the page uses it. Every member is optional: the
 * page checks for what it needs and works without what is missing.
 */
export interface TarnwickIdeBridge {
  layout?: Partial<LayoutBridge>;
  onConnectProgress?(callback: (line: unknown) => void): Unsubscribe;
  agent?: { onEvent?(callback: (event: AgentEventMessage) => void): Unsubscribe } & Record<string, unknown>;
  browser?: { onStoreChanged?(callback: (snapshot: unknown) => void): Unsubscribe } & Record<string, unknown>;
  [request: string]: unknown;
}

/** The embedded web view element's script surface. */
export interface WebViewElement extends HTMLElement {
  src: string;
  /** The browsing partition; it counts only before the view first loads. */
  partition?: string;
  executeJavaScript(code: string): Promise<unknown>;
  /** The address the view shows now, after its own navigations; empty before it loads. */
  getURL?(): string;
  /** Opens DevTools for the view's page; only views of a browsing partition have one. */
  openDevTools?(): Promise<void>;
}
