// A real agent runtime in a temporary home, pointed at the local model
// service, with a project resolver of our choice and a few test tools.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { jsonSchema, tool, type ToolSet } from 'ai';
import { TarnwickAgentRuntime, type AgentEvent } from '../../agent-host/agent-runtime.js';
import type { ToolExecutionContext } from '../../agent/tool-context.js';
import type { AgentProjectContext } from '../../shell/host-services.js';
import { startModelService, type ModelService } from './model-service.js';
import { saveProcessEnv } from './process-env.js';

export const PROJECT: AgentProjectContext = {
  instanceId: 'session-a:project-1',
  title: 'App',
  path: '/home/dev/app',
  runtimeRoot: '/tmp/tarnwick-ide-0.2.0-abc',
  target: { id: 'devbox', hostAlias: 'devbox', user: 'dev', port: 22 },
  batchMode: true,
};

const anyInput = jsonSchema<Record<string, unknown>>({ type: 'object', additionalProperties: true });

/** Tools that exercise the runtime: an echo, a slow one and one that asks for consent. */
export function testTools(context: ToolExecutionContext): ToolSet {
  return {
    echo: tool({ description: 'Echo', inputSchema: anyInput, execute: async (input) => ({ echoed: input }) }),
    slow: tool({
      description: 'Slow',
      inputSchema: anyInput,
      execute: async (input) => {
        await delay(Number(input.ms ?? 0));
        return `slept ${String(input.ms)}`;
      },
    }),
    guarded: tool({
      description: 'Asks first',
      inputSchema: anyInput,
      execute: async (input) => {
        await context.requestPermission({ type: 'command', title: 'Run it?', metadata: input.metadata as Record<string, unknown> });
        return 'allowed';
      },
    }),
  };
}

const ENV_KEYS = [
  'HOME',
  'OPENAI_API_KEY',
  'OPENAI_TOKEN',
  'TARNWICK_IDE_AGENT_MODEL',
  'TARNWICK_IDE_AGENT_REASONING_EFFORT',
  'TARNWICK_IDE_OPENAI_BASE_URL',
  'TARNWICK_IDE_CHATGPT_BASE_URL',
  'TARNWICK_IDE_OPENAI_AUTH_ISSUER',
  'CODEX_HOME',
  'XDG_DATA_HOME',
];

export interface AgentFixture {
  home: string;
  service: ModelService;
  events: AgentEvent[];
  runtime: TarnwickAgentRuntime;
  projects: Map<string, AgentProjectContext>;
  /** A fresh runtime on the same home, as after a restart of the host. */
  restart(): TarnwickAgentRuntime;
  eventTypes(): string[];
  waitForEvent(type: string, count?: number): Promise<AgentEvent>;
  close(): Promise<void>;
}

export async function startAgentFixture(env: Record<string, string | undefined> = { OPENAI_API_KEY: 'sk-test' }): Promise<AgentFixture> {
  const restoreEnv = saveProcessEnv(ENV_KEYS);
  const home = await mkdtemp(join(tmpdir(), 'tarnwick-agent-'));
  const service = await startModelService();
  for (const key of ENV_KEYS) delete process.env[key];
  Object.assign(process.env, { HOME: home }, service.env);
  for (const [key, value] of Object.entries(env)) if (value !== undefined) process.env[key] = value;
  const events: AgentEvent[] = [];
  const projects = new Map([[PROJECT.instanceId, PROJECT]]);
  const make = () =>
    new TarnwickAgentRuntime(
      (payload) => events.push(payload),
      (id) => projects.get(id),
      undefined,
      { buildToolSet: async ({ context }) => ({ tools: testTools(context) }), warn: () => undefined },
    );
  let runtime = make();
  const fixture: AgentFixture = {
    home,
    service,
    events,
    projects,
    get runtime() {
      return runtime;
    },
    restart() {
      runtime.dispose();
      runtime = make();
      return runtime;
    },
    eventTypes: () => events.map((event) => event.event.type),
    async waitForEvent(type, count = 1) {
      for (;;) {
        const matching = events.filter((event) => event.event.type === type);
        if (matching.length >= count) return matching[count - 1]!;
        await delay(5);
      }
    },
    async close() {
      runtime.dispose();
      await service.close();
      await rm(home, { recursive: true, force: true });
      restoreEnv();
    },
  };
  return fixture;
}
