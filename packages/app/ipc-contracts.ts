// The page request surface shared by host and launcher page. Only plain
// language features here: this module is loaded by Node and by the page.

/** Every request the bridge can send, by bridge method name. */
export const TARNWICK_IDE_REQUESTS = [
  'listHosts',
  'saveHost',
  'connect',
  'addProject',
  'openProject',
  'layout.load',
  'layout.save',
  'browser.openTarget',
  'browser.closeTarget',
  'browser.listBookmarks',
  'browser.saveBookmark',
  'browser.deleteBookmark',
  'browser.saveGroup',
  'browser.deleteGroup',
  'agent.sessions',
  'agent.createSession',
  'agent.messages',
  'agent.sessionStatus',
  'agent.children',
  'agent.auth.status',
  'agent.auth.startChatGptSignIn',
  'agent.auth.completeChatGptSignIn',
  'agent.prompt',
  'agent.abort',
  'agent.respondToPermission',
] as const;

export type TarnwickIdeRequest = (typeof TARNWICK_IDE_REQUESTS)[number];

/** Messages the host pushes without a request, by channel. */
export const PUSH_CHANNELS = {
  connectProgress: 'connect-progress',
  agentEvent: 'agent-event',
  browserStoreChanged: 'browser-store-changed',
} as const;

export type PushChannel = (typeof PUSH_CHANNELS)[keyof typeof PUSH_CHANNELS];

/** Subscription methods of the bridge and the channel each one listens to. */
export const TARNWICK_IDE_SUBSCRIPTIONS = [
  { method: 'onConnectProgress', channel: PUSH_CHANNELS.connectProgress },
  { method: 'agent.onEvent', channel: PUSH_CHANNELS.agentEvent },
  { method: 'browser.onStoreChanged', channel: PUSH_CHANNELS.browserStoreChanged },
] as const;

export function isTarnwickIdeRequest(value: unknown): value is TarnwickIdeRequest {
  return typeof value === 'string' && (TARNWICK_IDE_REQUESTS as readonly string[]).includes(value);
}

/**
 * The embedded web view element the desktop platform defines in the launcher
 * page, and the notices it dispatches (each a CustomEvent whose detail is a record).
 */
export const WEB_VIEW_TAG = 'tarnwick-web-view';

export const WEB_VIEW_EVENTS = {
  /** The view was refused by the embedding policy; detail `{ src }`. */
  attachRefused: 'attach-refused',
  didStartLoading: 'did-start-loading',
  domReady: 'dom-ready',
  didStopLoading: 'did-stop-loading',
  /** detail `{ url }` */
  didNavigate: 'did-navigate',
  /** detail `{ url }` */
  didNavigateInPage: 'did-navigate-in-page',
  /** detail `{ title }` */
  pageTitleUpdated: 'page-title-updated',
} as const;
