// The agent side of the launcher page as the shell controller calls it, and
// its handlers: the two chats, the conversation browser, the sign-in panel and
// the sidebar's agent buttons.
import { loadEarlierAgentMessages } from './agent-history.js';
import type { PendingAttachment } from './agent-attachment-intake.js';
import type { TarnwickAgentChat } from './agent-chat.js';
import { AgentController, type ChatSource } from './agent-controller.js';
import { asRecord, recordsOf, type AgentRecord } from './agent-text.js';
import { attachExternalLinks } from './external-links.js';
import type { AgentPageSide, ShellPageAccess } from '../frame/page-sides.js';
import { textOf } from '../shared/page-values.js';

/**
 * Wires DOM events to the controller and keeps no state of its own. It registers fresh arrow
 * functions on each run, which addEventListener does not deduplicate, so a second run for the same
 * controller would make one click act twice.
 */
function attachAgentHandlers(controller: AgentController): void {
  for (const chat of [controller.sidebarChat, controller.mainChat]) attachChatHandlers(controller, chat);
  // Unwraps the event's detail into a record whose fields are still unchecked, so each handler
  // converts the ones it reads.
  const on = (target: HTMLElement, name: string, handler: (detail: AgentRecord) => void) =>
    target.addEventListener(name, (event) => handler(asRecord((event as CustomEvent).detail)));
  const modal = controller.conversationModal;
  on(modal, 'agent-conversation-close', () => controller.conversations.close());
  on(modal, 'agent-conversation-continue', () => void controller.conversations.continue());
  // An empty id is turned into undefined, so preview never receives an empty string as a session
  // id.
  on(modal, 'agent-conversation-select', (detail) => void controller.conversations.preview(textOf(detail.sessionId) || undefined));
  on(modal, 'agent-conversation-search', (detail) => {
    // The text has to be in the state before render() runs, since render() takes no argument. A
    // missing search becomes an empty string.
    controller.conversations.state.search = String(detail.search ?? '');
    controller.conversations.render();
  });
  on(controller.authPanel, 'agent-auth-start-sign-in', () => void controller.signIn.startChatGptSignIn());
  on(controller.authPanel, 'agent-auth-complete-sign-in', () => void controller.signIn.completeChatGptSignIn());
  on(controller.authPanel, 'agent-auth-refresh', () => void controller.signIn.loadAgentAuthStatus());
  // The API key field stands in the sign-in panel and in each chat's notice; the chats' sign-in buttons too.
  for (const target of [controller.authPanel, controller.sidebarChat, controller.mainChat]) {
    // saveApiKey returns at once on an empty key, so submitting an empty field sends no request
    // and shows no loading state.
    on(target, 'agent-api-key-save', (detail) => void controller.signIn.saveApiKey(textOf(detail.apiKey)));
    on(target, 'agent-api-key-remove', () => void controller.signIn.removeApiKey());
  }
  for (const chat of [controller.sidebarChat, controller.mainChat]) {
    // The device code lives in the one shared signIn, so a sign-in started in the panel can be
    // completed from either chat. Completing without a started one does nothing.
    on(chat, 'agent-auth-start-sign-in', () => void controller.signIn.startChatGptSignIn());
    on(chat, 'agent-auth-complete-sign-in', () => void controller.signIn.completeChatGptSignIn());
  }
  controller.page.element('newAgentSession').addEventListener('click', () => controller.startNewAgentConversation());
  controller.page.element('refreshAgent').addEventListener('click', () => void controller.refreshAgentAndAuth());
}

