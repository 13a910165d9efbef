// The host's agent: conversations per project instance, prompt turns against
// the model with the project's tools, consent, credentials and sign-in.
import type { OpenAiChatGptDeviceCode } from '../agent/model-provider.js';
import type { AgentHistoryMessage } from '../agent/agent-loop.js';
import type { AgentProjectContext, AgentRuntimeService } from '../host-services.js';
import type { AgentEventMessage } from '../ipc-contracts.js';
import { hasAttachments, modelContent, normalizeAttachments } from './agent-attachments.js';
import { credentialStatus, setUpModel, type CredentialStatus } from './agent-model-settings.js';
import { defaultAgentSessionsDirectory, readConversationFile, writeConversationFile } from './agent-persistence.js';
import { answerPermission, askPermission, rejectPendingPermissions, type AgentEventSink } from './agent-permissions.js';
import {
  createAgentId,
  DEFAULT_SESSION_TITLE,
  describeSession,
  nowText,
  type AgentMessage,
  type AgentSession,
  type AgentSessionDescriptor,
  type AgentStatus,
} from './agent-records.js';
import { buildTurnToolSet, createToolExecutionContext, type TurnToolSet, type TurnToolSetBuilder } from './agent-tool-set.js';
import { TurnRecorder } from './agent-turn.js';
import { TarnwickAgentBrowsers } from './agent-browser.js';
import type { TargetPartitionLookup } from './agent-browser-targets.js';
import { plugins } from '../plugins.js';
import { trimOptional, requireTrimmed, type InputRecord } from '../request-validation.js';

export type AgentEvent = AgentEventMessage;

export interface AgentRuntimeOptions {
  /** The tools a turn offers; the built-in sets unless a caller supplies its own. */
  buildToolSet?: TurnToolSetBuilder;
  warn?: (message: string, error: unknown) => void;
  /** Which open browser target of a host session shows an address: the agent's browser opens those in its partition. */
  targetPartition?: TargetPartitionLookup;
}

const RUNNING_STATUS: AgentStatus = { type: 'busy', message: 'Running Veltrin' };
const STOPPED = 'Agent run was stopped.';
const SHUTTING_DOWN = 'Agent runtime is shutting down.';

export function agentSystemPrompt(project: AgentProjectContext): string {
  return [
    'You are the Tarnwick IDE Veltrin for a remote SSH workspace.',
    `Project title: ${project.title}`,
    `Remote project root: ${project.path}`,
    'Use the provided remote tools for project inspection and changes. Do not assume local filesystem access is the remote workspace.',
    'When a task needs a live browser, use the browser tool to inspect and interact with web pages in the local Chromium.',
    'Prefer small, focused changes. Ask for clarification if the user request is ambiguous or risky.',
  ].join('\n');
}

function history(session: AgentSession, prompt: AgentMessage): AgentHistoryMessage[] {
  return session.messages
    .filter((message) => message !== prompt && message.role !== 'tool' && (message.text.trim() !== '' || hasAttachments(message)))
    .map((message) => ({ role: message.role as 'user' | 'assistant', content: modelContent(message) }));
}

export class TarnwickAgentRuntime implements AgentRuntimeService {
  private readonly registry = new Map<string, Map<string, AgentSession>>();
  private readonly loading = new Map<string, Promise<Map<string, AgentSession>>>();
  private readonly writes = new Map<string, Promise<void>>();
  private readonly shutdown = new AbortController();
  /** The local Chromium of each agent session that used the browser tool. */
  readonly browsers: TarnwickAgentBrowsers;
  private pendingDeviceCode: OpenAiChatGptDeviceCode | undefined;
  private readonly buildToolSet: TurnToolSetBuilder;
  private readonly warn: (message: string, error: unknown) => void;

  constructor(
    private readonly emitEvent: (payload: AgentEvent) => void,
    private readonly resolveProject: (instanceId: string) => AgentProjectContext | undefined,
    private readonly directory: string = defaultAgentSessionsDirectory(),
    options: AgentRuntimeOptions = {},
  ) {
    this.buildToolSet = options.buildToolSet ?? buildTurnToolSet;
    this.warn = options.warn ?? ((message, error) => console.warn(message, error));
    this.browsers = new TarnwickAgentBrowsers(process.env, { targetPartition: options.targetPartition });
  }

