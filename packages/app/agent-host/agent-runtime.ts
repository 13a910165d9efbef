// The host's agent: conversations per project instance, prompt turns against
// the model with the project's tools, consent, credentials and sign-in.
import type { OpenAiChatGptDeviceCode } from '../agent/model-provider.js';
import type { AgentHistoryMessage } from '../agent/agent-loop.js';
import type { AgentProjectContext, AgentRuntimeService } from '../shell/host-services.js';
import type { AgentEventMessage } from '../contract/ipc-contracts.js';
import { hasAttachments, modelContent, normalizeAttachments } from './agent-attachments.js';
import { credentialStatus, setUpModel, type CredentialStatus } from './agent-model-settings.js';
import { apiKeyStore } from './api-key-store.js';
import { readableSignInError } from './sign-in-errors.js';
import { defaultAgentSessionsDirectory } from './agent-persistence.js';
import { AgentSessionStore } from './agent-session-store.js';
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
import { TurnJournal } from './agent-turn-journal.js';
import { startOfTurnNotice, reviewFile, undoOrRedo, turnChangesOf, withNotice, type TurnChangeOutcome } from './agent-turn-undo.js';
import { fileDiff } from './agent-snapshots.js';
import { exportToolRecord, filterToolRecord, readToolRecord, toolRecordPath, type ToolRecordRow } from './agent-tool-record.js';
import { TarnwickAgentBrowsers } from './agent-browser.js';
import type { TargetPartitionLookup } from './agent-browser-targets.js';
import { plugins } from '../shell/plugins.js';
import { trimOptional, requireTrimmed, type InputRecord } from '../shell/request-validation.js';

export type AgentEvent = AgentEventMessage;

/**
 * Each field may be left out: the constructor falls back to `buildTurnToolSet` and `console.warn`,
 * and hands `targetPartition` on as it is, undefined included.
 */
export interface AgentRuntimeOptions {
  /** The tools a turn offers; the built-in sets unless a caller supplies its own. */
  buildToolSet?: TurnToolSetBuilder;
  /**
   * Receives failures that are logged and go no further: an event that could not be delivered, a
   * tool set that would not close, file changes that could not be recorded.
   */
  warn?: (message: string, error: unknown) => void;
  /** Which open browser target of a host session shows an address: the agent's browser opens those in its partition. */
  targetPartition?: TargetPartitionLookup;
}

const RUNNING_STATUS: AgentStatus = { type: 'busy', message: 'Running Veltrin' };
/**
 * Serves both as the abort reason of a stopped turn and as the text its permission requests are
 * rejected with, so the two read the same.
 */
const STOPPED = 'Agent run was stopped.';
const SHUTTING_DOWN = 'Agent runtime is shutting down.';

/**
 * Built anew for each turn from the project as resolved at its start, so a changed title or path
 * shows up in the next prompt.
 */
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

/**
 * The prompt is already in `session.messages` when this runs, so it is left out by object
 * identity; otherwise the model would get it twice. With user "a", an empty assistant message, a
 * tool message and the prompt "b", only "a" remains. The role cast relies on the filter having
 * removed the tool messages.
 */
function history(session: AgentSession, prompt: AgentMessage): AgentHistoryMessage[] {
  return session.messages
    .filter((message) => message !== prompt && message.role !== 'tool' && (message.text.trim() !== '' || hasAttachments(message)))
    .map((message) => ({ role: message.role as 'user' | 'assistant', content: modelContent(message) }));
}

/**
 * Works on the live session objects of the store: methods change them in place, tell the pages
 * through `sink`, and call `persist` to write them. A set `session.abort` marks a running turn,
 * and `prompt` refuses a second one while it is there.
 */
export class TarnwickAgentRuntime implements AgentRuntimeService {
  private readonly sessions: AgentSessionStore;
  /** Turns whose undo, redo or file review runs now: one at a time each. */
  private readonly changing = new WeakSet<AgentMessage>();
  /**
   * Aborted once, in `dispose`, and not replaced afterwards. It ends the waiting of a sign-in and
   * turns away late permission requests.
   */
  private readonly shutdown = new AbortController();
  /** The local Chromium of each agent session that used the browser tool. */
  readonly browsers: TarnwickAgentBrowsers;
  /**
   * One slot for the whole runtime, not one per session: a new sign-in start overwrites the code
   * of an earlier one.
   */
  private pendingDeviceCode: OpenAiChatGptDeviceCode | undefined;
  private readonly buildToolSet: TurnToolSetBuilder;
  private readonly warn: (message: string, error: unknown) => void;

