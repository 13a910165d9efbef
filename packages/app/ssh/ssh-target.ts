// The host an SSH command runs against, as the system client is told about it.

export interface SshTarget {
  id: string;
  hostAlias: string;
  hostName?: string;
  user?: string;
  port?: number;
  workspacePath?: string;
}
