// Runs one model turn with tools on the AI SDK and reports its stream through
// plain callbacks, in stream order. Failures and stops raise.
import { stepCountIs, streamText, type LanguageModel, type ModelMessage, type TextStreamPart, type ToolSet } from 'ai';
import { isTurnEnding } from './tool-context.js';

export { createBrowserTools, createFilesystemTools, createShellTools } from './tool-factories.js';
export type { PermissionRequest, ShellCommandResult, ToolExecutionContext } from './tool-context.js';
export { TurnEndingError, isTurnEnding } from './tool-context.js';

export type AgentContentPart = { type: 'text'; text: string } | { type: 'image'; image: Uint8Array; mediaType: string };
export type AgentContent = string | AgentContentPart[];

export interface AgentHistoryMessage {
  role: 'user' | 'assistant';
  content: AgentContent;
}

export type ProviderMetadata = Record<string, Record<string, unknown>> | undefined;

export interface RunAgentOptions {
  model: LanguageModel;
  providerOptions: Record<string, Record<string, unknown>>;
  prompt: AgentContent;
  system: string;
  messages: AgentHistoryMessage[];
  tools: ToolSet;
  sessionId: string;
  maxSteps: number;
  /** "auto" lets the service reuse the cached prefix of this session's conversation. */
  cache?: 'auto' | 'off';
  abort?: AbortSignal;
  onToken?(delta: string): void;
  onReasoningStart?(id: string, metadata: ProviderMetadata): void;
  onReasoningDelta?(id: string, delta: string, metadata: ProviderMetadata): void;
  onReasoningEnd?(id: string, text: string, metadata: ProviderMetadata): void;
  onToolCall?(toolName: string, input: unknown): void;
  onToolResult?(toolName: string, result: unknown): void;
  /** A tool call failed; the model was told `message` and goes on. */
  onToolError?(toolName: string, message: string): void;
}

export interface RunAgentResult {
  text: string;
}

function toModelMessage(message: AgentHistoryMessage): ModelMessage {
  if (message.role === 'user') return { role: 'user', content: message.content };
  const content =
    typeof message.content === 'string'
      ? message.content
      : message.content.flatMap((part) => (part.type === 'text' ? [{ type: 'text' as const, text: part.text }] : []));
  return { role: 'assistant', content };
}

function asError(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value;
  if (typeof value === 'string' && value !== '') return new Error(value);
  if (typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string') {
    return new Error((value as { message: string }).message);
  }
  return new Error(fallback);
}

/** A tool failure as the one line the user and the model read. */
function oneLine(text: string): string {
  const line = text.split(/\r?\n/).map((part) => part.trim()).filter(Boolean).join(' ');
  return line === '' ? 'The tool failed.' : line;
}

function stopError(signal: AbortSignal): Error {
  return asError(signal.reason, 'The agent run was stopped.');
}

type ToolOutcome = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * Results of one tool name are handed on in the order of its calls, even when
 * a later call finishes first; calls of different tools do not wait for each other.
 */
class ToolResultOrder {
  private readonly openCalls = new Map<string, string[]>();
  private readonly finished = new Map<string, ToolOutcome>();

  constructor(private readonly deliver: (toolName: string, result: ToolOutcome) => void) {}

  called(toolName: string, callId: string): void {
    const queue = this.openCalls.get(toolName) ?? [];
    queue.push(callId);
    this.openCalls.set(toolName, queue);
  }

  resulted(toolName: string, callId: string, result: ToolOutcome): void {
    const queue = this.openCalls.get(toolName);
    if (!queue?.includes(callId)) {
      this.deliver(toolName, result);
      return;
    }
    this.finished.set(callId, result);
    while (queue.length > 0 && this.finished.has(queue[0]!)) {
      const id = queue.shift()!;
      const value = this.finished.get(id)!;
      this.finished.delete(id);
      this.deliver(toolName, value);
    }
  }
}

export async function runAgent(options: RunAgentOptions): Promise<RunAgentResult> {
  const { abort } = options;
  if (abort?.aborted) throw stopError(abort);
  const openai = { ...options.providerOptions.openai };
  if (options.cache !== 'off' && openai.promptCacheKey === undefined) openai.promptCacheKey = options.sessionId;
  const result = streamText({
    model: options.model,
    system: options.system,
    messages: [...options.messages.map(toModelMessage), { role: 'user', content: options.prompt }],
    tools: options.tools,
    // After a step whose tool lost the project's host the model is not asked again.
    stopWhen: [stepCountIs(options.maxSteps), ({ steps }) => steps.at(-1)?.content.some((part) => part.type === 'tool-error' && isTurnEnding(part.error)) === true],
    abortSignal: abort,
    providerOptions: { ...options.providerOptions, openai } as never,
    // Errors arrive as stream parts below; the default handler would only print them.
    onError: () => undefined,
  });

  try {
    await forwardStream(result.fullStream, options);
    if (abort?.aborted) throw stopError(abort);
    return { text: await result.text };
  } catch (error) {
    // However the stop surfaces (an abort part, a torn response), it reads as the stop.
    if (abort?.aborted) throw stopError(abort);
    throw error;
  }
}

async function forwardStream(
  stream: AsyncIterable<TextStreamPart<ToolSet>>,
  options: RunAgentOptions,
): Promise<void> {
  const reasoningText = new Map<string, string>();
  const results = new ToolResultOrder((name, outcome) => {
    if (outcome.ok) options.onToolResult?.(name, outcome.value);
    else options.onToolError?.(name, outcome.message);
  });
  for await (const part of stream) {
    switch (part.type) {
      case 'text-delta':
        if (part.text !== '') options.onToken?.(part.text);
        break;
      case 'reasoning-start':
        reasoningText.set(part.id, '');
        options.onReasoningStart?.(part.id, part.providerMetadata as ProviderMetadata);
        break;
      case 'reasoning-delta':
        reasoningText.set(part.id, (reasoningText.get(part.id) ?? '') + part.text);
        options.onReasoningDelta?.(part.id, part.text, part.providerMetadata as ProviderMetadata);
        break;
      case 'reasoning-end':
        options.onReasoningEnd?.(part.id, reasoningText.get(part.id) ?? '', part.providerMetadata as ProviderMetadata);
        reasoningText.delete(part.id);
        break;
      case 'tool-call':
        results.called(part.toolName, part.toolCallId);
        options.onToolCall?.(part.toolName, part.input);
        break;
      case 'tool-result':
        results.resulted(part.toolName, part.toolCallId, { ok: true, value: part.output });
        break;
      case 'tool-error':
        // A lost connection to the project's host ends the turn; any other failure is the model's to handle.
        if (isTurnEnding(part.error)) throw part.error;
        results.resulted(part.toolName, part.toolCallId, { ok: false, message: oneLine(asError(part.error, 'The tool failed.').message) });
        break;
      case 'abort':
        throw new Error('The agent run was stopped.');
      case 'error':
        throw asError(part.error, 'The model request failed.');
      default:
        break;
    }
  }
}