  private sink(instanceId: string): AgentEventSink {
    return (type, data) => {
      // Pages receive the records as they stand now, not as later changes leave them.
      const payload: AgentEvent = { instanceId, event: { type, data: structuredClone(data) } };
      try {
        this.emitEvent(payload);
      } catch (error) {
        this.warn('Failed to deliver an agent event:', error);
      }
    };
  }

  private project(instanceId: string): AgentProjectContext {
    const project = this.resolveProject(instanceId);
    if (!project) throw new Error(`Project instance not found for agent runtime: ${instanceId}`);
    return project;
  }

  private async sessionsOf(instanceId: string): Promise<Map<string, AgentSession>> {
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

  private async findSession(input: InputRecord): Promise<AgentSession> {
    const instanceId = requireTrimmed(input.instanceId, 'Agent instance id');
    const sessionId = requireTrimmed(input.sessionId, 'Agent session id');
    const session = (await this.sessionsOf(instanceId)).get(sessionId);
    if (!session) throw new Error(`Agent session not found: ${sessionId}`);
    return session;
  }

  /** Writes of one file run one after another, each with the state at its own start. */
  private persist(instanceId: string): Promise<void> {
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

  private setStatus(session: AgentSession, status: AgentStatus): void {
    session.status = status;
    session.updatedAt = nowText();
    this.sink(session.instanceId)('session.updated', { sessionId: session.id, status });
  }

  async listSessions(input: InputRecord): Promise<AgentSessionDescriptor[]> {
    const instanceId = requireTrimmed(input.instanceId, 'Agent instance id');
    return [...(await this.sessionsOf(instanceId)).values()].map(describeSession);
  }

  async createSession(input: InputRecord): Promise<AgentSessionDescriptor> {
    const instanceId = requireTrimmed(input.instanceId, 'Agent instance id');
    const sessions = await this.sessionsOf(instanceId);
    const now = nowText();
    const session: AgentSession = {
      id: createAgentId('agent'),
      instanceId,
      title: trimOptional(input.title) ?? DEFAULT_SESSION_TITLE,
      createdAt: now,
      updatedAt: now,
      messages: [],
      status: { type: 'idle' },
      pendingPermissions: new Map(),
      rememberedPermissions: new Set(),
    };
    sessions.set(session.id, session);
    await this.persist(instanceId);
    const descriptor = describeSession(session);
    this.sink(instanceId)('session.created', { session: descriptor, sessionId: session.id });
    return descriptor;
  }

  async getMessages(input: InputRecord): Promise<AgentMessage[]> {
    const session = await this.findSession(input);
    const limit = input.limit;
    const all = session.messages;
    return typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? all.slice(-limit) : [...all];
  }

  async getSessionStatus(input: InputRecord): Promise<Record<string, AgentStatus>> {
    const instanceId = requireTrimmed(input.instanceId, 'Agent instance id');
    const sessions = await this.sessionsOf(instanceId);
    return Object.fromEntries([...sessions.values()].map((session) => [session.id, session.status]));
  }

  async getChildren(_input: InputRecord): Promise<never[]> {
    return [];
  }

  async prompt(input: InputRecord): Promise<AgentMessage> {
    const session = await this.findSession(input);
    const { instanceId } = session;
    const project = this.project(instanceId);
    const text = typeof input.text === 'string' ? input.text.trim() : '';
    const attachments = normalizeAttachments(input.attachments);
    if (text === '' && attachments.length === 0) throw new Error('Prompt text or attachments are required.');
    if (session.abort) throw new Error('Agent session already has a running prompt.');

    const emit = this.sink(instanceId);
    const now = nowText();
    const userMessage: AgentMessage = { id: createAgentId('message'), role: 'user', text, createdAt: now, updatedAt: now };
    if (attachments.length > 0) userMessage.parts = attachments;
    session.messages.push(userMessage);
    session.updatedAt = now;
    emit('message.created', { sessionId: session.id, message: userMessage });

    const abort = new AbortController();
    session.abort = abort;
    this.setStatus(session, RUNNING_STATUS);
    const setStatus = (status: AgentStatus) => this.setStatus(session, status);
    const recorder = new TurnRecorder(session, emit, setStatus);
    let toolSet: TurnToolSet | undefined;
    try {
      const loop = await plugins.loadAgentLoop();
      const setup = await setUpModel(input.model, input.reasoningEffort);
      const context = createToolExecutionContext(project, abort.signal, (request) => {
        if (abort.signal.aborted) return Promise.reject(new Error(STOPPED));
        if (this.shutdown.signal.aborted) return Promise.reject(new Error(SHUTTING_DOWN));
        return askPermission(session, request, emit);
      }, (browserInput) =>
        this.browsers.execute(browserInput, session.id, (request) => context.requestPermission(request), project.target.hostAlias),
      );
      toolSet = await this.buildToolSet({ project, session, context, setStatus, emit });
      this.setStatus(session, RUNNING_STATUS);
      const result = await loop.runAgent({
        model: setup.model,
        providerOptions: setup.providerOptions,
        prompt: modelContent(userMessage),
        system: agentSystemPrompt(project),
        messages: history(session, userMessage),
        tools: toolSet.tools,
        sessionId: session.id,
        maxSteps: 20,
        cache: 'auto',
        abort: abort.signal,
        onToken: (delta) => recorder.token(delta),
        onReasoningStart: (id, metadata) => recorder.reasoningStart(id, metadata),
        onReasoningDelta: (id, delta, metadata) => recorder.reasoningDelta(id, delta, metadata),
        onReasoningEnd: (id, reasoning, metadata) => recorder.reasoningEnd(id, reasoning, metadata),
        onToolCall: (name, toolInput) => recorder.toolCall(name, toolInput),
        onToolResult: (name, output) => recorder.toolResult(name, output),
        onToolError: (name, message) => recorder.toolError(name, message),
      });
      return recorder.finish(result.text);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      recorder.fail(failure, abort.signal.aborted);
      throw failure;
    } finally {
      delete session.abort;
      if (toolSet?.close) {
        await toolSet.close().catch((error: unknown) => this.warn('Failed to close Veltrin MCP tools:', error));
      }
      await this.persist(instanceId);
    }
  }

  async abort(input: InputRecord): Promise<{ aborted: boolean }> {
    const session = await this.findSession(input);
    if (!session.abort) return { aborted: false };
    session.abort.abort(new Error(STOPPED));
    rejectPendingPermissions(session, STOPPED, this.sink(session.instanceId));
    return { aborted: true };
  }

  async respondToPermission(input: InputRecord): Promise<{ accepted: boolean }> {
    const session = await this.findSession(input);
    const permissionId = requireTrimmed(input.permissionId, 'Permission id');
    return answerPermission(
      session,
      permissionId,
      input.response,
      input.remember,
      () => this.persist(session.instanceId),
      this.sink(session.instanceId),
    );
  }

  getAuthStatus(): Promise<CredentialStatus> {
    return credentialStatus();
  }

  async startChatGptSignIn(): Promise<Omit<OpenAiChatGptDeviceCode, 'deviceAuthId'>> {
    const provider = await plugins.loadModelProvider();
    const deviceCode = await provider.requestOpenAiChatGptDeviceCode();
    this.pendingDeviceCode = deviceCode;
    // The device handle with the user code is enough to collect the tokens, so it stays in the host.
    const { deviceAuthId: _kept, ...shown } = deviceCode;
    return shown;
  }

  async completeChatGptSignIn(): Promise<CredentialStatus> {
    const deviceCode = this.pendingDeviceCode;
    if (!deviceCode) throw new Error('No ChatGPT sign-in is pending. Start sign-in first.');
    const provider = await plugins.loadModelProvider();
    const auth = await plugins.loadChatGptAuth();
    const tokenData = await provider.completeOpenAiChatGptDeviceCodeLogin(deviceCode, { signal: this.shutdown.signal });
    await auth.writeOpenAiChatGptAuthFile(auth.getDefaultOpenAiChatGptAuthPath('ostrel'), tokenData, 'ostrel');
    // A newer start while this one polled keeps its own code.
    if (this.pendingDeviceCode === deviceCode) this.pendingDeviceCode = undefined;
    return credentialStatus();
  }

  dispose(): void {
    this.shutdown.abort(new Error(SHUTTING_DOWN));
    void this.browsers.dispose();
    for (const sessions of this.registry.values()) {
      for (const session of sessions.values()) {
        session.abort?.abort(new Error(SHUTTING_DOWN));
        rejectPendingPermissions(session, SHUTTING_DOWN, this.sink(session.instanceId));
      }
    }
  }
}

export function createAgentRuntime(
  emitEvent: (payload: AgentEvent) => void,
  resolveProject: (instanceId: string) => AgentProjectContext | undefined,
  directory?: string,
  options?: AgentRuntimeOptions,
): TarnwickAgentRuntime {
  return new TarnwickAgentRuntime(emitEvent, resolveProject, directory, options);
}
