// The page side of the agent: follows the agent of the active project, keeps
// the page's copy of its sessions and messages current from the host's events
// (see agent-events), draws the chats and the conversation browser, and sends
// the user's prompts, stops and answers to the host; the sign-in
// (agent-sign-in) and the conversation browser (agent-conversations) are parts
// of their own.
import type { AgentEventMessage } from '../../contract/ipc-contracts.js';
import { DEFAULT_MODEL, DEFAULT_REASONING_EFFORT, type PendingAttachment } from './agent-attachment-intake.js';
import type { TarnwickAgentAuth } from './agent-auth.js';
import type { TarnwickAgentChat } from './agent-chat.js';
import type { TarnwickAgentConversationModal } from './agent-conversation-modal.js';
import { AgentConversations, type AgentConversationsHost } from './agent-conversations.js';
import { activeSession, applyAgentEvent, eventSessionId, initialAgentState, insertOrMerge, sessionsAnswered, type AgentState } from './agent-events.js';
import { MESSAGE_PAGE } from './agent-history.js';
import { agentLiveStatus, agentThinking } from './agent-live-status.js';
import { AgentSignIn } from './agent-sign-in.js';
import { AgentTurnActions } from './agent-turn-actions.js';
import {
  conversationTitleFromText,
  isRecord,
  permissionData,
  permissionIdOf,
  recordId,
  recordsOf,
  sessionTitle,
  type AgentRecord,
} from './agent-text.js';
import { errorText } from '../shared/output-log.js';
import type { ShellPageAccess } from '../frame/page-sides.js';
import type { ProjectInstance } from '../shared/types.js';

export type ChatSource = 'sidebar' | 'main';

export const CONFIGURE_CREDENTIALS_MESSAGE = 'Configure OpenAI API key, Ostrel auth, OpenCode auth, or Codex auth before sending prompts.';

/**
 * Data flows one way: host answers and events change agentState, and renderAgentPanel then copies
 * it into both chats, so a change shows only after a draw. Methods that await must check
 * afterwards that the project, and where it matters the conversation, is still the one they asked
 * for.
 */
export class AgentController implements AgentConversationsHost {
  agentState: AgentState = initialAgentState();
  agentModelSettings = { model: DEFAULT_MODEL, reasoningEffort: DEFAULT_REASONING_EFFORT };
  /**
   * Emptied by assigning a new array, not by truncating it, so a send that already holds the old
   * array keeps its attachments.
   */
  pendingAgentAttachments: PendingAttachment[] = [];
  /**
   * The frame a draw is waiting for, or undefined when none is scheduled.
   */
  private renderFrame: number | undefined;

  /**
   * The callbacks look up the controller's members only when called, so creating this part does
   * not depend on the elements the constructor assigns later.
   */
  readonly signIn = new AgentSignIn({
    request: (method, input) => this.request(method, input),
    render: () => this.renderAgentPanel(),
    reportFailure: (error) => this.reportFailure(error),
    appendOutput: (message) => this.page.appendOutput(message),
  });

  /**
   * Field initializers run before the constructor body, so this part receives a controller whose
   * chats, modal and conversations are still unset; its own constructor must not read them.
   */
  readonly turnActions = new AgentTurnActions(this);
  readonly sidebarChat: TarnwickAgentChat;
  readonly mainChat: TarnwickAgentChat;
  readonly conversationModal: TarnwickAgentConversationModal;
  readonly authPanel: TarnwickAgentAuth;
  readonly conversations: AgentConversations;

  constructor(readonly page: ShellPageAccess) {
    this.sidebarChat = page.element('agentChat') as TarnwickAgentChat;
    this.mainChat = page.element('agentMainChat') as TarnwickAgentChat;
    this.conversationModal = page.element('agentConversationModal') as TarnwickAgentConversationModal;
    this.authPanel = page.element('agentAuth') as TarnwickAgentAuth;
    // Comes last because it is handed conversationModal, which must be assigned by then.
    this.conversations = new AgentConversations(this, this.conversationModal);
  }

  // Wiring.

  /** The host's agent events; made once at start. */
  subscribe(): void {
    this.page.bridge?.agent?.onEvent?.((event) => this.handleAgentEvent(event));
  }

  chatOf(source: ChatSource): TarnwickAgentChat {
    return source === 'main' ? this.mainChat : this.sidebarChat;
  }

  /** The chat the user works in: the main view's while the project shows AI Chat. */
  private chatInUse(): TarnwickAgentChat {
    return this.page.activeProjectViewId() === 'ai-chat' ? this.mainChat : this.sidebarChat;
  }

