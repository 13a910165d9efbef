// What one prompt turn did to the project: a snapshot before any tool acts
// and after every call that may change files (so each call names the files it
// changed, whether by `write_file` or by a shell command), one record row per
// tool call, and at the end the turn's changed files for review and undo.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { ToolSet } from 'ai';
import type { ToolExecutionContext } from '../agent/tool-context.js';
import type { AgentProjectContext } from '../shell/host-services.js';
import type { AgentTurnChanges } from '../contract/ipc-contracts.js';
import { permissionKey } from './agent-permissions.js';
import { createAgentId, type AgentMessage, type AgentSession } from './agent-records.js';
import { changedFiles, keepModes, keepPlainFile, sealPlainSnapshot, snapshotProject, type SnapshotResult } from './agent-snapshots.js';
import { appendToolRecord, type ToolApproval, type ToolRecordRow } from './agent-tool-record.js';

/** What the snapshots leave out, told with every turn's changes. */
export const SNAPSHOT_NOTE = "Undo leaves out files the project's .gitignore excludes that are over 1 MiB or new in this turn, and the folders it excludes as a whole (such as node_modules/).";

/** Said with the changes of a turn on a host where git did not answer. */
export const PLAIN_NOTE = 'Without git on the host, undo covers only files written by write_file, not changes made by shell commands.';

/** Tools that never change project files: no snapshot after them. */
const READ_ONLY_TOOLS = new Set(['read_file', 'list_directory']);

interface CallFacts {
  approval: ToolApproval;
  exitCode?: number;
  error?: string;
  files: string[];
}

