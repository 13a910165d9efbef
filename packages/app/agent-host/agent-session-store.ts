// The agent's conversations per project instance as the host holds them: an
// instance's conversation file is read once, however many requests ask for it
// at the same time, and written back one write after another.
import type { AgentProjectContext } from '../shell/host-services.js';
import { requireTrimmed, type InputRecord } from '../shell/request-validation.js';
import { readConversationFile, writeConversationFile } from './agent-persistence.js';
import type { AgentSession } from './agent-records.js';

export class AgentSessionStore {
  private readonly registry = new Map<string, Map<string, AgentSession>>();
  private readonly loading = new Map<string, Promise<Map<string, AgentSession>>>();
  private readonly writes = new Map<string, Promise<void>>();

  constructor(
    private readonly directory: string,
    private readonly project: (instanceId: string) => AgentProjectContext,
  ) {}

  /** The instance's sessions by id, read from its file the first time. */
  async sessionsOf(instanceId: string): Promise<Map<string, AgentSession>> {
    const loaded = this.registry.get(instanceId);
    if (loaded) return loaded;
    let load = this.loading.get(instanceId);
    if (!load) {
      load = (async () => readConversationFile(this.directory, this.project(instanceId)))();
      this.loading.set(instanceId, load);
      try {
        this.registry.set(instanceId, await load);
      } finally {
        this.loading.delete(instanceId);
      }
    }
    return load;
  }

  /** The session a request names by `instanceId` and `sessionId`. */
  async find(input: InputRecord): Promise<AgentSession> {
    const instanceId = requireTrimmed(input.instanceId, 'Agent instance id');
    const sessionId = requireTrimmed(input.sessionId, 'Agent session id');
    const session = (await this.sessionsOf(instanceId)).get(sessionId);
    if (!session) throw new Error(`Agent session not found: ${sessionId}`);
    return session;
  }

  /** Writes of one file run one after another, each with the state at its own start. */
  persist(instanceId: string): Promise<void> {
    const write = async () => {
      const sessions = this.registry.get(instanceId);
      if (!sessions) return;
      await writeConversationFile(this.directory, this.project(instanceId), sessions.values());
    };
    const previous = this.writes.get(instanceId) ?? Promise.resolve();
    const next = previous.then(write, write);
    const settled = next.catch(() => undefined);
    this.writes.set(instanceId, settled);
    void settled.then(() => {
      if (this.writes.get(instanceId) === settled) this.writes.delete(instanceId);
    });
    return next;
  }

  /** Every session read so far. */
  *loaded(): Iterable<AgentSession> {
    for (const sessions of this.registry.values()) yield* sessions.values();
  }
}