function attachChatHandlers(controller: AgentController, chat: TarnwickAgentChat): void {
  const on = (name: string, handler: (detail: AgentRecord, source: ChatSource) => void) =>
    chat.addEventListener(name, (event) => {
      const detail = asRecord((event as CustomEvent).detail);
      // The source comes from the event's detail, not from the element listened on. Anything but
      // exactly 'main', including a missing value, counts as the sidebar.
      handler(detail, detail.source === 'main' ? 'main' : 'sidebar');
    });
  on('agent-send', (_detail, source) => void controller.sendAgentPrompt(source));
  on('agent-abort', () => void controller.abortAgent());
  // Mirrors the draft into the other chat. With 'ab' typed in one and 'a' in the other, the second
  // gets 'ab'; a further event finds both equal and writes nothing, so the two cannot keep
  // triggering each other.
  on('agent-prompt-input', (_detail, source) => {
    const from = controller.chatOf(source);
    const other = source === 'main' ? controller.sidebarChat : controller.mainChat;
    if (other.getPromptValue() !== from.getPromptValue()) other.setPromptValue(from.getPromptValue());
  });
  on('agent-model-change', (_detail, source) => {
    // Set before the update call so that the flag already holds while the settings are processed.
    controller.modelChosenInChat = true;
    controller.updateAgentModelSettings(source);
  });
  on('agent-attachments-add', (detail) => {
    // Both chats add to this one list on the controller, whichever sent the event. New files go
    // after those already waiting.
    controller.pendingAgentAttachments = [...controller.pendingAgentAttachments, ...(recordsOf(detail.attachments) as unknown as PendingAttachment[])];
    controller.renderAgentPanel();
  });
  on('agent-attachment-remove', (detail) => {
    // Compares ids strictly: an unknown id leaves the same entries in place, and entries sharing
    // an id go together.
    controller.pendingAgentAttachments = controller.pendingAgentAttachments.filter((attachment) => attachment.id !== detail.attachmentId);
    controller.renderAgentPanel();
  });
  on('agent-attachments-clear', () => {
    controller.pendingAgentAttachments = [];
    controller.renderAgentPanel();
  });
  on('agent-attachment-error', (detail) => controller.page.appendOutput(textOf(detail.message) || 'Could not attach file.'));
  on('agent-permission-response', (detail) => void controller.respondAgentPermission(detail.permission, String(detail.response ?? '')));
  on('agent-new-session', () => controller.startNewAgentConversation());
  on('agent-open-conversations', () => void controller.conversations.open());
  on('agent-refresh', () => void controller.refreshAgentAndAuth());
  const turns = controller.turnActions;
  const text = (value: unknown) => String(value ?? '');
  // Only the boolean true confirms; a missing value or the string 'true' is passed on as false.
  on('agent-turn-undo', (detail) => void turns.undo(text(detail.messageId), detail.confirm === true));
  on('agent-turn-redo', (detail) => void turns.redo(text(detail.messageId), detail.confirm === true));
  // Reverting has to be asked for by its exact name; any other review value is taken as 'kept'.
  on('agent-turn-review', (detail) =>
    void turns.review(text(detail.messageId), text(detail.path), detail.review === 'reverted' ? 'reverted' : 'kept', detail.confirm === true));
  on('agent-turn-diff', (detail) => void turns.toggleDiff(text(detail.messageId), text(detail.path)));
  on('agent-turn-editor-diff', (detail) => void turns.openDiffInEditor(text(detail.messageId), text(detail.path)));
  on('agent-tool-record-toggle', () => void turns.toggleRecord());
  on('agent-tool-record-refresh', () => void turns.loadRecord());
  on('agent-tool-record-export', () => void turns.exportRecord());
  on('agent-load-earlier', () => void loadEarlierAgentMessages(controller));
}

/** The agent side of the launcher page, as the shell controller calls it. */
export function createAgentPageSide(page: ShellPageAccess): AgentPageSide & { readonly controller: AgentController } {
  // One controller per call, captured by the methods below. The page's events reach it only after
  // attach() has run.
  const controller = new AgentController(page);
  return {
    controller,
    subscribe: () => controller.subscribe(),
    attach: () => { attachAgentHandlers(controller); attachExternalLinks(page); },
    renderAgentPanel: () => controller.renderAgentPanel(),
    refreshForActiveProject: () => void controller.refreshAgentForActiveProject(),
    // Loads only when no status is held or on its way. A failed load also stores a status, so
    // showing the activity again does not retry it.
    agentActivityShown: () => {
      if (!controller.signIn.hasAuthStatusOrLoad()) void controller.signIn.loadAgentAuthStatus();
    },
    // Unlike agentActivityShown, this reloads even when a status is held and skips only while a
    // request is running. The request count rises before the first await, so of two calls in a row
    // the second is skipped.
    loadSignInState: () => {
      if (!controller.signIn.isAuthStatusLoading()) void controller.signIn.loadAgentAuthStatus();
    },
    focusMainPrompt: () => controller.mainChat.focusPrompt(),
    setModelDefaults: (model, reasoningEffort) => controller.setModelDefaults(model, reasoningEffort),
    saveApiKey: (apiKey) => void controller.signIn.saveApiKey(apiKey),
    removeApiKey: () => void controller.signIn.removeApiKey(),
    // The result tells the caller whether there was an open browser to close; false means nothing
    // was changed.
    closeConversationModal: () => {
      if (!controller.conversations.state.open) return false;
      controller.conversations.close();
      return true;
    },
  };
}
