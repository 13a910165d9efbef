// The built-in tool sets a turn offers the model, each built on the turn's
// tool execution context. The model-facing tools are added with the remote
// project tools; until then each set is empty.
import type { ToolSet } from 'ai';
import type { ToolExecutionContext } from './tool-context.js';

export function createShellTools(_context: ToolExecutionContext): ToolSet {
  return {};
}

export function createFilesystemTools(_context: ToolExecutionContext, _options: { includeDelete: boolean }): ToolSet {
  return {};
}

export function createBrowserTools(_context: ToolExecutionContext, _options: { maxLines: number; maxBytes: number }): ToolSet {
  return {};
}
