// One prompt turn's view of the model stream: it turns answer tokens,
// reasoning and tool calls into messages of the session as they arrive and
// announces every change.
import type { ProviderMetadata } from '../agent/agent-loop.js';
import {
  createAgentId,
  nowText,
  toolMessageText,
  type AgentMessage,
  type AgentSession,
  type AgentStatus,
  type ReasoningPart,
} from './agent-records.js';
import type { AgentEventSink } from './agent-permissions.js';
import type { AgentEventData } from '../contract/ipc-contracts.js';

/**
 * Turns the events of one streamed turn into session messages, changing them in place and emitting
 * an event after each change. Tokens and reasoning fill a first assistant message; once a tool
 * call, result or error has come in, a second message takes the answer, so the text stands after
 * the tool records in the session's list. Tool results carry a name but no call id, so they are
 * matched through queues of open calls. The caller streams first and then ends the turn with
 * either finish or fail, which settle both assistant messages and set the status.
 */
export class TurnRecorder {
  private firstAssistant: AgentMessage | undefined;
  private response: AgentMessage | undefined;
  private toolsUsed = false;
  /**
   * Keeps each reasoning id with the message it began in, so deltas that arrive after a tool has
   * run still go to that message and not to the response.
   */
  private readonly reasoning = new Map<string, { part: ReasoningPart; message: AgentMessage }>();
  /**
   * Running calls by tool name, oldest first. An entry leaves its queue when a result, an error or
   * the end of a failed turn settles it.
   */
  private readonly openTools = new Map<string, AgentMessage[]>();

  constructor(
    private readonly session: AgentSession,
    private readonly emit: AgentEventSink,
    private readonly setStatus: (status: AgentStatus) => void,
    /** Hears of every tool message once its call is over, failed calls included. */
    private readonly toolSettled: (message: AgentMessage) => void = () => undefined,
  ) {}

  /** The message that holds the turn's last answer, once there is one. */
  lastAnswer(): AgentMessage | undefined {
    return this.response ?? this.firstAssistant;
  }

  private markUpdated(message: AgentMessage): void {
    const now = nowText();
    message.updatedAt = now;
    this.session.updatedAt = now;
  }

  private createAssistant(): AgentMessage {
    const now = nowText();
    const message: AgentMessage = { id: createAgentId('message'), role: 'assistant', text: '', createdAt: now, updatedAt: now };
    this.session.messages.push(message);
    this.session.updatedAt = now;
    this.emit('message.created', { sessionId: this.session.id, message });
    return message;
  }

  /**
   * Created on first use, so a turn that opens with a tool call gets no empty assistant message
   * ahead of it.
   */
  private firstMessage(): AgentMessage {
    return (this.firstAssistant ??= this.createAssistant());
  }

  private responseMessage(): AgentMessage {
    return (this.response ??= this.createAssistant());
  }

  /** Text and reasoning go to the first message until a tool runs, then to the response message. */
  private answerMessage(): AgentMessage {
    return this.toolsUsed ? this.responseMessage() : this.firstMessage();
  }

  private messageUpdated(message: AgentMessage): void {
    this.emit('message.updated', { sessionId: this.session.id, message });
  }

  token(delta: string): void {
    const message = this.answerMessage();
    message.text += delta;
    this.markUpdated(message);
    this.messageUpdated(message);
  }

  /**
   * Finds the part for an id or opens one, so a delta or an end without a start before it still
   * has a place to go. Undefined metadata leaves what an earlier event stored.
   */
  private reasoningPart(id: string, metadata: ProviderMetadata): { part: ReasoningPart; message: AgentMessage } {
    let found = this.reasoning.get(id);
    if (!found) {
      const message = this.answerMessage();
      let part = message.parts?.find((candidate): candidate is ReasoningPart => candidate.type === 'reasoning' && candidate.id === id);
      if (!part) {
        part = { type: 'reasoning', id, text: '', time: { start: nowText() }, providerMetadata: metadata };
        (message.parts ??= []).push(part);
      } else if (metadata !== undefined) {
        part.providerMetadata = metadata;
      }
      found = { part, message };
      this.reasoning.set(id, found);
    } else if (metadata !== undefined) {
      found.part.providerMetadata = metadata;
    }
    return found;
  }

  private reasoningEvent(type: 'reasoning.started' | 'reasoning.delta' | 'reasoning.ended', found: { part: ReasoningPart; message: AgentMessage }, extra: { delta?: string } = {}): void {
    this.markUpdated(found.message);
    // Only a delta carries `delta`; the others carry the part as it stands.
    this.emit(type, { sessionId: this.session.id, message: found.message, part: found.part, ...extra } as AgentEventData['reasoning.delta']);
    this.messageUpdated(found.message);
  }

  reasoningStart(id: string, metadata: ProviderMetadata): void {
    this.reasoningEvent('reasoning.started', this.reasoningPart(id, metadata));
  }

  reasoningDelta(id: string, delta: string, metadata: ProviderMetadata): void {
    const found = this.reasoningPart(id, metadata);
    found.part.text += delta;
    this.reasoningEvent('reasoning.delta', found, { delta });
  }

  reasoningEnd(id: string, text: string, metadata: ProviderMetadata): void {
    const found = this.reasoningPart(id, metadata);
    // A final text replaces the joined deltas; an empty one keeps them.
    if (text !== '') found.part.text = text;
    found.part.time.end = nowText();
    this.reasoningEvent('reasoning.ended', found);
  }