  focusPromptInUse(): void {
    this.chatInUse().focusPrompt();
  }

  // Requests.

  async request(method: string, input?: unknown): Promise<unknown> {
    // Walks the dotted name down from the bridge: 'agent.sessions' reads bridge.agent, then its
    // sessions. A missing step gives undefined, which carries through the remaining parts and ends
    // in the error below. As the method is async, callers see a rejected promise, not a direct
    // throw.
    let node: unknown = this.page.bridge;
    for (const part of method.split('.')) node = isRecord(node) || typeof node === 'function' ? (node as AgentRecord)[part] : undefined;
    if (typeof node !== 'function') throw new Error(`The host offers no ${method} request.`);
    // The function is called detached from its owner, so a host method must not rely on `this`.
    return (node as (input?: unknown) => Promise<unknown>)(input);
  }

  reportFailure(error: unknown): void {
    this.page.appendOutput(errorText(error));
  }

  /** Runs the work with `loading` set and drawn; a failure goes to the output log. */
  async whileLoading(work: () => Promise<void>, onFailure?: (error: unknown) => void): Promise<void> {
    // A failure of the work is not passed on: the caller resumes normally and has to look at the
    // state to learn the result, as sendAgentPrompt does after createAgentSession.
    this.agentState.loading = true;
    this.renderAgentPanel();
    try {
      await work();
    } catch (error) {
      onFailure?.(error);
      this.reportFailure(error);
    } finally {
      this.agentState.loading = false;
      this.renderAgentPanel();
    }
  }

  /** The active project instance while its agent is ready. */
  agentProject(): ProjectInstance | undefined {
    const instance = this.page.activeProjectInstance();
    return instance?.agent?.status === 'ready' ? instance : undefined;
  }

  // Rendering.

  scheduleAgentRender(): void {
    // Several requests before the next frame share one draw: five events in a row lead to a single
    // renderAgentPanel call.
    if (this.renderFrame !== undefined) return;
    this.renderFrame = requestAnimationFrame(() => {
      // Cleared before drawing, so a change asked for during the draw can schedule a new frame,
      // and a draw that throws does not block later ones.
      this.renderFrame = undefined;
      this.renderAgentPanel();
    });
  }

  renderAgentPanel(): void {
    const { agentState: state, agentModelSettings: settings } = this;
    const chats = [this.sidebarChat, this.mainChat];
    // Every draw overwrites the chats' model and effort, so a choice made in a chat has to reach
    // agentModelSettings through updateAgentModelSettings first or the next draw undoes it.
    for (const chat of chats) {
      chat.model = settings.model;
      chat.reasoningEffort = settings.reasoningEffort;
    }
    this.page.renderActivityPanelState();
    this.authPanel.status = this.signIn.state.status;
    this.authPanel.deviceCode = this.signIn.state.deviceCode;
    this.authPanel.loading = this.signIn.state.loading;
    const settingsForm = document.getElementById('settingsForm') as (HTMLElement & { credentialStatus?: unknown }) | null;
    // The form is looked up on each draw and may be absent from the document, in which case it is
    // skipped.
    if (settingsForm) settingsForm.credentialStatus = this.signIn.state.status;

    const session = activeSession(this.agentState);
    const shownTitle = session ? sessionTitle(session) : undefined;
    this.sidebarChat.conversationTitle = shownTitle ?? 'New conversation';
    this.mainChat.title = shownTitle ?? 'New Agent Conversation';
    const instance = this.page.activeProjectInstance();
    this.mainChat.subtitle = instance ? `${instance.title} - ${instance.path}` : 'Open a project to use the Agent in the main view.';

    const project = this.agentProject();
    const liveStatus = agentLiveStatus(state);
    const thinking = agentThinking(state);
    // Comparing with true also disables the chats while no sign-in status has been loaded, since
    // the optional chain then gives undefined.
    const disabled = !project || this.signIn.state.status?.available !== true;
    const ready = project !== undefined && !state.loading;
    const toolRecord = this.turnActions.recordRows();
    for (const chat of chats) {
      chat.toolRecord = toolRecord;
      chat.turnViews = this.turnActions.views;
      chat.liveStatus = liveStatus;
      chat.messages = state.messages;
      // Not offered while an earlier page is on its way, so the same page is not requested twice.
      chat.canLoadEarlier = state.earlierMayExist && !state.loadingEarlier;
      chat.thinking = thinking;
      chat.attachments = this.pendingAgentAttachments;
      chat.permissions = state.permissions;
      chat.disabled = disabled;
      // Unlike the three flags below, this ignores loading, so a turn can be stopped while its
      // prompt request is still pending.
      chat.canAbort = project !== undefined && state.activeSessionId !== undefined;
      chat.canNewSession = ready;
      chat.canOpenConversations = ready;
      chat.canRefresh = ready;
      // An open project is enough here, whatever the state of its agent; the showAgentMain button
      // follows the same rule.
      chat.canShowTheia = instance !== undefined;
      chat.credentialStatus = this.signIn.state.status;
      chat.deviceCode = this.signIn.state.deviceCode;
      chat.credentialLoading = this.signIn.state.loading;
    }
    this.conversations.render();
    (this.page.element('newAgentSession') as HTMLButtonElement).disabled = !ready;
    (this.page.element('refreshAgent') as HTMLButtonElement).disabled = !ready;
    (this.page.element('showAgentMain') as HTMLButtonElement).disabled = instance === undefined;
  }

