// What the tools of a turn may do: everything goes through this context, which
// the runtime builds per turn for one project and one agent session.

export interface PermissionRequest {
  type: string;
  title: string;
  metadata?: Record<string, unknown>;
}

/** The shell commands run in: bash, or an sh that has pipefail, or one that has not (dash). */
export type ShellDialect = 'bash' | 'sh-pipefail' | 'sh';

export interface ShellCommandResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export interface ToolExecutionContext {
  /** The project's remote path. */
  cwd: string;
  rootDir: string;
  abortSignal: AbortSignal;
  /** Completes when the user allows the action; raises when they refuse or the turn stops. */
  requestPermission(request: PermissionRequest): Promise<void>;
  shell: {
    run(command: string, options?: { timeoutMs?: number; cwd?: string }): Promise<ShellCommandResult>;
    /** Which shell runs the commands on the project's host; absent when that is not known. */
    dialect?(): Promise<ShellDialect | undefined>;
  };
  fs: {
    readFile(path: string, options?: { startLine?: number; endLine?: number }): Promise<string>;
    writeFile(path: string, content: string): Promise<string>;
    listDirectory(path: string, options?: { recursive?: boolean }): Promise<string>;
    /**
     * Where the path really leads, relative to the project's real root ("." for
     * the root); raises when it leads outside. For "write", a missing target is
     * judged by its deepest existing parent.
     */
    resolvePath?(path: string, purpose: 'read' | 'write' | 'directory'): Promise<string>;
  };
  browser: {
    execute(input: Record<string, unknown>): Promise<string>;
  };
}

/**
 * Raised by a tool operation when the project's host cannot be reached at
 * all: the turn ends with this error instead of the model carrying on.
 */
export class TurnEndingError extends Error {
  readonly endsTurn = true;
}

export function isTurnEnding(error: unknown): error is Error {
  return error instanceof Error && (error as { endsTurn?: unknown }).endsTurn === true;
}
