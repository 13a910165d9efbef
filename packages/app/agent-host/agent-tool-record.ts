// The record of every tool call of a project's agent: one JSON line per call
// in a private file beside the project's conversation file. A row holds the
// call's input as the model gave it and never its output, so the record keeps
// no secret beyond what the input already says.
import { chmod, mkdir, open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { AgentProjectContext } from '../shell/host-services.js';
import { conversationFileKey } from './agent-persistence.js';
import { readTextIfPresent, writePrivateFile } from '../storage/private-file.js';
import { isRecord } from '../shell/request-validation.js';

export type ToolApproval = 'once' | 'always' | 'not asked' | 'rejected';

export interface ToolRecordRow {
  sessionId: string;
  turnId: string;
  /** The tool message of the call in the conversation. */
  callId: string;
  startedAt: string;
  tool: string;
  input: unknown;
  exitCode?: number;
  error?: string;
  durationMs: number;
  /** Project files the call changed (or, for a read, read), relative to the project root. */
  files: string[];
  approval: ToolApproval;
}

export function toolRecordPath(directory: string, project: AgentProjectContext): string {
  return join(directory, `${conversationFileKey(project)}.tools.jsonl`);
}

const appends = new Map<string, Promise<void>>();

async function appendPrivately(path: string, line: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  // Created private; an older file of looser mode is made private again.
  const handle = await open(path, 'a', 0o600);
  try {
    await handle.chmod(0o600);
    await handle.appendFile(line, 'utf8');
  } finally {
    await handle.close();
  }
}

/** Appends rows in the order they come; a failed append does not stop the next one. */
export function appendToolRecord(path: string, row: ToolRecordRow): Promise<void> {
  const line = `${JSON.stringify(row)}\n`;
  const previous = appends.get(path) ?? Promise.resolve();
  const next = previous.then(() => appendPrivately(path, line));
  const settled = next.catch(() => undefined);
  appends.set(path, settled);
  void settled.then(() => {
    if (appends.get(path) === settled) appends.delete(path);
  });
  return next;
}

/** The rows of a project, oldest first; lines that do not parse are skipped. */
export async function readToolRecord(path: string): Promise<ToolRecordRow[]> {
  await appends.get(path);
  const text = (await readTextIfPresent(path)) ?? '';
  const rows: ToolRecordRow[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const row = JSON.parse(line) as unknown;
      if (isRecord(row) && typeof row.tool === 'string') rows.push(row as unknown as ToolRecordRow);
    } catch {
      // A line cut off by a crash is left out.
    }
  }
  return rows;
}

export interface ToolRecordFilter {
  sessionId?: string;
  turnId?: string;
  tool?: string;
  status?: 'ok' | 'failed';
}

export function rowFailed(row: ToolRecordRow): boolean {
  return row.error !== undefined || (row.exitCode !== undefined && row.exitCode !== 0);
}

export function filterToolRecord(rows: ToolRecordRow[], filter: ToolRecordFilter): ToolRecordRow[] {
  return rows.filter(
    (row) =>
      (filter.sessionId === undefined || row.sessionId === filter.sessionId) &&
      (filter.turnId === undefined || row.turnId === filter.turnId) &&
      (filter.tool === undefined || row.tool === filter.tool) &&
      (filter.status === undefined || rowFailed(row) === (filter.status === 'failed')),
  );
}

/** Writes the rows to a new private file of their own and returns its path. */
export async function exportToolRecord(directory: string, project: AgentProjectContext, rows: ToolRecordRow[]): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const path = join(dirname(directory), 'agent-exports', `tool-record-${conversationFileKey(project).slice(0, 12)}-${stamp}.jsonl`);
  await writePrivateFile(path, rows.map((row) => `${JSON.stringify(row)}\n`).join(''));
  await chmod(dirname(path), 0o700);
  return path;
}

