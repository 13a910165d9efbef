// The conversation browser of the agent side: lists the active project's
// conversations, previews the one the user picks, and continues it in the
// chat; answers for a pick the user has since left are dropped.
import type { TarnwickAgentConversationModal } from './agent-conversation-modal.js';
import type { AgentControllerAccess } from './agent-controller-access.js';
import { recordId, recordsOf } from './agent-text.js';
import { errorMessage } from '../shared/output-log.js';

export interface AgentConversationModalState {
  open: boolean;
  search: string;
  selectedSessionId: string | undefined;
  previewMessages: unknown[];
  loadingPreview: boolean;
  error: string;
}

/** What the browser uses of the controller beyond its access record. */
export interface AgentConversationsHost extends AgentControllerAccess {
  /** Runs the work with the agent's `loading` set and drawn; a failure goes to the output log. */
  whileLoading(work: () => Promise<void>, onFailure?: (error: unknown) => void): Promise<void>;
  loadAgentSessions(instanceId: string): Promise<void>;
  loadAgentMessages(): Promise<void>;
  /** Puts the focus in the prompt of the chat the user works in. */
  focusPromptInUse(): void;
}

/**
 * Each call must give a new object, because preview tells by identity whether the dialog has been
 * reset or reopened since its request began.
 */
function initialModalState(): AgentConversationModalState {
  return { open: false, search: '', selectedSessionId: undefined, previewMessages: [], loadingPreview: false, error: '' };
}

/**
 * Keeps the dialog's state and copies it into the modal in `render`. The other methods change that
 * state, and most then have the controller redraw; nothing reaches the modal's properties until
 * `render` runs.
 */
export class AgentConversations {
  state: AgentConversationModalState = initialModalState();

  constructor(
    private readonly controller: AgentConversationsHost,
    private readonly modal: TarnwickAgentConversationModal,
  ) {}

  reset(): void {
    // Swapping the object also makes a preview still under way drop its answer. This does not
    // redraw.
    this.state = initialModalState();
  }

  render(): void {
    const modalState = this.state;
    const sessions = this.controller.agentState.sessions;
    const selected = modalState.selectedSessionId;
    // A selection that the project's list no longer names is let go together with its messages,
    // before anything is copied to the modal.
    if (selected !== undefined && !sessions.some((session) => recordId(session) === selected)) {
      modalState.selectedSessionId = undefined;
      modalState.previewMessages = [];
    }
    const modal = this.modal;
    modal.open = modalState.open;
    modal.search = modalState.search;
    modal.selectedSessionId = modalState.selectedSessionId ?? '';
    modal.sessions = sessions;
    modal.previewMessages = modalState.previewMessages;
    modal.loadingPreview = modalState.loadingPreview;
    modal.error = modalState.error;
  }

  async open(): Promise<void> {
    const { controller } = this;
    const project = controller.agentProject();
    if (!project) return;
    // Starts afresh with the chat's active conversation preselected, so an earlier search or error
    // does not carry over.
    this.state = { ...initialModalState(), open: true, selectedSessionId: controller.agentState.activeSessionId };
    await controller.whileLoading(
      () => controller.loadAgentSessions(project.id),
      (error) => (this.state.error = errorMessage(error)),
    );
    this.modal.focusSearch();
    // Read again after the wait, since the selection may have changed or been dropped while the
    // list was loading.
    const preselected = this.state.selectedSessionId;
    // Not awaited: `open` finishes while the preview is still loading.
    if (preselected !== undefined) void this.preview(preselected);
  }

  async preview(sessionId: string | undefined): Promise<void> {
    const { controller } = this;
    const project = controller.agentProject();
    if (!project || sessionId === undefined) return;
    const modalState = this.state;
    // Changed in place, not replaced, so that the identity test below still holds for this
    // request.
    Object.assign(modalState, { selectedSessionId: sessionId, previewMessages: [], loadingPreview: true, error: '' });
    controller.renderAgentPanel();
    // Both tests are needed: identity catches a reset or reopening, the id another pick. If the
    // user picks A and then B, a late answer for A finds B selected and is dropped.
    const stillSelected = () => this.state === modalState && modalState.selectedSessionId === sessionId;
    try {
      const messages = await controller.request('agent.messages', { instanceId: project.id, sessionId, limit: 100 });
      if (stillSelected()) modalState.previewMessages = recordsOf(messages);
    } catch (error) {
      // A failure for a conversation the user has left is neither shown nor reported.
      if (stillSelected()) {
        modalState.error = errorMessage(error);
        controller.reportFailure(error);
      }
    } finally {
      // Without the test, a late answer for A would end the loading note while B is still on its
      // way.
      if (stillSelected()) modalState.loadingPreview = false;
      controller.renderAgentPanel();
    }
  }

  async continue(): Promise<void> {
    const { controller } = this;
    const selected = this.state.selectedSessionId;
    if (!controller.agentProject() || selected === undefined) return;
    this.state.open = false;
    // Set before the load, since loadAgentMessages is given no session id.
    controller.agentState.activeSessionId = selected;
    await controller.whileLoading(() => controller.loadAgentMessages());
    controller.focusPromptInUse();
  }

  close(): void {
    // Only hides the dialog; the selection and messages stay until the next `open` or `reset`.
    this.state.open = false;
    this.controller.renderAgentPanel();
  }
}
