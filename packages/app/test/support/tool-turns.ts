// Prompt turns with the runtime's own tool set, against the local model
// service: a real agent runtime for one project, its events and its files.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { TarnwickAgentRuntime, type AgentEvent, type AgentRuntimeOptions } from '../../agent-host/agent-runtime.js';
import type { AgentProjectContext } from '../../shell/host-services.js';
import { after, before } from 'node:test';
import { startModelService, type ModelService } from './model-service.js';
import { startRemoteAgentProject, type RemoteAgentProject } from './remote-agent-project.js';
import type { SshdOptions } from './sshd.js';
import { saveProcessEnv } from './process-env.js';

export interface ToolTurns {
  runtime: TarnwickAgentRuntime;
  service: ModelService;
  events: AgentEvent[];
  warnings: unknown[][];
  sessionId: string;
  /** Runs one prompt of the session; a failed turn raises. */
  prompt(text: string): Promise<void>;
  eventsOf(type: string): Record<string, unknown>[];
  waitForEvent(type: string, count?: number): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

const SETTINGS = ['OPENAI_API_KEY', 'OPENAI_TOKEN', 'TARNWICK_IDE_AGENT_MODEL', 'TARNWICK_IDE_AGENT_REASONING_EFFORT'];

export async function startToolTurns(project: AgentProjectContext, options: AgentRuntimeOptions = {}): Promise<ToolTurns> {
  const service = await startModelService();
  const directory = await mkdtemp(join(tmpdir(), 'tarnwick-agent-turns-'));
  const restoreEnv = saveProcessEnv([...SETTINGS, ...Object.keys(service.env)]);
  for (const key of SETTINGS) delete process.env[key];
  Object.assign(process.env, service.env, { OPENAI_API_KEY: 'sk-test' });
  const events: AgentEvent[] = [];
  const warnings: unknown[][] = [];
  const runtime = new TarnwickAgentRuntime(
    (event) => events.push(event),
    (id) => (id === project.instanceId ? project : undefined),
    directory,
    { ...options, warn: (...args) => void warnings.push(args) },
  );
  const { id: sessionId } = await runtime.createSession({ instanceId: project.instanceId });
  const eventsOf = (type: string) => events.filter((event) => event.event.type === type).map((event) => event.event.data);
  return {
    runtime,
    service,
    events,
    warnings,
    sessionId,
    async prompt(text) {
      await runtime.prompt({ instanceId: project.instanceId, sessionId, text });
    },
    eventsOf,
    async waitForEvent(type, count = 1) {
      for (;;) {
        const found = eventsOf(type);
        if (found.length >= count) return found[count - 1]!;
        await delay(5);
      }
    },
    async close() {
      runtime.dispose();
      await service.close();
      await rm(directory, { recursive: true, force: true });
      restoreEnv();
    },
  };
}

/**
 * A remote project and tool turns on it for the tests of one suite, started
 * before them and closed after them, without the user's MCP servers.
 */
export function useRemoteToolTurns(sshdOptions: () => SshdOptions = () => ({})): { readonly remote: RemoteAgentProject; readonly turns: ToolTurns } {
  let remote: RemoteAgentProject | undefined;
  let turns: ToolTurns | undefined;
  const savedConfig = process.env.TARNWICK_IDE_AGENT_MCP_CONFIG;
  before(async () => {
    delete process.env.TARNWICK_IDE_AGENT_MCP_CONFIG;
    remote = await startRemoteAgentProject(sshdOptions());
    turns = await startToolTurns(remote.project);
  });
  after(async () => {
    await turns?.close();
    await remote?.close();
    if (savedConfig !== undefined) process.env.TARNWICK_IDE_AGENT_MCP_CONFIG = savedConfig;
  });
  return {
    get remote() {
      return remote!;
    },
    get turns() {
      return turns!;
    },
  };
}