  /**
   * Adds the record without an event; the callers announce it. An undefined input is left off, so
   * the message text has no "Input:" section.
   */
  private addToolMessage(name: string, input: unknown): AgentMessage {
    const now = nowText();
    const tool: AgentMessage['tool'] = { name, status: 'running', startedAt: now };
    if (input !== undefined) tool.input = input;
    const message: AgentMessage = { id: createAgentId('tool'), role: 'tool', text: toolMessageText(tool), createdAt: now, updatedAt: now, tool };
    this.session.messages.push(message);
    this.session.updatedAt = now;
    return message;
  }

  /**
   * Setting the flag here sends later tokens to the response message. Two calls of "read" put two
   * messages in one queue, and the first "read" result settles the first of them.
   */
  toolCall(name: string, input: unknown): void {
    this.toolsUsed = true;
    const message = this.addToolMessage(name, input);
    const queue = this.openTools.get(name) ?? [];
    queue.push(message);
    this.openTools.set(name, queue);
    this.emit('tool.started', { sessionId: this.session.id, message, toolName: name, input });
  }

  toolResult(name: string, result: unknown): void {
    this.toolsUsed = true;
    // A result with no open call of that name gets a record of its own, announced by tool.finished
    // alone without a tool.started.
    const message = this.openTools.get(name)?.shift() ?? this.addToolMessage(name, undefined);
    const tool = message.tool!;
    tool.status = 'completed';
    tool.output = result;
    tool.startedAt ||= message.createdAt;
    tool.finishedAt = nowText();
    // The text is derived from the tool record, so it is rebuilt only after status and output are
    // set.
    message.text = toolMessageText(tool);
    this.markUpdated(message);
    // Runs before the event is emitted, so whatever the callback changes on the message is already
    // there for listeners.
    this.toolSettled(message);
    this.emit('tool.finished', { sessionId: this.session.id, message, toolName: name, output: result });
  }

  /** The tool call failed and the model was told why: the record shows the failure, the turn goes on. */
  toolError(name: string, message: string): void {
    this.toolsUsed = true;
    const toolMessage = this.openTools.get(name)?.shift() ?? this.addToolMessage(name, undefined);
    toolMessage.tool!.startedAt ||= toolMessage.createdAt;
    this.failTool(toolMessage, message);
    this.toolSettled(toolMessage);
    this.emit('tool.finished', { sessionId: this.session.id, message: toolMessage, toolName: name, output: message });
  }

  private failTool(toolMessage: AgentMessage, message: string): void {
    const tool = toolMessage.tool!;
    tool.status = 'error';
    tool.output = message;
    tool.error = message;
    tool.finishedAt = nowText();
    toolMessage.text = toolMessageText(tool);
    this.markUpdated(toolMessage);
  }

  private closeReasoning(message: AgentMessage): void {
    const now = nowText();
    // Parts that have ended keep their own end time; only those still open get this one.
    for (const part of message.parts ?? []) if (part.type === 'reasoning' && part.time.end === undefined) part.time.end = now;
  }

  private closeAssistantMessages(): void {
    for (const message of [this.firstAssistant, this.response]) {
      if (!message) continue;
      this.closeReasoning(message);
      this.markUpdated(message);
    }
  }

  private announceAssistantMessages(): void {
    for (const message of [this.firstAssistant, this.response]) if (message) this.messageUpdated(message);
  }

  /** The loop returned: settle the answer message and announce the final state. */
  finish(resultText: string): AgentMessage {
    let answer: AgentMessage;
    // After tools, a result text goes to the response message, created now if no token did so.
    // With an empty result an existing message is reused, the response first, so no blank one is
    // added. If the turn wrote no assistant message at all, an empty response is created so that
    // there is one to return.
    if (this.toolsUsed) {
      answer =
        resultText !== '' || (!this.firstAssistant && !this.response)
          ? this.responseMessage()
          : (this.response ?? this.firstAssistant)!;
    } else {
      answer = this.firstMessage();
    }
    // The result text replaces the streamed text: tokens "Hel" and "lo" followed by the result
    // "Hello" leave "Hello", not both.
    if (resultText !== '') answer.text = resultText;
    // Closing comes before announcing, so the last updates carry the reasoning end times.
    this.closeAssistantMessages();
    this.announceAssistantMessages();
    this.setStatus({ type: 'idle' });
    return answer;
  }

  /** The turn failed or was stopped: say so in the answer, fail what still runs, announce the final state. */
  fail(error: Error, stopped: boolean): void {
    const message = this.toolsUsed ? this.responseMessage() : this.firstMessage();
    if (stopped) {
      // Partial text is kept: "Half" becomes "Half", a blank line, then "Stopped." With no text
      // yet, trim drops the leading blank line.
      message.text = `${message.text}\n\nStopped.`.trim();
      this.setStatus({ type: 'idle' });
    } else {
      message.text = `${message.text}\n\nAgent error: ${error.message}`.trim();
      this.setStatus({ type: 'error', message: error.message });
    }
    this.closeAssistantMessages();
    for (const queue of this.openTools.values()) {
      // Taking all entries out empties the queue, so a call failed here cannot be matched again by
      // a later result.
      for (const toolMessage of queue.splice(0)) {
        this.failTool(toolMessage, error.message);
        this.toolSettled(toolMessage);
        this.messageUpdated(toolMessage);
      }
    }
    this.announceAssistantMessages();
  }
}
