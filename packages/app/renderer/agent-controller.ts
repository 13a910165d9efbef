// The page side of the agent: follows the agent of the active project, keeps
// the page's copy of its sessions, messages, statuses and waiting permission
// requests current from the host's events, and sends the user's prompts,
// stops, answers and sign-in requests to the host.
import { DEFAULT_MODEL, DEFAULT_REASONING_EFFORT, type PendingAttachment } from './agent-attachment-intake.js';
import type { TarnwickAgentAuth } from './agent-auth.js';
import type { TarnwickAgentChat } from './agent-chat.js';
import type { TarnwickAgentConversationModal } from './agent-conversation-modal.js';
import { agentLiveStatus, agentThinking } from './agent-live-status.js';
import {
  asRecord,
  conversationTitleFromText,
  DEFAULT_SESSION_TITLE,
  directText,
  isRecord,
  messageRole,
  permissionData,
  permissionIdOf,
  recordId,
  sessionTitle,
  type AgentRecord,
} from './agent-text.js';
import { attachExternalLinks } from './external-links.js';
import { errorText } from './output-log.js';
import type { AgentPageSide, ShellPageAccess } from './page-sides.js';
import { textOf } from './page-values.js';
import type { AgentEventMessage } from '../ipc-contracts.js';
import type { ProjectInstance } from './types.js';

/**
 * The page's copy for one project instance. An undefined `instanceId` means no agent is followed,
 * and `handleAgentEvent` then drops what arrives. Requests in flight compare `instanceId` after
 * their wait, so it must change together with the rest, which `resetAgentState` ensures by
 * replacing the whole object.
 */
export interface AgentState {
  instanceId: string | undefined;
  sessions: AgentRecord[];
  activeSessionId: string | undefined;
  messages: AgentRecord[];
  permissions: AgentRecord[];
  /**
   * Keyed by session id. `loadAgentMessages` replaces the whole map, while a `session.updated`
   * event replaces a single entry.
   */
  sessionStatuses: Record<string, unknown>;
  childSessions: unknown[];
  loading: boolean;
}

/**
 * The object's identity matters as well as its fields: opening the modal or changing project puts
 * a new object in place, and a preview still loading recognises from this that its answer is out
 * of date.
 */
export interface AgentConversationModalState {
  open: boolean;
  search: string;
  selectedSessionId: string | undefined;
  previewMessages: unknown[];
  loadingPreview: boolean;
  error: string;
}

/**
 * Belongs to the page and not to a project, so `resetAgentState` leaves it alone. `deviceCode` is
 * held from the start of a sign-in until completing it succeeds.
 */
export interface AgentAuthState {
  status: AgentRecord | undefined;
  deviceCode: AgentRecord | undefined;
  loading: boolean;
}

type ChatSource = 'sidebar' | 'main';

export const CONFIGURE_CREDENTIALS_MESSAGE = 'Configure OpenAI API key, Ostrel auth, OpenCode auth, or Codex auth before sending prompts.';

function initialAgentState(instanceId?: string): AgentState {
  return { instanceId, sessions: [], activeSessionId: undefined, messages: [], permissions: [], sessionStatuses: {}, childSessions: [], loading: false };
}

function initialModalState(): AgentConversationModalState {
  return { open: false, search: '', selectedSessionId: undefined, previewMessages: [], loadingPreview: false, error: '' };
}

/**
 * Makes a host answer usable as a list: a value that is not an array gives an empty list, and
 * entries that are not records are dropped.
 */
function recordsOf(value: unknown): AgentRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** A new list in which the record with the same id is overlaid, or the record appended. */
function insertOrMerge(list: readonly AgentRecord[], record: AgentRecord): AgentRecord[] {
  const id = recordId(record);
  // A record without an id gets -1 and is appended, since two missing ids must not count as a
  // match.
  const index = id === undefined ? -1 : list.findIndex((entry) => recordId(entry) === id);
  if (index < 0) return [...list, record];
  const merged = [...list];
  // The overlay is shallow. With ids a and b held, a record `{ id: b, title: T }` lands at index
  // 1, replaces the title and keeps the other fields of b; a nested object it carries replaces the
  // held one whole.
  merged[index] = { ...list[index], ...record };
  return merged;
}

function eventSessionId(data: AgentRecord): string | undefined {
  // Events spell the session id in different ways, or carry it inside a nested session. Empty text
  // becomes undefined, so callers have one value to test for "no session".
  return textOf(data.sessionID ?? data.sessionId ?? asRecord(data.session).id) || undefined;
}