  // Following the active project.

  private resetAgentState(instanceId?: string): void {
    this.agentState = initialAgentState(instanceId);
    this.conversations.reset();
    this.pendingAgentAttachments = [];
  }

  async refreshAgentForActiveProject(): Promise<void> {
    const project = this.agentProject();
    if (!project) {
      this.resetAgentState();
      this.renderAgentPanel();
      return;
    }
    // Reset only for a different project: refreshing the same one keeps the chosen conversation
    // and the pending attachments.
    if (project.id !== this.agentState.instanceId) this.resetAgentState(project.id);
    await this.whileLoading(async () => {
      // The order matters: the sessions answer is merged into the state from which
      // loadAgentMessages then takes the conversation to load.
      await this.loadAgentSessions(project.id);
      await this.loadAgentMessages();
    });
  }

  async refreshAgentAndAuth(): Promise<void> {
    await Promise.all([this.refreshAgentForActiveProject(), this.signIn.loadAgentAuthStatus()]);
  }

  async loadAgentSessions(instanceId: string): Promise<void> {
    // Taken before the request so that sessionsAnswered can tell whether the active conversation
    // changed while the list was under way.
    const activeWhenAsked = this.agentState.activeSessionId;
    const sessions = recordsOf(await this.request('agent.sessions', { instanceId }));
    // If the user moved from project A to B during the wait, A's list must not land in B's state.
    if (this.agentState.instanceId !== instanceId) return;
    // A conversation the first prompt made while this list was on its way must not be dropped with it.
    Object.assign(this.agentState, sessionsAnswered(sessions, this.agentState.sessions, this.agentState.activeSessionId, activeWhenAsked));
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
    // Only the messages are essential: their failure rejects the whole load and leaves the shown
    // ones in place. A failed status or children request falls back to an empty value, so the
    // conversation still appears.
    const [messages, statuses, children] = await Promise.all([
      this.request('agent.messages', { instanceId, sessionId, limit: MESSAGE_PAGE }),
      this.request('agent.sessionStatus', { instanceId }).catch(() => ({})),
      this.request('agent.children', { instanceId, sessionId }).catch(() => []),
    ]);
    // An answer for a conversation that is no longer shown is dropped.
    if (this.agentState.instanceId !== instanceId || this.agentState.activeSessionId !== sessionId) return;
    this.agentState.messages = recordsOf(messages);
    // A full page suggests more before it. With a page of 50, 50 records set this and 49 do not; a
    // conversation of exactly 50 sets it too, hence "may".
    this.agentState.earlierMayExist = this.agentState.messages.length >= MESSAGE_PAGE;
    this.agentState.sessionStatuses = isRecord(statuses) ? { ...statuses } : {};
    this.agentState.childSessions = Array.isArray(children) ? children : [];
  }

  // Conversations.

  startNewAgentConversation(): void {
    // Nothing is sent to the host here. The conversation is created by the first prompt, when
    // sendAgentPrompt finds no active session; the list of existing sessions stays.
    Object.assign(this.agentState, { activeSessionId: undefined, messages: [], childSessions: [], permissions: [], earlierMayExist: false });
    this.conversations.state.open = false;
    this.renderAgentPanel();
    this.chatInUse().focusPrompt();
  }

