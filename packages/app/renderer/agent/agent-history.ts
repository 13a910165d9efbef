// Earlier messages of the shown conversation: the chat loads a session's last
// page of messages; scrolling to the top of the chat asks for the page before
// the first one shown, so a long conversation can be read from its start.
import type { AgentControllerAccess } from './agent-controller-access.js';
import { recordId, recordsOf } from './agent-text.js';

/** Messages per request: the last page when a conversation is shown, then each earlier one. */
export const MESSAGE_PAGE = 100;

export async function loadEarlierAgentMessages(controller: AgentControllerAccess): Promise<void> {
  const state = controller.agentState;
  const project = controller.agentProject();
  const sessionId = state.activeSessionId;
  const before = state.messages.length > 0 ? recordId(state.messages[0]!) : undefined;
  if (!project || sessionId === undefined || before === undefined || !state.earlierMayExist || state.loadingEarlier) return;
  state.loadingEarlier = true;
  controller.renderAgentPanel();
  // An answer for a conversation that is no longer shown is dropped.
  const stillShown = () => controller.agentState === state && state.activeSessionId === sessionId;
  try {
    const page = recordsOf(await controller.request('agent.messages', { instanceId: project.id, sessionId, limit: MESSAGE_PAGE, before }));
    if (!stillShown()) return;
    const shown = new Set(state.messages.map(recordId));
    state.messages = [...page.filter((message) => !shown.has(recordId(message))), ...state.messages];
    state.earlierMayExist = page.length >= MESSAGE_PAGE;
  } catch (error) {
    if (stillShown()) state.earlierMayExist = false;
    controller.reportFailure(error);
  } finally {
    state.loadingEarlier = false;
    controller.renderAgentPanel();
  }
}
