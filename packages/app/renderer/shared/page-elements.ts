// The frame's elements the controller and its sides use, looked up once: the
// page cannot start without any of them.
import { requiredElement } from './dom.js';

/** Looked up at start, in this order. */
export const STARTUP_ELEMENT_IDS = [
  'workbench',
  'sidebarResizer',
  'panelResizer',
  'workspaceTabs',
  'selectorPopover',
  'savedHost',
  'hostList',
  'emptyState',
  'agentStatus',
  'agentAuth',
  'agentChat',
  'agentMainChat',
  'agentConversationModal',
  'projectCards',
  'configPath',
  'titlebarHost',
  'mainHeaderTitle',
  'expandMainPanel',
  'toggleTerminalFooter',
  'connectView',
  'environmentView',
  'projectManagerView',
  'frameView',
  'agentMainView',
  'projectFrame',
  'browserView',
  'browserTabs',
  'browserBookmarks',
  'browserPorts',
  'browserStatus',
  'browserFrames',
  'browserFramesEmpty',
  'browserUrl',
  'browserTarget',
  'browserTls',
  'browserGo',
  'browserBookmarkCurrent',
  'browserGroupName',
  'alias',
  'hostName',
  'user',
  'port',
  'identityFile',
  'proxyJump',
  'projectPath',
  'projectTitle',
  'output',
  'sidebarOutput',
  'statusText',
  'statusRight',
  'projectManagerSubtitle',
] as const;

/** The buttons whose clicks the page handles, looked up while wiring. */
export const BUTTON_IDS = [
  'openHostsFromWelcome',
  'openHostsFromSettings',
  'showActiveProject',
  'showBrowserView',
  'newBrowserTabFromSidebar',
  'createBrowserGroup',
  'newAgentSession',
  'showAgentMain',
  'refreshAgent',
  'clearOutput',
  'refreshHosts',
  'clearForm',
  'saveHost',
  'connect',
  'addProject',
] as const;

type ElementsOf<Ids extends readonly string[]> = Record<Ids[number], HTMLElement>;
export type StartupElements = ElementsOf<typeof STARTUP_ELEMENT_IDS>;
export type WiringButtons = ElementsOf<typeof BUTTON_IDS>;

export function lookUpElements<Ids extends readonly string[]>(ids: Ids): ElementsOf<Ids> {
  const found = {} as Record<string, HTMLElement>;
  for (const id of ids) found[id] = requiredElement(id);
  return found as ElementsOf<Ids>;
}