function eventPermissionId(data: AgentRecord): string | undefined {
  // The names specific to a request or permission come before the plain `id`, which could
  // otherwise win over them when an event carries both.
  return textOf(data.requestID ?? data.requestId ?? data.permissionID ?? data.permissionId ?? data.id ?? asRecord(data.permission).id) || undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * User actions arrive as element events, go to the host through `request`, change the state fields
 * and reach the elements through `renderAgentPanel`. Host events change the same fields through
 * `handleAgentEvent` and are drawn on the next frame. Because the user can switch project or
 * conversation during a wait, methods that store an answer first check that it still belongs to
 * what is shown.
 */
export class AgentController {
  agentState: AgentState = initialAgentState();
  agentConversationModalState: AgentConversationModalState = initialModalState();
  /**
   * One setting for both chats; it survives a change of project.
   */
  agentModelSettings = { model: DEFAULT_MODEL, reasoningEffort: DEFAULT_REASONING_EFFORT };
  pendingAgentAttachments: PendingAttachment[] = [];
  agentAuthState: AgentAuthState = { status: undefined, deviceCode: undefined, loading: false };
  /**
   * Set while a drawing is scheduled, undefined otherwise.
   */
  private renderFrame: number | undefined;
  /**
   * A count and not a flag, because status requests can overlap: with two under way, the first to
   * finish takes it from 2 to 1 and the status still counts as loading.
   */
  private authStatusRequests = 0;

  readonly sidebarChat: TarnwickAgentChat;
  readonly mainChat: TarnwickAgentChat;
  readonly conversationModal: TarnwickAgentConversationModal;
  readonly authPanel: TarnwickAgentAuth;

  constructor(private readonly host: ShellPageAccess) {
    // The casts check nothing at run time, so each of these ids must belong to the matching custom
    // element and be on the page before the controller is made.
    this.sidebarChat = host.element('agentChat') as TarnwickAgentChat;
    this.mainChat = host.element('agentMainChat') as TarnwickAgentChat;
    this.conversationModal = host.element('agentConversationModal') as TarnwickAgentConversationModal;
    this.authPanel = host.element('agentAuth') as TarnwickAgentAuth;
  }

  // Wiring.

  /** The host's agent events; made once at start. */
  subscribe(): void {
    // When any link of this chain is absent, nothing is subscribed and no error is raised; the
    // state then changes through requests alone.
    this.host.bridge?.agent?.onEvent?.((event) => this.handleAgentEvent(event));
  }

  attachHandlers(): void {
    // Call this once. The listeners are new closures on each call, so the browser would not
    // recognise duplicates, and a second call would make one click send the prompt twice.
    for (const chat of [this.sidebarChat, this.mainChat]) this.attachChatHandlers(chat);
    const on = (target: HTMLElement, name: string, handler: (detail: AgentRecord) => void) =>
      target.addEventListener(name, (event) => handler(asRecord((event as CustomEvent).detail)));
    const modal = this.conversationModal;
    on(modal, 'agent-conversation-close', () => this.closeAgentConversations());
    on(modal, 'agent-conversation-continue', () => void this.continueAgentConversation());
    on(modal, 'agent-conversation-select', (detail) => void this.previewAgentConversation(textOf(detail.sessionId) || undefined));
    on(modal, 'agent-conversation-search', (detail) => {
      this.agentConversationModalState.search = String(detail.search ?? '');
      this.renderConversationModal();
    });
    on(this.authPanel, 'agent-auth-start-sign-in', () => void this.startChatGptSignIn());
    on(this.authPanel, 'agent-auth-complete-sign-in', () => void this.completeChatGptSignIn());
    on(this.authPanel, 'agent-auth-refresh', () => void this.loadAgentAuthStatus());
    this.host.element('newAgentSession').addEventListener('click', () => this.startNewAgentConversation());
    this.host.element('refreshAgent').addEventListener('click', () => void this.refreshAgentAndAuth());
  }

  private attachChatHandlers(chat: TarnwickAgentChat): void {
    const on = (name: string, handler: (detail: AgentRecord, source: ChatSource) => void) =>
      chat.addEventListener(name, (event) => {
        const detail = asRecord((event as CustomEvent).detail);
        // Any source other than "main", a missing one included, counts as the sidebar.
        handler(detail, detail.source === 'main' ? 'main' : 'sidebar');
      });
    on('agent-send', (_detail, source) => void this.sendAgentPrompt(source));
    on('agent-abort', () => void this.abortAgent());
    on('agent-prompt-input', (_detail, source) => {
      const from = this.chatOf(source);
      const other = source === 'main' ? this.sidebarChat : this.mainChat;
      // Both chats mirror one draft, so it is there when the user changes view, and
      // `sendAgentPrompt` can read either chat but has to clear both.
      if (other.getPromptValue() !== from.getPromptValue()) other.setPromptValue(from.getPromptValue());
    });
    on('agent-model-change', (_detail, source) => this.updateAgentModelSettings(source));
    on('agent-attachments-add', (detail) => {
      // A new array instead of a push: the chats and a prompt being sent hold the earlier array,
      // which must not change under them.
      this.pendingAgentAttachments = [...this.pendingAgentAttachments, ...(recordsOf(detail.attachments) as unknown as PendingAttachment[])];
      this.renderAgentPanel();
    });
    on('agent-attachment-remove', (detail) => {
      this.pendingAgentAttachments = this.pendingAgentAttachments.filter((attachment) => attachment.id !== detail.attachmentId);
      this.renderAgentPanel();
    });
    on('agent-attachments-clear', () => {
      this.pendingAgentAttachments = [];
      this.renderAgentPanel();
    });
    on('agent-attachment-error', (detail) => this.host.appendOutput(textOf(detail.message) || 'Could not attach file.'));
    on('agent-permission-response', (detail) => void this.respondAgentPermission(detail.permission, String(detail.response ?? '')));
    on('agent-new-session', () => this.startNewAgentConversation());
    on('agent-open-conversations', () => void this.openAgentConversations());
    on('agent-refresh', () => void this.refreshAgentAndAuth());
  }

  private chatOf(source: ChatSource): TarnwickAgentChat {
    return source === 'main' ? this.mainChat : this.sidebarChat;
  }

  /** The chat the user works in: the main view's while the project shows AI Chat. */
  private chatInUse(): TarnwickAgentChat {
    return this.host.activeProjectViewId() === 'ai-chat' ? this.mainChat : this.sidebarChat;
  }

  // Requests.

  private async request(method: string, input?: unknown): Promise<unknown> {
    // Follows the dotted name from the bridge: "agent.auth.status" reads `agent`, then `auth`,
    // then `status`. A missing link turns the rest of the walk into undefined, so it ends in the
    // error below, which names the method. As this is an async method, callers get that error as a
    // rejection.
    let node: unknown = this.host.bridge;
    for (const part of method.split('.')) node = isRecord(node) || typeof node === 'function' ? (node as AgentRecord)[part] : undefined;
    if (typeof node !== 'function') throw new Error(`The host offers no ${method} request.`);
    // The function is called apart from the object it was read from, so a bridge function must not
    // depend on `this`.
    return (node as (input?: unknown) => Promise<unknown>)(input);
  }

  private reportFailure(error: unknown): void {
    this.host.appendOutput(errorText(error));
  }

  /** Runs the work with `loading` set and drawn; a failure goes to the output log. */
  private async whileLoading(work: () => Promise<void>, onFailure?: (error: unknown) => void): Promise<void> {
    // The error is caught here, so callers cannot learn of a failure from the promise. They look
    // at the state instead, as `sendAgentPrompt` does with `activeSessionId` after creating a
    // session.
    this.agentState.loading = true;
    this.renderAgentPanel();
    try {
      await work();
    } catch (error) {
      // Runs before the drawing in `finally`, so an error text it stores in the modal is shown by
      // that same drawing.
      onFailure?.(error);
      this.reportFailure(error);
    } finally {
      this.agentState.loading = false;
      this.renderAgentPanel();
    }
  }

  /** The same for the sign-in panel; a failure also becomes the shown status. */
  private async whileSigningIn(work: () => Promise<void>): Promise<void> {
    this.agentAuthState.loading = true;
    this.renderAgentPanel();
    try {
      await work();
    } catch (error) {
      // Marks the credentials as unavailable, which also disables both chats at the next drawing.
      this.failedAuthStatus(error);
      this.reportFailure(error);
    } finally {
      this.agentAuthState.loading = false;
      this.renderAgentPanel();
    }
  }

  /** The active project instance while its agent is ready. */
  agentProject(): ProjectInstance | undefined {
    const instance = this.host.activeProjectInstance();
    return instance?.agent?.status === 'ready' ? instance : undefined;
  }

  // Rendering.

  scheduleAgentRender(): void {
    // A burst of events, such as the pieces of a streamed message, leads to one drawing per frame
    // instead of one per event.
    if (this.renderFrame !== undefined) return;
    this.renderFrame = requestAnimationFrame(() => {
      // Cleared before drawing, so that a render asked for meanwhile gets a frame of its own, and
      // an error in drawing does not block later ones.
      this.renderFrame = undefined;
      this.renderAgentPanel();
    });
  }

  private activeSession(): AgentRecord | undefined {
    const id = this.agentState.activeSessionId;
    // Without the test for undefined, a session that has no id would match when no conversation is
    // active.
    return id === undefined ? undefined : this.agentState.sessions.find((session) => recordId(session) === id);
  }

  /**
   * Copies the whole state to both chats, the sign-in panel, the modal and the buttons. It works
   * from the fields alone, so it can be called after any change and as often as needed.
   */
  renderAgentPanel(): void {
    const { agentState: state, agentModelSettings: settings } = this;
    const chats = [this.sidebarChat, this.mainChat];
    for (const chat of chats) {
      chat.model = settings.model;
      chat.reasoningEffort = settings.reasoningEffort;
    }
    this.host.renderActivityPanelState();
    this.authPanel.status = this.agentAuthState.status;
    this.authPanel.deviceCode = this.agentAuthState.deviceCode;
    this.authPanel.loading = this.agentAuthState.loading;

    const session = this.activeSession();
    const shownTitle = session ? sessionTitle(session) : undefined;
    this.sidebarChat.conversationTitle = shownTitle ?? 'New conversation';
    this.mainChat.title = shownTitle ?? 'New Agent Conversation';
    const instance = this.host.activeProjectInstance();
    this.mainChat.subtitle = instance ? `${instance.title} - ${instance.path}` : 'Open a project to use the Agent in the main view.';

    const project = this.agentProject();
    const liveStatus = agentLiveStatus(state);
    const thinking = agentThinking(state);
    // A status that has not been loaded yet disables the chats just as an unavailable one does.
    const disabled = !project || this.agentAuthState.status?.available !== true;
    const ready = project !== undefined && !state.loading;
    for (const chat of chats) {
      chat.liveStatus = liveStatus;
      chat.messages = state.messages;
      chat.thinking = thinking;
      chat.attachments = this.pendingAgentAttachments;
      chat.permissions = state.permissions;
      chat.disabled = disabled;
      // Does not look at `loading`, unlike the three below: a prompt keeps `loading` set until the
      // host answers it, and that is when the user needs to stop the agent.
      chat.canAbort = project !== undefined && state.activeSessionId !== undefined;
      chat.canNewSession = ready;
      chat.canOpenConversations = ready;
      chat.canRefresh = ready;
      // Needs an open project but not a ready agent.
      chat.canShowTheia = instance !== undefined;
    }
    this.renderConversationModal();
    (this.host.element('newAgentSession') as HTMLButtonElement).disabled = !ready;
    (this.host.element('refreshAgent') as HTMLButtonElement).disabled = !ready;
    (this.host.element('showAgentMain') as HTMLButtonElement).disabled = instance === undefined;
  }

  private renderConversationModal(): void {
    const modalState = this.agentConversationModalState;
    const selected = modalState.selectedSessionId;
    // The selected conversation can vanish from a reloaded list. Its preview goes with it, so the
    // modal does not show messages of a conversation that cannot be picked.
    if (selected !== undefined && !this.agentState.sessions.some((session) => recordId(session) === selected)) {
      modalState.selectedSessionId = undefined;
      modalState.previewMessages = [];
    }
    const modal = this.conversationModal;
    modal.open = modalState.open;
    modal.search = modalState.search;
    modal.selectedSessionId = modalState.selectedSessionId ?? '';
    modal.sessions = this.agentState.sessions;
    modal.previewMessages = modalState.previewMessages;
    modal.loadingPreview = modalState.loadingPreview;
    modal.error = modalState.error;
  }

  // Following the active project.

  private resetAgentState(instanceId?: string): void {
    // New objects, not emptied ones: a preview still waiting holds the old modal state and can
    // tell that it was replaced. The modal closes as well, since its initial state is not open.
    this.agentState = initialAgentState(instanceId);
    this.agentConversationModalState = initialModalState();
    this.pendingAgentAttachments = [];
  }

  async refreshAgentForActiveProject(): Promise<void> {
    const project = this.agentProject();
    if (!project) {
      this.resetAgentState();
      this.renderAgentPanel();
      return;
    }
    // A refresh of the same project keeps the active conversation, the waiting permissions and the
    // attachments not yet sent.
    if (project.id !== this.agentState.instanceId) this.resetAgentState(project.id);
    await this.whileLoading(async () => {
      // Sessions come first, because loading them can clear an active session that no longer
      // exists, and the message load depends on that id.
      await this.loadAgentSessions(project.id);
      await this.loadAgentMessages();
    });
  }

  private async refreshAgentAndAuth(): Promise<void> {
    await Promise.all([this.refreshAgentForActiveProject(), this.loadAgentAuthStatus()]);
  }

  private async loadAgentSessions(instanceId: string): Promise<void> {
    const sessions = recordsOf(await this.request('agent.sessions', { instanceId }));
    // The user may have changed project during the request; this list would then land in the other
    // project's state.
    if (this.agentState.instanceId !== instanceId) return;
    this.agentState.sessions = sessions;
    const active = this.agentState.activeSessionId;
    // With the id cleared, the message load that follows in a refresh empties the message list
    // too.
    if (active !== undefined && !sessions.some((session) => recordId(session) === active)) this.agentState.activeSessionId = undefined;
  }

  async loadAgentMessages(): Promise<void> {
    const project = this.agentProject();
    const sessionId = this.agentState.activeSessionId;
    if (!project || sessionId === undefined) {
      this.agentState.messages = [];
      this.agentState.childSessions = [];
      return;
    }
    const instanceId = project.id;
    // Statuses and child sessions are extras: when their request fails, an empty value stands in
    // and the messages are still shown. A failed message request rejects the whole load, and the
    // caller's `whileLoading` reports it.
    const [messages, statuses, children] = await Promise.all([
      this.request('agent.messages', { instanceId, sessionId, limit: 100 }),
      this.request('agent.sessionStatus', { instanceId }).catch(() => ({})),
      this.request('agent.children', { instanceId, sessionId }).catch(() => []),
    ]);
    // An answer for a conversation that is no longer shown is dropped.
    if (this.agentState.instanceId !== instanceId || this.agentState.activeSessionId !== sessionId) return;
    this.agentState.messages = recordsOf(messages);
    this.agentState.sessionStatuses = isRecord(statuses) ? { ...statuses } : {};
    this.agentState.childSessions = Array.isArray(children) ? children : [];
  }

  // Conversations.

  async openAgentConversations(): Promise<void> {
    const project = this.agentProject();
    if (!project) return;
    // A new state object drops the search text, error and preview of the last opening. The active
    // conversation starts out selected.
    this.agentConversationModalState = { ...initialModalState(), open: true, selectedSessionId: this.agentState.activeSessionId };
    await this.whileLoading(
      () => this.loadAgentSessions(project.id),
      (error) => (this.agentConversationModalState.error = errorMessage(error)),
    );
    this.conversationModal.focusSearch();
    // Read again after the load, because the drawing in between drops a selection whose session is
    // missing from the new list.
    const preselected = this.agentConversationModalState.selectedSessionId;
    if (preselected !== undefined) void this.previewAgentConversation(preselected);
  }

  async previewAgentConversation(sessionId: string | undefined): Promise<void> {
    const project = this.agentProject();
    if (!project || sessionId === undefined) return;
    const modalState = this.agentConversationModalState;
    Object.assign(modalState, { selectedSessionId: sessionId, previewMessages: [], loadingPreview: true, error: '' });
    this.renderAgentPanel();
    // The identity test notices that the modal was opened afresh or the project changed; the id
    // test notices another selection. If the user picks A and then B before A is answered, A's
    // answer leaves the preview, the error and the loading mark to B's request.
    const stillSelected = () => this.agentConversationModalState === modalState && modalState.selectedSessionId === sessionId;
    try {
      const messages = await this.request('agent.messages', { instanceId: project.id, sessionId, limit: 100 });
      if (stillSelected()) modalState.previewMessages = recordsOf(messages);
    } catch (error) {
      if (stillSelected()) {
        modalState.error = errorMessage(error);
        this.reportFailure(error);
      }
    } finally {
      if (stillSelected()) modalState.loadingPreview = false;
      this.renderAgentPanel();
    }
  }

  async continueAgentConversation(): Promise<void> {
    const selected = this.agentConversationModalState.selectedSessionId;
    if (!this.agentProject() || selected === undefined) return;
    this.agentConversationModalState.open = false;
    // Set before the load, which reads the id from the state and checks it again when the answers
    // arrive.
    this.agentState.activeSessionId = selected;
    await this.whileLoading(() => this.loadAgentMessages());
    this.chatInUse().focusPrompt();
  }

  closeAgentConversations(): void {
    this.agentConversationModalState.open = false;
    this.renderAgentPanel();
  }

  startNewAgentConversation(): void {
    // Nothing is created on the host yet; `sendAgentPrompt` makes the session with the first
    // prompt. Clearing the id also makes a message load still under way discard its answer.
    Object.assign(this.agentState, { activeSessionId: undefined, messages: [], childSessions: [], permissions: [] });
    this.agentConversationModalState.open = false;
    this.renderAgentPanel();
    this.chatInUse().focusPrompt();
  }

  async createAgentSession(text: string): Promise<void> {
    const project = this.agentProject();
    if (!project) return;
    await this.whileLoading(async () => {
      const descriptor = await this.request('agent.createSession', { instanceId: project.id, title: conversationTitleFromText(text) });
      const id = recordId(descriptor);
      // Without an id the session cannot be addressed, and after a change of project it does not
      // belong in the list now held.
      if (id === undefined || this.agentState.instanceId !== project.id) return;
      // Merged and not just appended, because the host's `session.created` event may have added
      // the same session already.
      this.agentState.sessions = insertOrMerge(this.agentState.sessions, descriptor as AgentRecord);
      this.agentState.activeSessionId = id;
      await this.refreshAgentForActiveProject();
    });
  }

  // Turns.

  private updateAgentModelSettings(source: ChatSource): void {
    const chat = this.chatOf(source);
    // An empty value from the chat falls back to the default, so a prompt is not sent without a
    // model or effort.
    this.agentModelSettings = { model: chat.model || DEFAULT_MODEL, reasoningEffort: chat.reasoningEffort || DEFAULT_REASONING_EFFORT };
    for (const each of [this.sidebarChat, this.mainChat]) {
      each.model = this.agentModelSettings.model;
      each.reasoningEffort = this.agentModelSettings.reasoningEffort;
    }
  }

  async sendAgentPrompt(source: ChatSource): Promise<void> {
    // The sending chat decides the settings, which are then copied to the other one.
    this.updateAgentModelSettings(source);
    const text = this.chatOf(source).getPromptValue().trim();
    const attachments = this.pendingAgentAttachments;
    const project = this.agentProject();
    if (!project || (text === '' && attachments.length === 0)) return;
    if (this.agentAuthState.status?.available !== true) {
      // The draft and the attachments are kept, and the status is asked for again, so the user can
      // send once credentials are there.
      this.host.appendOutput(CONFIGURE_CREDENTIALS_MESSAGE);
      void this.loadAgentAuthStatus();
      return;
    }
    if (this.agentState.activeSessionId === undefined) {
      // The title comes from the text, else from the first attachment's name: empty text with
      // "plan.pdf" attached gives a title made from "plan.pdf".
      await this.createAgentSession(text || attachments[0]?.name || 'Attached files');
      // A failed creation has been logged by then; the missing id is the sign of it here.
      // Returning before the clearing below keeps the draft.
      if (this.agentState.activeSessionId === undefined) return;
    }
    const sessionId = this.agentState.activeSessionId;
    this.sidebarChat.clearPrompt();
    this.mainChat.clearPrompt();
    this.pendingAgentAttachments = [];
    // On failure the cleared text and attachments stay cleared; the log says why.
    await this.whileLoading(async () => {
      await this.request('agent.prompt', { instanceId: project.id, sessionId, text, attachments, ...this.agentModelSettings });
      await this.loadAgentMessages();
    });
  }

  async abortAgent(): Promise<void> {
    const project = this.agentProject();
    const sessionId = this.agentState.activeSessionId;
    if (!project || sessionId === undefined) return;
    // Does not use `whileLoading`, whose end would clear the loading mark that belongs to the
    // prompt still running.
    try {
      await this.request('agent.abort', { instanceId: project.id, sessionId });
    } catch (error) {
      this.reportFailure(error);
    }
  }

  async respondAgentPermission(permission: unknown, response: string): Promise<void> {
    const data = permissionData(permission);
    const permissionId = permissionIdOf(data);
    // The permission's own session comes first, since it can differ from the conversation on
    // screen.
    const sessionId = eventSessionId(data) ?? this.agentState.activeSessionId;
    const project = this.agentProject();
    if (!project || permissionId === undefined || sessionId === undefined) return;
    try {
      await this.request('agent.respondToPermission', { instanceId: project.id, sessionId, permissionId, response, remember: response === 'always' });
      // Removed after the host has accepted the answer, so a failed request leaves the question in
      // place to be answered again.
      this.agentState.permissions = this.agentState.permissions.filter((held) => permissionIdOf(permissionData(held)) !== permissionId);
      this.renderAgentPanel();
    } catch (error) {
      this.reportFailure(error);
    }
  }

  // Credentials and sign-in.

  private failedAuthStatus(error: unknown): void {
    this.agentAuthState.status = { available: false, sources: [], error: errorMessage(error) };
  }

  isAuthStatusLoading(): boolean {
    return this.authStatusRequests > 0;
  }

  /** Whether a credential status is held or on its way. */
  hasAuthStatusOrLoad(): boolean {
    return this.agentAuthState.status !== undefined || this.isAuthStatusLoading();
  }

  async loadAgentAuthStatus(options: { showLoading?: boolean } = {}): Promise<void> {
    const showLoading = options.showLoading ?? true;
    if (showLoading) {
      this.agentAuthState.loading = true;
      this.renderAgentPanel();
    }
    this.authStatusRequests += 1;
    try {
      const status = await this.request('agent.auth.status');
      // An answer that is not a record counts as "no credentials" and keeps the chats disabled.
      this.agentAuthState.status = isRecord(status) ? status : { available: false, sources: [] };
    } catch (error) {
      this.failedAuthStatus(error);
      this.reportFailure(error);
    } finally {
      this.authStatusRequests -= 1;
      if (showLoading) this.agentAuthState.loading = false;
      this.renderAgentPanel();
    }
  }

  async startChatGptSignIn(): Promise<void> {
    await this.whileSigningIn(async () => {
      const device = asRecord(await this.request('agent.auth.startChatGptSignIn'));
      this.agentAuthState.deviceCode = device;
      this.host.appendOutput(`ChatGPT sign-in started. Open ${String(device.verificationUrl ?? '')} and enter code ${String(device.userCode ?? '')}.`);
    });
  }

  async completeChatGptSignIn(): Promise<void> {
    if (!this.agentAuthState.deviceCode) return;
    // A failure keeps the code, so completing can be tried again.
    await this.whileSigningIn(async () => {
      const status = await this.request('agent.auth.completeChatGptSignIn');
      this.agentAuthState.status = isRecord(status) ? status : { available: false, sources: [] };
      this.agentAuthState.deviceCode = undefined;
      this.host.appendOutput('ChatGPT auth saved for Tarnwick IDE.');
    });
  }


  // Events.

  private mergeSession(session: unknown): void {
    // A session without an id is ignored, because it could not be matched later and each event
    // would append it once more.
    if (isRecord(session) && recordId(session) !== undefined) this.agentState.sessions = insertOrMerge(this.agentState.sessions, session);
  }

  private touchSession(sessionId: string, changes: AgentRecord): void {
    // An unknown id changes nothing. The touched session is a new record, not the old one altered.
    this.agentState.sessions = this.agentState.sessions.map((session) => (recordId(session) === sessionId ? { ...session, ...changes } : session));
  }

  private holdPermission(event: AgentRecord, data: AgentRecord): void {
    const id = eventPermissionId(data);
    const sameId = (held: AgentRecord) => id !== undefined && eventPermissionId(permissionData(held)) === id;
    const earlier = this.agentState.permissions.find(sameId);
    const now = new Date().toISOString();
    // The first time seen is kept across updates. If a question came at 10:00 and its update at
    // 10:05 names no creation time in its data, `createdAt` stays 10:00 while `updatedAt` can move
    // on.
    const createdAt = data.createdAt ?? earlier?.createdAt ?? event.createdAt ?? now;
    const updatedAt = data.updatedAt ?? event.updatedAt ?? now;
    const held = { ...event, createdAt, updatedAt, data: { ...data, createdAt, updatedAt } };
    // An updated question replaces its earlier entry and moves to the end of the list. One without
    // an id matches nothing and is appended.
    this.agentState.permissions = [...this.agentState.permissions.filter((entry) => !sameId(entry)), held];
  }

  private takeMessage(sessionId: string | undefined, message: unknown): void {
    // Messages of other conversations are not kept; they are fetched when that conversation is
    // opened.
    if (!isRecord(message) || sessionId === undefined || sessionId !== this.agentState.activeSessionId) return;
    this.agentState.messages = insertOrMerge(this.agentState.messages, message);
    const changes: AgentRecord = { updatedAt: message.updatedAt ?? message.createdAt ?? new Date().toISOString() };
    const session = this.activeSession();
    const title = session ? String(session.title ?? '') : '';
    // A user message names the conversation while its title is empty or still the default; a title
    // set otherwise is left as it is.
    if (messageRole(message) === 'user' && (title === '' || title === DEFAULT_SESSION_TITLE)) {
      changes.title = conversationTitleFromText(directText(message));
    }
    this.touchSession(sessionId, changes);
  }

  handleAgentEvent(payload: AgentEventMessage): void {
    // The first test is needed: with no project followed, an event without an instance id would
    // otherwise compare equal and be taken.
    if (this.agentState.instanceId === undefined || payload?.instanceId !== this.agentState.instanceId) return;
    const event: AgentRecord = asRecord(payload.event);
    const type = String(event.type ?? '');
    // Other back ends wrap an event's data in `properties`.
    const raw = asRecord(event.data);
    const data = isRecord(raw.properties) ? raw.properties : raw;
    const sessionId = eventSessionId(data);
    if (type === 'permission.asked' || type === 'permission.updated') {
      this.holdPermission(event, data);
    } else if (type === 'permission.replied') {
      const id = eventPermissionId(data);
      // A reply that names no permission clears all the waiting ones.
      this.agentState.permissions = id === undefined ? [] : this.agentState.permissions.filter((held) => eventPermissionId(permissionData(held)) !== id);
    } else if (type === 'session.created') {
      this.mergeSession(data.session);
      // With no conversation open, the new session becomes the active one, so the messages that
      // follow are not dropped by `takeMessage`.
      if (this.agentState.activeSessionId === undefined) this.agentState.activeSessionId = recordId(data.session) ?? sessionId;
    } else if (type === 'session.updated') {
      if (data.session !== undefined) this.mergeSession(data.session);
      if (sessionId !== undefined) {
        this.agentState.sessionStatuses = { ...this.agentState.sessionStatuses, [sessionId]: data.status };
        this.touchSession(sessionId, { updatedAt: new Date().toISOString() });
      }
    } else if (type.startsWith('message.') || type.startsWith('tool.') || type.startsWith('reasoning.')) {
      // The session is merged before the message is taken, because `takeMessage` reads its title
      // and updates its entry in the list.
      if (data.session !== undefined) this.mergeSession(data.session);
      this.takeMessage(sessionId, data.message);
    } else {
      // Unknown types change nothing, so they skip the drawing below.
      return;
    }
    this.scheduleAgentRender();
  }
}

/** The agent side of the launcher page, as the shell controller calls it. */
export function createAgentPageSide(page: ShellPageAccess): AgentPageSide & { readonly controller: AgentController } {
  const controller = new AgentController(page);
  return {
    controller,
    subscribe: () => controller.subscribe(),
    attach: () => { controller.attachHandlers(); attachExternalLinks(page); },
    renderAgentPanel: () => controller.renderAgentPanel(),
    refreshForActiveProject: () => void controller.refreshAgentForActiveProject(),
    agentActivityShown: () => {
      // A failed load also leaves a status behind, so showing the activity again does not repeat
      // it; the refresh actions do.
      if (!controller.hasAuthStatusOrLoad()) void controller.loadAgentAuthStatus();
    },
    loadSignInState: () => {
      // Unlike above, a status already held is loaded anew, unless a request is under way.
      if (!controller.isAuthStatusLoading()) void controller.loadAgentAuthStatus();
    },
    focusMainPrompt: () => controller.mainChat.focusPrompt(),
    closeConversationModal: () => {
      // The result tells the caller whether there was an open modal to close.
      if (!controller.agentConversationModalState.open) return false;
      controller.closeAgentConversations();
      return true;
    },
  };
}
