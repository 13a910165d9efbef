// The remote world as the page sees it: saved hosts, the connection, its
// projects and open instances, and what the page keeps of every environment
// it has connected to, so switching back needs no request.
import { listOr } from './page-values.js';
import type { HostSessionDescriptor, LauncherHost, ProjectInstance, RemoteProject } from './types.js';

export type ManagementView = 'environment' | 'projects' | 'browser';

export interface EnvironmentWorkspace {
  connection: HostSessionDescriptor;
  projects: RemoteProject[];
  projectInstances: ProjectInstance[];
  selectedProjectId: string | undefined;
  activeManagementView: ManagementView | undefined;
}

export class PageWorld {
  hosts: LauncherHost[] = [];
  connection: HostSessionDescriptor | undefined;
  projects: RemoteProject[] = [];
  projectInstances: ProjectInstance[] = [];
  selectedProjectId: string | undefined;
  activeManagementView: ManagementView | undefined;
  selectedEnvironmentAlias: string | undefined;
  readonly environmentWorkspaces = new Map<string, EnvironmentWorkspace>();

  activeProjectInstance(): ProjectInstance | undefined {
    if (this.selectedProjectId === undefined) return undefined;
    return this.projectInstances.find((instance) => instance.projectId === this.selectedProjectId);
  }

  /** The open instances of the active environment and of every other environment the page keeps. */
  knownProjectInstances(): ProjectInstance[] {
    const known = [...this.projectInstances];
    for (const [alias, workspace] of this.environmentWorkspaces) {
      if (alias !== this.connection?.hostAlias) known.push(...workspace.projectInstances);
    }
    return known;
  }

  activeEnvironmentAlias(): string | undefined {
    return this.connection?.hostAlias ?? this.selectedEnvironmentAlias;
  }

  activeProjectLabel(): string {
    const instance = this.activeProjectInstance();
    if (instance) return instance.title;
    return this.connection ? 'Choose project' : 'No environment';
  }

  hostByAlias(alias: string): LauncherHost | undefined {
    return alias === '' ? undefined : this.hosts.find((host) => host.alias === alias);
  }

  persistCurrentEnvironmentWorkspace(): void {
    const connection = this.connection;
    if (!connection) return;
    this.environmentWorkspaces.set(connection.hostAlias, {
      connection,
      projects: [...this.projects],
      projectInstances: [...this.projectInstances],
      selectedProjectId: this.activeProjectInstance() !== undefined ? this.selectedProjectId : undefined,
      activeManagementView: this.activeManagementView,
    });
  }

  applyEnvironmentWorkspace(workspace: EnvironmentWorkspace): void {
    this.connection = workspace.connection;
    this.projects = listOr(workspace.projects);
    this.projectInstances = listOr(workspace.projectInstances);
    const selected = workspace.selectedProjectId;
    this.selectedProjectId = selected !== undefined && this.projectInstances.some((instance) => instance.projectId === selected) ? selected : undefined;
    this.activeManagementView = workspace.activeManagementView ?? (this.selectedProjectId === undefined ? 'projects' : undefined);
    this.selectedEnvironmentAlias = workspace.connection.hostAlias;
  }

  /**
   * A reply that arrives after the user switched to another environment
   * belongs to the one it was asked for: it goes into that environment's
   * stored workspace instead of the active one.
   */
  storedWorkspaceOf(connectionId: string): EnvironmentWorkspace | undefined {
    for (const workspace of this.environmentWorkspaces.values()) if (workspace.connection.id === connectionId) return workspace;
    return undefined;
  }
}
