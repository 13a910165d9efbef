// What the tools of a turn may do: everything goes through this context, which
// the runtime builds per turn for one project and one agent session.

export interface PermissionRequest {
  type: string;
  title: string;
  metadata?: Record<string, unknown>;
}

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
  };
  fs: {
    readFile(path: string, options?: { startLine?: number; endLine?: number }): Promise<string>;
    writeFile(path: string, content: string): Promise<string>;
    listDirectory(path: string, options?: { recursive?: boolean }): Promise<string>;
  };
  browser: {
    execute(input: Record<string, unknown>): Promise<string>;
  };
}