  constructor(
    private readonly emitEvent: (payload: AgentEvent) => void,
    private readonly resolveProject: (instanceId: string) => AgentProjectContext | undefined,
    private readonly directory: string = defaultAgentSessionsDirectory(),
    options: AgentRuntimeOptions = {},
  ) {
    // The store gets the throwing lookup, so loading or writing the conversations of an unknown
    // instance fails instead of going on without a project.
    this.sessions = new AgentSessionStore(directory, (instanceId) => this.project(instanceId));
    this.buildToolSet = options.buildToolSet ?? buildTurnToolSet;
    this.warn = options.warn ?? ((message, error) => console.warn(message, error));
    this.browsers = new TarnwickAgentBrowsers(process.env, { targetPartition: options.targetPartition });
  }

  /**
   * Binds the instance id, so that helpers such as the recorder and the permission functions can
   * emit without knowing it. The data must be cloneable by `structuredClone`; the copy is made
   * outside the `try`, so a value such as a function throws to the emitter.
   */
  private sink(instanceId: string): AgentEventSink {
    return (type, data) => {
      // Pages receive the records as they stand now, not as later changes leave them.
      const payload: AgentEvent = { instanceId, event: { type, data: structuredClone(data) } };
      // A receiver that throws must not break the turn or the change being reported, so the
      // failure ends here as a warning.
      try {
        this.emitEvent(payload);
      } catch (error) {
        this.warn('Failed to deliver an agent event:', error);
      }
    };
  }

  /**
   * Looks the project up on each call rather than keeping it, so callers get the current context,
   * or an error once the instance is gone.
   */
  private project(instanceId: string): AgentProjectContext {
    const project = this.resolveProject(instanceId);
    if (!project) throw new Error(`Project instance not found for agent runtime: ${instanceId}`);
    return project;
  }

  /**
   * Changes memory and informs the pages, but writes nothing to disk; in a turn the `persist` at
   * the end of `prompt` does that.
   */
  private setStatus(session: AgentSession, status: AgentStatus): void {
    session.status = status;
    session.updatedAt = nowText();
    this.sink(session.instanceId)('session.updated', { sessionId: session.id, status });
  }

  async listSessions(input: InputRecord): Promise<AgentSessionDescriptor[]> {
    const instanceId = requireTrimmed(input.instanceId, 'Agent instance id');
    return [...(await this.sessions.sessionsOf(instanceId)).values()].map(describeSession);
  }

  async createSession(input: InputRecord): Promise<AgentSessionDescriptor> {
    const instanceId = requireTrimmed(input.instanceId, 'Agent instance id');
    const sessions = await this.sessions.sessionsOf(instanceId);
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
    // `sessions` is the store's own map, so adding the session here is what makes the following
    // `persist` include it. The event goes out after the write, so a failed write announces no
    // session.
    sessions.set(session.id, session);
    await this.sessions.persist(instanceId);
    const descriptor = describeSession(session);
    this.sink(instanceId)('session.created', { session: descriptor, sessionId: session.id });
    return descriptor;
  }

  /** The session's messages, or its last `limit` ones; with `before` (a message id), only those older than that message. */
  async getMessages(input: InputRecord): Promise<AgentMessage[]> {
    const session = await this.sessions.find(input);
    const limit = input.limit;
    const before = trimOptional(input.before);
    let all = session.messages;
    if (before !== undefined) {
      const index = all.findIndex((message) => message.id === before);
      if (index < 0) throw new Error(`Agent message not found: ${before}`);
      // The named message itself is excluded, which lets a page ask for older messages with the
      // oldest id it already has.
      all = all.slice(0, index);
    }
    // With messages m1 to m5, `before` m4 and `limit` 2, the slice above leaves m1 to m3 and this
    // returns m2 and m3. A limit of 0, -1, 1.5 or "10" counts as no limit. Either way the array is
    // a new one, though the messages in it are the live objects.
    return typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? all.slice(-limit) : [...all];
  }

  async getSessionStatus(input: InputRecord): Promise<Record<string, AgentStatus>> {
    const instanceId = requireTrimmed(input.instanceId, 'Agent instance id');
    const sessions = await this.sessions.sessionsOf(instanceId);
    return Object.fromEntries([...sessions.values()].map((session) => [session.id, session.status]));
  }

  /**
   * Answers an empty list whatever the input, without checking that the session exists.
   */
  async getChildren(_input: InputRecord): Promise<never[]> {
    return [];
  }

