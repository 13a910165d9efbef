// @ts-check
// Front end side: registers the "Dark 2026" colour theme, applies the theme
// the bootstrap asked for unless the user chose one, shows the remote label in
// the status bar and the window title, and shows the project's files on a
// first start.
'use strict';

const { ContainerModule } = require('@theia/core/shared/inversify');
const { FrontendApplicationContribution } = require('@theia/core/lib/browser/frontend-application-contribution');
const { StatusBar, StatusBarAlignment } = require('@theia/core/lib/browser/status-bar/status-bar');
const { ThemeService } = require('@theia/core/lib/browser/theming');
const { WindowTitleService } = require('@theia/core/lib/browser/window/window-title-service');
const { PreferenceService } = require('@theia/core/lib/common/preferences/preference-service');
const { MonacoThemingService } = require('@theia/monaco/lib/browser/monaco-theming-service');
const { FileNavigatorContribution } = require('@theia/navigator/lib/browser/navigator-contribution');
const { REMOTE_SESSION_PATH, DEFAULT_COLOR_THEME } = require('./remote-session');
const dark2026 = require('./dark-2026-theme.json');

const REMOTE_LABEL_ELEMENT = 'tarnwick-ide.remote-label';
const COLOR_THEME_PREFERENCE = 'workbench.colorTheme';

/** @param {import('@theia/core/shared/inversify').interfaces.Container} container */
function createRemoteSessionContribution(container) {
  /** @type {Promise<{ remoteLabel: string, colorTheme: string } | undefined> | undefined} */
  let session;
  /** @type {import('@theia/core/lib/browser/frontend-application-contribution').FrontendApplicationContribution} */
  const contribution = {
    initialize() {
      // Asked for now, while the other contributions start.
      session = fetchRemoteSession();
      // Registered before the workbench renders, so the first paint already uses it.
      container.get(MonacoThemingService).registerParsedTheme({
        id: DEFAULT_COLOR_THEME,
        label: DEFAULT_COLOR_THEME,
        uiTheme: 'vs-dark',
        json: dark2026,
      });
    },
    async initializeLayout() {
      // Only called when there is no stored layout: the project opens with its explorer shown.
      await container.get(FileNavigatorContribution).openView({ reveal: true });
    },
    onStart() {
      // Not awaited: the start waits for each onStart in turn, and the preferences this
      // waits for come in later (as does the user's own theme, which Theia applies then).
      void (async () => {
        const answer = await (session ?? fetchRemoteSession());
        if (!answer) return;
        await applyColorTheme(answer.colorTheme);
        showRemoteLabel(answer.remoteLabel);
      })();
    },
  };

  /** @returns {Promise<{ remoteLabel: string, colorTheme: string } | undefined>} */
  async function fetchRemoteSession() {
    try {
      const response = await fetch(new URL(REMOTE_SESSION_PATH, window.location.href), { cache: 'no-store' });
      return response.ok ? await response.json() : undefined;
    } catch {
      return undefined;
    }
  }

  /** @param {string} themeId */
  async function applyColorTheme(themeId) {
    const themes = container.get(ThemeService);
    const preferences = container.get(PreferenceService);
    await preferences.ready;
    const chosen = preferences.inspect(COLOR_THEME_PREFERENCE);
    const userChoseTheme = chosen?.globalValue !== undefined || chosen?.workspaceValue !== undefined || chosen?.workspaceFolderValue !== undefined;
    if (!userChoseTheme && themes.tryGetTheme(themeId)) themes.setCurrentTheme(themeId, false);
  }

  /** @param {string} label */
  function showRemoteLabel(label) {
    if (!label) return;
    container.get(WindowTitleService).update({ remoteName: label });
    void container.get(StatusBar).setElement(REMOTE_LABEL_ELEMENT, {
      text: `$(remote) ${label}`,
      tooltip: `Connected to ${label} over SSH`,
      alignment: StatusBarAlignment.LEFT,
      priority: 10000,
      color: 'var(--theia-statusBarItem-remoteForeground)',
      backgroundColor: 'var(--theia-statusBarItem-remoteBackground)',
      className: 'tarnwick-remote-label',
    });
  }

  return contribution;
}

exports.default = new ContainerModule((bind) => {
  bind(FrontendApplicationContribution).toDynamicValue((context) => createRemoteSessionContribution(context.container)).inSingletonScope();
});