  async createAgentSession(text: string): Promise<void> {
    const project = this.agentProject();
    if (!project) return;
    await this.whileLoading(async () => {
      const descriptor = await this.request('agent.createSession', { instanceId: project.id, title: conversationTitleFromText(text) });
      const id = recordId(descriptor);
      // Leaving activeSessionId unset is how sendAgentPrompt learns that no conversation came
      // about.
      if (id === undefined || this.agentState.instanceId !== project.id) return;
      // Listed and selected before the refresh, so the refresh treats the new conversation as the
      // active one and loads its messages.
      this.agentState.sessions = insertOrMerge(this.agentState.sessions, descriptor as AgentRecord);
      this.agentState.activeSessionId = id;
      // Runs its own whileLoading inside this one and clears the loading flag when it ends, so it
      // should stay the last step.
      await this.refreshAgentForActiveProject();
    });
  }

  // Turns.

  /** Set once the user picks a model or effort in a chat: the settings' defaults no longer replace it. */
  modelChosenInChat = false;

  setModelDefaults(model: string | undefined, reasoningEffort: string | undefined): void {
    if (this.modelChosenInChat) return;
    // `||` rather than `??`, so an empty string also falls back to the default.
    this.agentModelSettings = { model: model || DEFAULT_MODEL, reasoningEffort: reasoningEffort || DEFAULT_REASONING_EFFORT };
    this.renderAgentPanel();
  }

  /**
   * Takes the values from the chat the user acted in and copies them to the other, keeping both
   * chats on one setting.
   */
  updateAgentModelSettings(source: ChatSource): void {
    const chat = this.chatOf(source);
    this.agentModelSettings = { model: chat.model || DEFAULT_MODEL, reasoningEffort: chat.reasoningEffort || DEFAULT_REASONING_EFFORT };
    for (const each of [this.sidebarChat, this.mainChat]) {
      each.model = this.agentModelSettings.model;
      each.reasoningEffort = this.agentModelSettings.reasoningEffort;
    }
  }

  async sendAgentPrompt(source: ChatSource): Promise<void> {
    this.updateAgentModelSettings(source);
    const text = this.chatOf(source).getPromptValue().trim();
    // Held before any await, together with the text, so creating a conversation below cannot
    // change what is sent.
    const attachments = this.pendingAgentAttachments;
    const project = this.agentProject();
    if (text === '' && attachments.length === 0) return;
    // A prompt that cannot go out stays in the box, and the log says why: it is never dropped without a word.
    if (!project) {
      this.page.appendOutput('The agent is not ready for this project yet; the prompt was not sent.');
      return;
    }
    if (this.signIn.state.status?.available !== true) {
      this.page.appendOutput(CONFIGURE_CREDENTIALS_MESSAGE);
      // Not awaited: it refreshes the sign-in status for a later attempt, and this prompt is not
      // retried.
      void this.signIn.loadAgentAuthStatus();
      return;
    }
    if (this.agentState.activeSessionId === undefined) {
      // With no text the first attachment names the conversation: an empty prompt with notes.txt
      // gives 'notes.txt'.
      await this.createAgentSession(text || attachments[0]?.name || 'Attached files');
      if (this.agentState.activeSessionId === undefined) {
        // Stays quiet when the user has switched projects meanwhile, as the message would concern
        // a project no longer shown.
        if (this.agentProject()?.id === project.id) this.page.appendOutput('No conversation could be started for this project; the prompt was not sent.');
        return;
      }
    }
    const sessionId = this.agentState.activeSessionId;
    // Both boxes are cleared before the request, so text typed while it runs is not wiped when it
    // ends.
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
    try {
      await this.request('agent.abort', { instanceId: project.id, sessionId });
    } catch (error) {
      this.reportFailure(error);
    }
  }

  async respondAgentPermission(permission: unknown, response: string): Promise<void> {
    const data = permissionData(permission);
    const permissionId = permissionIdOf(data);
    // The session named by the permission comes first, as it may differ from the one shown; the
    // active session is only the fallback.
    const sessionId = eventSessionId(data) ?? this.agentState.activeSessionId;
    const project = this.agentProject();
    if (!project || permissionId === undefined || sessionId === undefined) return;
    try {
      await this.request('agent.respondToPermission', { instanceId: project.id, sessionId, permissionId, response, remember: response === 'always' });
      // Removed only once the host has taken the answer, so after a failure it can be answered
      // again. Filtering the current list keeps permissions that arrived during the wait.
      this.agentState.permissions = this.agentState.permissions.filter((held) => permissionIdOf(permissionData(held)) !== permissionId);
      this.renderAgentPanel();
    } catch (error) {
      this.reportFailure(error);
    }
  }

  handleAgentEvent(payload: AgentEventMessage): void {
    // The state is updated at once, but the draw waits for the next frame, and events that report
    // no change cause none.
    if (applyAgentEvent(this.agentState, payload)) this.scheduleAgentRender();
  }
}
