// Time-outs and the failure rule shared by the remote steps of connect and open.

/** Time-out of every remote command of connect and open, except the readiness wait. */
export const REMOTE_COMMAND_TIMEOUT_MS = 30000;
export const REMOTE_READINESS_TIMEOUT_MS = 45000;
export const REMOTE_UPLOAD_TIMEOUT_MS = 300000;

export interface RemoteCommandOutcome {
  exitCode: number;
  stderr: string;
}

/** Fails with the command's standard error text, or "<operation> failed with <code>". */
export function requireRemoteSuccess<T extends RemoteCommandOutcome>(result: T, operation: string): T {
  if (result.exitCode === 0) return result;
  const stderr = result.stderr.trim();
  throw new Error(stderr !== '' ? stderr : `${operation} failed with ${result.exitCode}`);
}
