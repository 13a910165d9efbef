// Removing and renaming saved hosts from the environment manager. The host
// rewrites the SSH configuration; the page forgets what it kept of a removed
// environment (its projects and open instances here, never the remote registry).
import { errorText } from '../shared/output-log.js';
import type { ShellPage } from '../frame/page-sides.js';
import { detailOf, textOf } from '../shared/page-values.js';

interface ConfigChange {
  alias: string;
  backupPath: string;
}

export function attachHostEditing(page: ShellPage): void {
  const { world, elements, log, form } = page;

  /** The page's picture of the environment goes; the host keeps its session until quit, as always. */
  function forgetEnvironment(alias: string): void {
    world.environmentWorkspaces.delete(alias);
    if (world.selectedEnvironmentAlias === alias) world.selectedEnvironmentAlias = undefined;
    if (form.trimmed('alias') === alias) form.fill(undefined);
    if (world.connection?.hostAlias !== alias) return;
    world.connection = undefined;
    world.projects = [];
    world.projectInstances = [];
    world.selectedProjectId = undefined;
    world.activeManagementView = 'environment';
    elements.titlebarHost.textContent = 'Not connected';
    elements.statusRight.textContent = 'OpenSSH';
    page.connections.render();
    page.projects.renderProjectAreas();
    page.surface.renderMainSurface();
    page.agent.refreshForActiveProject();
  }

  /** A connected environment keeps its alias: its session and workspace are known by it. */
  function inUse(alias: string): boolean {
    return world.connection?.hostAlias === alias || world.environmentWorkspaces.has(alias);
  }

  async function removeHost(alias: string): Promise<void> {
    log.setOutput(`Removing environment ${alias}...`);
    try {
      const result = await page.request<ConfigChange>('removeHost', { alias });
      forgetEnvironment(alias);
      await page.environments.loadHosts();
      log.setOutput(`Removed environment ${alias} from OpenSSH config. The file as it was is kept in ${result.backupPath}.`);
    } catch (error) {
      log.setOutput(errorText(error));
    }
  }

  async function renameHost(alias: string, newAlias: string): Promise<void> {
    if (inUse(alias)) {
      log.setOutput(`Environment ${alias} is connected in this window; rename it after the shell restarts, or remove it.`);
      return;
    }
    log.setOutput(`Renaming environment ${alias}...`);
    try {
      const result = await page.request<ConfigChange>('renameHost', { alias, newAlias });
      await page.environments.loadHosts(form.trimmed('alias') === alias ? result.alias : undefined);
      log.setOutput(`Renamed environment ${alias} to ${result.alias} in OpenSSH config. The file as it was is kept in ${result.backupPath}.`);
    } catch (error) {
      log.setOutput(errorText(error));
    }
  }

  elements.hostList.addEventListener('host-remove', (event) => void removeHost(textOf(detailOf(event).alias)));
  elements.hostList.addEventListener('host-rename', (event) => void renameHost(textOf(detailOf(event).alias), textOf(detailOf(event).newAlias)));
}
