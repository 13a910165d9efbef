// The page side of environments: the saved hosts and the host form,
// connecting, and switching between the environments the page has connected
// to, each with the workspace it kept.
import { showFirstRunNotes } from './first-run-notes.js';
import type { TarnwickHostList } from './host-list.js';
import { errorText } from '../shared/output-log.js';
import type { WiringButtons } from '../shared/page-elements.js';
import type { EnvironmentPageSide, ShellPage } from '../frame/page-sides.js';
import { detailOf, listOr, textOf } from '../shared/page-values.js';
import type { HostSessionDescriptor, LauncherHost } from '../shared/types.js';

/**
 * There are two ways into an environment: a fresh connect, which replaces the connection fields in
 * world, and a switch, which restores a kept workspace without asking the host. Both store the
 * outgoing workspace first and then redraw the page from world, so the order of those steps
 * matters.
 */
export function createEnvironmentPageSide(page: ShellPage): EnvironmentPageSide {
  const { world, form, elements, log } = page;
  const savedHost = elements.savedHost as HTMLSelectElement;

  const selectedHost = (): LauncherHost | undefined => world.hostByAlias(savedHost.value);

  /** Chooses an alias in the saved-host list; an alias it does not list chooses the manual entry. */
  function chooseSavedHost(alias: string): void {
    // Assigning a value that no option has would leave the select with nothing chosen, hence the
    // check first.
    const present = Array.from(savedHost.options).some((option) => option.value === alias);
    savedHost.value = present ? alias : '';
  }

  function renderHosts(): void {
    // Read before the options are replaced, since replacing them loses the choice. It is restored
    // below only if the alias is still among the hosts.
    const previous = savedHost.value;
    const manual = new Option('New or manual host', '');
    const options = world.hosts.map((host) => new Option(host.hostName ? `${host.alias} (${host.hostName})` : host.alias, host.alias));
    savedHost.replaceChildren(manual, ...options);
    savedHost.value = world.hosts.some((host) => host.alias === previous) ? previous : '';

    const hostList = elements.hostList as TarnwickHostList;
    hostList.hosts = world.hosts;
    // The highlighted row follows the select; with the manual entry chosen it falls back to the
    // active environment, and then to no row.
    hostList.activeAlias = savedHost.value || world.activeEnvironmentAlias() || '';
    showFirstRunNotes(elements, world.hosts.length);
    page.views.renderTabs();
  }

  // Failures are left to the caller, which also writes its own closing message over the count
  // logged here.
  async function loadHosts(preferredAlias?: string): Promise<void> {
    const result = (await page.request<{ configPath?: string; hosts?: LauncherHost[] } | undefined>('listHosts')) ?? {};
    world.hosts = listOr(result.hosts);
    elements.configPath.textContent = result.configPath || '~/.ssh/config';
    // The first render creates the options, so that chooseSavedHost can find the preferred alias
    // among them. The second one, after the choice, moves the highlight in the host list.
    renderHosts();
    const count = world.hosts.length;
    log.setOutput(count === 1 ? 'Loaded 1 environment.' : `Loaded ${count} environments.`);
    const preferred = preferredAlias ? world.hostByAlias(preferredAlias) : undefined;
    if (preferred) {
      chooseSavedHost(preferred.alias);
      world.selectedEnvironmentAlias = preferred.alias;
      form.fill(preferred);
      renderHosts();
    }
  }

  async function refreshHosts(): Promise<void> {
    try {
      // Passing the alias in the form selects that host again and refills the form from the list
      // just read. An alias that is not saved leaves the form as it is.
      await loadHosts(form.trimmed('alias'));
      log.setOutput('Environments refreshed.');
    } catch (error) {
      log.setOutput(errorText(error));
    }
  }

  function clearForm(): void {
    savedHost.value = '';
    // While connected, the selected environment stays, because clearing the form does not end the
    // connection.
    if (!world.connection) world.selectedEnvironmentAlias = undefined;
    form.fill(undefined);
    page.surface.openEnvironmentManager();
    log.setOutput('Enter host details, then save or connect once.');
  }

  async function saveHost(): Promise<void> {
    log.setOutput('Saving environment...');
    try {
      const saved = await page.request<LauncherHost>('saveHost', form.payload());
      // Reloading with the returned alias puts the saved entry into the list, the select and the
      // form in one go. A failed reload lands in the same catch as a failed save.
      await loadHosts(saved.alias);
      log.setOutput(`Saved environment ${saved.alias} to OpenSSH config.`);
    } catch (error) {
      log.setOutput(errorText(error));
    }
  }

  function savedHostChanged(): void {
    const host = selectedHost();
    // The manual entry keeps the environment chosen before.
    if (host) world.selectedEnvironmentAlias = host.alias;
    // For the manual entry host is undefined, which empties the form.
    form.fill(host);
    renderHosts();
  }

  function hostSelected(alias: string): void {
    const host = world.hostByAlias(alias);
    if (!host) return;
    // The select must change before renderHosts runs, since that takes the highlighted row from
    // the select's value. Selecting a row only fills the form; it does not connect.
    chooseSavedHost(alias);
    form.fill(host);
    renderHosts();
    log.setOutput(`Selected Host ${alias}.`);
  }

  async function connectCurrentEnvironmentForm(label = 'environment'): Promise<void> {
    page.layout.showTerminalForConnection();
    log.setOutput(`Connecting to ${label}...`);
    try {
      // The world changes only after the connect has succeeded. On failure the error is appended
      // below the "Connecting to" line and the previous environment stays in place.
      setConnected(await page.connections.connect(form.connectPayload()));
    } catch (error) {
      log.appendOutput(errorText(error));
    }
  }

  function setConnected(result: HostSessionDescriptor): void {
    // This has to come before world.connection is replaced, while the fields still describe the
    // environment being left. The second call further down stores the new one once its fields are
    // set.
    world.persistCurrentEnvironmentWorkspace();
    world.connection = result;
    world.projects = listOr(result.projects);
    world.projectInstances = listOr(result.openProjects);
    // A project id belongs to the environment just left, so the new one starts with none selected.
    world.selectedProjectId = undefined;
    world.activeManagementView = 'projects';
    world.selectedEnvironmentAlias = result.hostAlias;
    // A one-time connection may have no saved entry; the select and the form then stay as they
    // were.
    const host = world.hostByAlias(result.hostAlias);
    if (host) {
      chooseSavedHost(host.alias);
      form.fill(host);
    }
    showConnectionTexts();
    world.persistCurrentEnvironmentWorkspace();
    page.views.renderTabs();
    page.projects.renderProjectAreas();
    page.activity.activateActivityView('agent');
    page.surface.renderMainSurface();
    page.layout.hideTerminalAfterConnection();
  }

  // Needs world.connection to be set, so both callers assign or restore it first. Only the first
  // 12 characters of the runtime hash are shown.
  function showConnectionTexts(): void {
    const { hostAlias, runtimeHash, runtimeRoot } = world.connection!;
    elements.titlebarHost.textContent = hostAlias;
    elements.statusRight.textContent = `${hostAlias} / ${String(runtimeHash).slice(0, 12)}`;
    elements.projectManagerSubtitle.textContent = `Connected to ${hostAlias}. Runtime: ${runtimeRoot}`;
    page.connections.render();
  }

  // The cases are tried in order: an unknown alias is reported, the current environment is left to
  // alreadyActive, a kept workspace is restored, and only then is a new connection made.
  function selectEnvironment(hostAlias: string): void {
    page.selector.closeSelectorPopover();
    const host = world.hostByAlias(hostAlias);
    if (!host) {
      log.appendOutput(`Environment not found: ${hostAlias}`);
      page.views.renderTabs();
      return;
    }
    world.selectedEnvironmentAlias = host.alias;
    chooseSavedHost(host.alias);
    // The form must be filled before the connect at the end, which takes its payload from the form
    // and not from the alias.
    form.fill(host);
    renderHosts();
    if (world.connection?.hostAlias === host.alias) {
      page.connections.alreadyActive(host.alias);
      page.views.renderTabs();
      return;
    }
    if (switchToEnvironmentWorkspace(host.alias)) return;
    void connectCurrentEnvironmentForm(host.alias);
  }

  // Returns false before touching anything when no workspace is kept, which tells
  // selectEnvironment to connect instead.
  function switchToEnvironmentWorkspace(hostAlias: string): boolean {
    const workspace = world.environmentWorkspaces.get(hostAlias);
    if (!workspace) return false;
    // The outgoing workspace is stored before the other one is applied; in the reverse order its
    // state would already be overwritten.
    world.persistCurrentEnvironmentWorkspace();
    world.applyEnvironmentWorkspace(workspace);
    showConnectionTexts();
    page.views.renderTabs();
    page.projects.renderProjectAreas();
    // A switch activates the current activity view again, while a fresh connect goes to the agent
    // view.
    page.activity.activateActivityView(page.activity.currentView());
    page.surface.renderMainSurface();
    page.agent.refreshForActiveProject();
    log.appendOutput(`Switched to environment ${hostAlias}.`);
    return true;
  }

  function attach(buttons: WiringButtons): void {
    const onClick = (button: HTMLElement, handler: () => void) => button.addEventListener('click', handler);
    onClick(buttons.refreshHosts, () => void refreshHosts());
    onClick(buttons.clearForm, () => clearForm());
    onClick(buttons.saveHost, () => void saveHost());
    // The label serves only for the message: the alias, else the host name, else a plain word.
    onClick(buttons.connect, () => void connectCurrentEnvironmentForm(form.trimmed('alias') || form.trimmed('hostName') || 'environment'));
    savedHost.addEventListener('change', () => savedHostChanged());
    elements.hostList.addEventListener('host-select', (event) => hostSelected(textOf(detailOf(event).alias)));
  }

  return { attach, renderHosts, loadHosts, selectEnvironment };
}