  /**
   * Runs one turn from the user's message to the final answer. Input is checked before anything is
   * changed, so a refused prompt leaves no message behind. Once the turn runs, a failure is
   * recorded in the session and also rejects the returned promise.
   */
  async prompt(input: InputRecord): Promise<AgentMessage> {
    const session = await this.sessions.find(input);
    const { instanceId } = session;
    const project = this.project(instanceId);
    const text = typeof input.text === 'string' ? input.text.trim() : '';
    const attachments = normalizeAttachments(input.attachments);
    if (text === '' && attachments.length === 0) throw new Error('Prompt text or attachments are required.');
    // There is no `await` between this check and the assignment of `session.abort` below. Two
    // prompts for one session therefore cannot both pass; an `await` added in between would break
    // that.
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
    // The notice joins the text sent to the model through `withNotice` below; the `text` of the
    // user's message was set without it.
    const notice = startOfTurnNotice(session);
    this.setStatus(session, RUNNING_STATUS);
    const setStatus = (status: AgentStatus) => this.setStatus(session, status);
    const journal = new TurnJournal(project, session, toolRecordPath(this.directory, project));
    // The recorder turns the loop's callbacks into messages and events, and passes messages on to
    // the journal through its last argument.
    const recorder = new TurnRecorder(session, emit, setStatus, (message) => journal.settled(message));
    // Declared outside the `try` so that `finally` can close it; it stays undefined when the turn
    // fails before the tools are built.
    let toolSet: TurnToolSet | undefined;
    try {
      // Loaded inside the `try`, so that a failure to load the loop or set up the model is
      // recorded as a failed turn and clears `session.abort`.
      const loop = await plugins.loadAgentLoop();
      const setup = await setUpModel(input.model, input.reasoningEffort);
      // The browser callback uses `context` before the assignment is complete. That works as long
      // as it is called later, when a tool runs, and its permission requests then go through the
      // context that `instrument` returned.
      const context = journal.instrument(createToolExecutionContext(project, abort.signal, (request) => {
        // `abort` rejects the requests pending at that moment. One that arrives afterwards would
        // wait for an answer with the turn already stopped, so it is rejected at once.
        if (abort.signal.aborted) return Promise.reject(new Error(STOPPED));
        if (this.shutdown.signal.aborted) return Promise.reject(new Error(SHUTTING_DOWN));
        return askPermission(session, request, emit);
      }, (browserInput) =>
        this.browsers.execute(browserInput, session.id, (request) => context.requestPermission(request), project.target.hostAlias),
      ));
      toolSet = await this.buildToolSet({ project, session, context, setStatus, emit });
      // The tool set builder was given `setStatus` and may have left another status, so the
      // running one is set again before the model starts.
      this.setStatus(session, RUNNING_STATUS);
      const result = await loop.runAgent({
        model: setup.model,
        providerOptions: setup.providerOptions,
        prompt: withNotice(notice, modelContent(userMessage)),
        system: agentSystemPrompt(project),
        messages: history(session, userMessage),
        tools: journal.wrapTools(toolSet.tools),
        sessionId: session.id,
        maxSteps: 20,
        cache: 'auto',
        abort: abort.signal,
        // The callbacks from here on only feed the recorder; the loop's final text is handed to
        // `recorder.finish` separately.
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
      // The second argument tells a stopped turn from a failed one. It is true after `abort` as
      // well as after `dispose`, since both abort this same controller.
      recorder.fail(failure, abort.signal.aborted);
      throw failure;
    } finally {
      // Comes before the awaits below, so from here on the session accepts a new prompt and
      // `abort` answers false, even while the cleanup still runs.
      delete session.abort;
      if (toolSet?.close) {
        // An error thrown inside `finally` would replace the turn's answer or its original error,
        // so a failed close is only warned about.
        await toolSet.close().catch((error: unknown) => this.warn('Failed to close Veltrin MCP tools:', error));
      }
      // Must come before `persist`: it attaches the changed files to the answer, and the write
      // would otherwise miss them.
      await this.recordTurnChanges(journal, session, recorder.lastAnswer(), emit);
      // Runs for failed and stopped turns too, so their messages are kept as well.
      await this.sessions.persist(instanceId);
    }
  }

  /** The turn's changed files go with its last answer, where the chat offers their review and undo. */
  private async recordTurnChanges(journal: TurnJournal, session: AgentSession, answer: AgentMessage | undefined, emit: AgentEventSink): Promise<void> {
    try {
      // The journal is finished even when there is no answer to attach the changes to; in that
      // case its result is dropped.
      const changes = await journal.finish();
      if (!changes || !answer) return;
      answer.turnChanges = changes;
      emit('message.updated', { sessionId: session.id, message: answer });
    } catch (error) {
      this.warn("Failed to follow a turn's file changes:", error);
    }
  }

  /**
   * Resolves once the stop has been signalled, not once the turn has ended; `prompt` does its
   * cleanup and write after that. A session without a running turn answers `aborted: false`.
   */
  async abort(input: InputRecord): Promise<{ aborted: boolean }> {
    const session = await this.sessions.find(input);
    if (!session.abort) return { aborted: false };
    // The signal goes first, so that a request made in reaction to the rejections below already
    // finds the turn stopped.
    session.abort.abort(new Error(STOPPED));
    rejectPendingPermissions(session, STOPPED, this.sink(session.instanceId));
    return { aborted: true };
  }

  async respondToPermission(input: InputRecord): Promise<{ accepted: boolean }> {
    const session = await this.sessions.find(input);
    const permissionId = requireTrimmed(input.permissionId, 'Permission id');
    // The write is passed in as a function, which leaves it to `answerPermission` whether and when
    // the session is saved.
    return answerPermission(
      session,
      permissionId,
      input.response,
      input.remember,
      () => this.sessions.persist(session.instanceId),
      this.sink(session.instanceId),
    );
  }

  /** An undo, redo or file review: the turn's record changes, the pages hear of it, the file is written. */
  private async changeTurn(input: InputRecord, work: (project: AgentProjectContext, session: AgentSession, messageId: string) => Promise<TurnChangeOutcome>): Promise<TurnChangeOutcome> {
    const session = await this.sessions.find(input);
    const messageId = requireTrimmed(input.messageId, 'Agent message id');
    const { message } = turnChangesOf(session, messageId);
    // The guard is the message object itself, which works because the store hands out the same
    // live object for each request. As in `prompt`, check and mark have no `await` between them.
    if (this.changing.has(message)) throw new Error("This turn's files are being restored already.");
    this.changing.add(message);
    try {
      // The `await` matters: returning the bare promise would run `finally` at once, releasing the
      // guard and writing the session while the files are still being changed.
      return await work(this.project(session.instanceId), session, messageId);
    } finally {
      this.changing.delete(message);
      // A failure is kept with the turn as well.
      message.updatedAt = session.updatedAt = nowText();
      this.sink(session.instanceId)('message.updated', { sessionId: session.id, message });
      await this.sessions.persist(session.instanceId);
    }
  }

  undoTurn(input: InputRecord): Promise<TurnChangeOutcome> {
    // `false` asks for an undo, `true` in `redoTurn` for a redo. Only a literal `true` confirms;
    // the string "true" or 1 does not.
    return this.changeTurn(input, (project, session, messageId) => undoOrRedo(project, session, messageId, false, input.confirm === true));
  }

  redoTurn(input: InputRecord): Promise<TurnChangeOutcome> {
    return this.changeTurn(input, (project, session, messageId) => undoOrRedo(project, session, messageId, true, input.confirm === true));
  }

  /**
   * Not an async function, so a missing path or an unknown review value throws at the call itself,
   * before the session is looked up; later failures arrive as a rejected promise.
   */
  reviewFile(input: InputRecord): Promise<TurnChangeOutcome> {
    const path = requireTrimmed(input.path, 'File path');
    const review = input.review === 'reverted' ? 'reverted' : input.review === 'kept' ? 'kept' : undefined;
    if (!review) throw new Error('Review must be "kept" or "reverted".');
    return this.changeTurn(input, (project, session, messageId) => reviewFile(project, session, messageId, path, review, input.confirm === true));
  }

  async fileDiff(input: InputRecord): Promise<{ path: string; diff: string }> {
    const session = await this.sessions.find(input);
    const path = requireTrimmed(input.path, 'File path');
    const { changes } = turnChangesOf(session, requireTrimmed(input.messageId, 'Agent message id'));
    // The path must equal a recorded one exactly, which limits the diff to files this turn changed
    // instead of any path in the project.
    if (!changes.files.some((file) => file.path === path)) throw new Error(`The turn did not change ${path}.`);
    // This calls the imported `fileDiff`, not the method, with the turn's before and after states,
    // so edits made since the turn are not what it compares.
    return { path, diff: await fileDiff(this.project(session.instanceId), changes.before, changes.after, path) };
  }

  /** The project's tool record, oldest first, optionally of one session, turn, tool or status ("ok", "failed"). */
  async toolRecord(input: InputRecord): Promise<ToolRecordRow[]> {
    const instanceId = requireTrimmed(input.instanceId, 'Agent instance id');
    const rows = await readToolRecord(toolRecordPath(this.directory, this.project(instanceId)));
    // Any other value becomes undefined and so puts no status in the filter, rather than being
    // refused.
    const status = input.status === 'ok' || input.status === 'failed' ? input.status : undefined;
    return filterToolRecord(rows, { sessionId: trimOptional(input.sessionId), turnId: trimOptional(input.turnId), tool: trimOptional(input.tool), status });
  }

  /**
   * Takes the same filters as `toolRecord` and exports exactly the rows it returns, so the
   * reported count matches them.
   */
  async exportToolRecord(input: InputRecord): Promise<{ path: string; rows: number }> {
    const rows = await this.toolRecord(input);
    const path = await exportToolRecord(this.directory, this.project(requireTrimmed(input.instanceId, 'Agent instance id')), rows);
    return { path, rows: rows.length };
  }

  getAuthStatus(): Promise<CredentialStatus> {
    return credentialStatus();
  }

  async startChatGptSignIn(): Promise<Omit<OpenAiChatGptDeviceCode, 'deviceAuthId'>> {
    const provider = await plugins.loadModelProvider();
    const deviceCode = await provider.requestOpenAiChatGptDeviceCode().catch((error: unknown) => {
      throw readableSignInError(error);
    });
    // Stored only after the request succeeded, so a failed start leaves an earlier pending code in
    // place.
    this.pendingDeviceCode = deviceCode;
    // The device handle with the user code is enough to collect the tokens, so it stays in the host.
    const { deviceAuthId: _kept, ...shown } = deviceCode;
    return shown;
  }

  async completeChatGptSignIn(): Promise<CredentialStatus> {
    // Held in a local variable because the field may be replaced by another start while the login
    // below is still waiting.
    const deviceCode = this.pendingDeviceCode;
    if (!deviceCode) throw new Error('No ChatGPT sign-in is pending. Start sign-in first.');
    const provider = await plugins.loadModelProvider();
    const auth = await plugins.loadChatGptAuth();
    // The shutdown signal lets `dispose` end this wait, which otherwise lasts until the login
    // completes or fails.
    const tokenData = await provider.completeOpenAiChatGptDeviceCodeLogin(deviceCode, { signal: this.shutdown.signal }).catch((error: unknown) => {
      throw readableSignInError(error);
    });
    // The tokens are written before the pending code is cleared, so after a failed login or write
    // the code is still there for another attempt.
    await auth.writeOpenAiChatGptAuthFile(auth.getDefaultOpenAiChatGptAuthPath('ostrel'), tokenData, 'ostrel');
    // A newer start while this one polled keeps its own code.
    if (this.pendingDeviceCode === deviceCode) this.pendingDeviceCode = undefined;
    return credentialStatus();
  }

  /** Keeps an API key entered in the page (keyring or private file) and answers the new credential status. */
  async saveApiKey(input: InputRecord): Promise<CredentialStatus> {
    await apiKeyStore().save(input.apiKey);
    return credentialStatus();
  }

  async removeApiKey(): Promise<CredentialStatus> {
    await apiKeyStore().remove();
    return credentialStatus();
  }

  /**
   * Signals everything to stop and returns without waiting for turns, browsers or writes to
   * finish.
   */
  dispose(): void {
    this.shutdown.abort(new Error(SHUTTING_DOWN));
    void this.browsers.dispose();
    // Covers the sessions read so far; one never loaded can have neither a running turn nor a
    // pending request.
    for (const session of this.sessions.loaded()) {
      session.abort?.abort(new Error(SHUTTING_DOWN));
      rejectPendingPermissions(session, SHUTTING_DOWN, this.sink(session.instanceId));
    }
  }
}

export function createAgentRuntime(
  emitEvent: (payload: AgentEvent) => void,
  resolveProject: (instanceId: string) => AgentProjectContext | undefined,
  directory?: string,
  options?: AgentRuntimeOptions,
): TarnwickAgentRuntime {
  // Passing an undefined `directory` or `options` on is fine, because the constructor's default
  // values apply to undefined as they do to a missing argument.
  return new TarnwickAgentRuntime(emitEvent, resolveProject, directory, options);
}