const currentCall = new AsyncLocalStorage<CallFacts>();

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class TurnJournal {
  readonly turnId = `turn-${createAgentId('tool').slice('tool-'.length)}`;
  private readonly before: Promise<SnapshotResult>;
  private latest: Promise<string | undefined>;
  private changedSinceSnapshot = false;
  private readonly finished = new Map<string, CallFacts[]>();
  private readonly rows: Promise<void>[] = [];
  /** A tool that may change files ran: only then does the end of the turn wait for its snapshots. */
  private acted = false;
  /** A file was copied for the plain snapshot of a host without git. */
  private keptPlain = false;
  /** Why the turn's changes could not be followed, when they could not. */
  private failure: string | undefined;

  constructor(
    private readonly project: AgentProjectContext,
    private readonly session: AgentSession,
    private readonly recordPath: string,
  ) {
    // Taken while the model starts to answer, so a turn waits for it only when a tool comes first.
    this.before = snapshotProject(project, true).catch((error: unknown) => ({ unavailable: messageOf(error) }));
    this.latest = this.before.then((result) => ('tree' in result ? result.tree : undefined));
  }

  /** The context with each shell result, written file and permission answer noted for the call it belongs to. */
  instrument(context: ToolExecutionContext): ToolExecutionContext {
    const session = this.session;
    return {
      ...context,
      requestPermission: async (request) => {
        const facts = currentCall.getStore();
        const remembered = session.rememberedPermissions.has(permissionKey(request.type, request.metadata ?? {}));
        try {
          await context.requestPermission(request);
        } catch (error) {
          if (facts) facts.approval = 'rejected';
          throw error;
        }
        if (facts) facts.approval = remembered || session.rememberedPermissions.has(permissionKey(request.type, request.metadata ?? {})) ? 'always' : 'once';
      },
      shell: {
        ...context.shell,
        run: async (command, options) => {
          const result = await context.shell.run(command, options);
          const facts = currentCall.getStore();
          if (facts) facts.exitCode = result.exitCode;
          return result;
        },
      },
    };
  }

  /** Every tool waits for the first snapshot, runs with its call's facts at hand, and is followed by a snapshot when it may have changed files. */
  wrapTools(tools: ToolSet): ToolSet {
    const wrapped: ToolSet = {};
    for (const [name, tool] of Object.entries(tools)) {
      const execute = tool.execute;
      if (!execute) {
        wrapped[name] = tool;
        continue;
      }
      wrapped[name] = {
        ...tool,
        execute: async (input: unknown, options: Parameters<typeof execute>[1]) => {
          const facts: CallFacts = { approval: 'not asked', files: [] };
          await this.before;
          if (name === 'write_file') await this.keepPlain(input, facts);
          try {
            const result: unknown = await currentCall.run(facts, () => execute(input as never, options));
            facts.exitCode ??= 0;
            if (name === 'read_file' && typeof (input as { filePath?: unknown })?.filePath === 'string') facts.files = [(input as { filePath: string }).filePath];
            return result;
          } catch (error) {
            facts.error = messageOf(error);
            delete facts.exitCode;
            throw error;
          } finally {
            if (!READ_ONLY_TOOLS.has(name)) {
              this.acted = true;
              await this.snapshotAfter(facts);
            }
            const queue = this.finished.get(name) ?? [];
            queue.push(facts);
            this.finished.set(name, queue);
          }
        },
      } as typeof tool;
    }
    return wrapped;
  }

  /** On a host without git, the file a write is about to change is copied first (a refused path is left to the write). */
  private async keepPlain(input: unknown, facts: CallFacts): Promise<void> {
    const filePath = (input as { filePath?: unknown } | undefined)?.filePath;
    if ('tree' in (await this.before) || typeof filePath !== 'string') return;
    try {
      facts.files = [await keepPlainFile(this.project, this.plainId('before'), filePath)];
      this.keptPlain = true;
    } catch {
      // Outside the project or unreadable: the write itself fails and says why.
    }
  }

  private plainId(side: 'before' | 'after'): string {
    return `plain-${this.turnId}-${side}`;
  }

  private async snapshotAfter(facts: CallFacts): Promise<void> {
    const previous = await this.latest;
    if (previous === undefined) return;
    const next = snapshotProject(this.project).then((result) => ('tree' in result ? result.tree : undefined));
    this.latest = next.catch(() => undefined);
    try {
      const tree = await next;
      if (tree !== undefined) facts.files = (await changedFiles(this.project, previous, tree)).map((file) => file.path);
      this.changedSinceSnapshot = false;
    } catch (error) {
      this.failure = `Changes after ${facts.error === undefined ? 'a tool call' : 'a failed tool call'} could not be followed: ${messageOf(error)}`;
      this.changedSinceSnapshot = true;
    }
  }

  /** A tool message is settled: its record row is written with the facts its call left. */
  settled(message: AgentMessage): void {
    const tool = message.tool;
    if (!tool) return;
    const facts = this.finished.get(tool.name)?.shift();
    const started = Date.parse(tool.startedAt);
    const ended = Date.parse(tool.finishedAt ?? tool.startedAt);
    const row: ToolRecordRow = {
      sessionId: this.session.id,
      turnId: this.turnId,
      callId: message.id,
      startedAt: tool.startedAt,
      tool: tool.name,
      input: tool.input,
      durationMs: Number.isFinite(ended - started) ? Math.max(0, ended - started) : 0,
      files: facts?.files ?? [],
      approval: facts?.approval ?? 'not asked',
    };
    const error = tool.status === 'error' ? (tool.error ?? String(tool.output ?? 'The tool failed.')) : facts?.error;
    if (error !== undefined) row.error = error;
    else row.exitCode = facts?.exitCode ?? 0;
    this.rows.push(appendToolRecord(this.recordPath, row).catch(() => undefined));
  }

  /** The turn is over: the files it changed between its first and last snapshot, or nothing when it changed none. */
  async finish(): Promise<AgentTurnChanges | undefined> {
    await Promise.all(this.rows);
    // A turn that only talked or read does not wait for a first snapshot of a large project.
    if (!this.acted) return undefined;
    const before = await this.before;
    if (!('tree' in before)) return this.finishPlain();
    if (this.changedSinceSnapshot) await this.snapshotAfter({ approval: 'not asked', files: [] });
    const after = await this.latest;
    if (after === undefined || after === before.tree) return undefined;
    const files = await changedFiles(this.project, before.tree, after);
    if (files.length === 0) return undefined;
    await keepModes(this.project, after, files.filter((file) => file.change !== 'deleted').map((file) => file.path));
    const changes: AgentTurnChanges = { turnId: this.turnId, before: before.tree, after, files, state: 'applied', note: SNAPSHOT_NOTE, history: [] };
    if (this.failure) changes.note = `${SNAPSHOT_NOTE} ${this.failure}`;
    return changes;
  }

  private async finishPlain(): Promise<AgentTurnChanges | undefined> {
    if (!this.keptPlain) return undefined;
    const [before, after] = [this.plainId('before'), this.plainId('after')];
    const files = await sealPlainSnapshot(this.project, before, after);
    if (files.length === 0) return undefined;
    return { turnId: this.turnId, before, after, files, state: 'applied', note: PLAIN_NOTE, history: [] };
  }
}
