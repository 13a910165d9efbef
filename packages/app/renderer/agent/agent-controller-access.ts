// What the agent controller's parts (earlier messages, a turn's review, the
// conversation browser) use of it: the page's copy of the agent's state, the
// active project, requests to the host and drawing the chats.
import type { ShellPageAccess } from '../frame/page-sides.js';
import type { ProjectInstance } from '../shared/types.js';
import type { AgentState } from './agent-events.js';

export interface AgentControllerAccess {
  readonly page: ShellPageAccess;
  /** Replaced as a whole when the active project changes: a part compares it to tell that an answer came too late. */
  readonly agentState: AgentState;
  /** The active project instance while its agent is ready. */
  agentProject(): ProjectInstance | undefined;
  request(method: string, input?: unknown): Promise<unknown>;
  reportFailure(error: unknown): void;
  renderAgentPanel(): void;
}
