// @ts-check
// Keeps what this editor does not need from holding up the workbench's start.
// - The front end starts its contributions one after the other, and the AI
//   packages that come with the plugin system wait there for a scan of the
//   user's prompt folders before anything after them may start. The scan still
//   runs; the workbench no longer waits for it.
// - The plugin system holds every file system's first use until it has the
//   list of deployed plugins from the back end, so that a plugin may provide
//   the scheme. The project's files and the user's settings are Theia's own
//   schemes, which no plugin provides: their first read waited on that list
//   for nothing, and the explorer, the preferences and the layout with it.
//   Plugins that start on those schemes are still told, as soon as they run.
// - The plugins themselves load once the layout stands: their list, their
//   contributions (languages, grammars, themes) and the back end's plugin host
//   process no longer compete with the workbench's own start. A plugin's file
//   system asked for earlier (a restored editor of a git: diff) loads them at
//   once, as before.
// - The Run and Debug and the Testing views come with the plugin system, but
//   this editor carries no debug adapter and no test extension: a first start
//   no longer builds them into the side bar (and so into every stored layout).
//   Their commands and keys (Ctrl+Shift+D) still open them.
// - The Settings editor is built at start (another contribution holds it) and
//   drew every setting again each time the extensions' settings came in. While
//   it is not shown, it now draws them once, when it is.
// - The settings' JSON schemas (one per scope, each holding every setting) were
//   written out as text each time a setting was added; they are now written
//   when a settings file asks for them.
'use strict';

const { ContainerModule, decorate, injectable } = require('@theia/core/shared/inversify');
const { SkillPromptCoordinator } = require('@theia/ai-core/lib/browser/skill-prompt-coordinator');
const { HostedPluginSupport } = require('@theia/plugin-ext/lib/hosted/browser/hosted-plugin');
const { UserStorageUri } = require('@theia/userstorage/lib/browser/user-storage-uri');
const { DebugFrontendApplicationContribution } = require('@theia/debug/lib/browser/debug-frontend-application-contribution');
const { TestViewContribution } = require('@theia/test/lib/browser/view/test-view-contribution');
const { JsonSchemaDataStore } = require('@theia/core/lib/browser/json-schema-store');
const { PreferencesWidget } = require('@theia/preferences/lib/browser/views/preference-widget');
const { PreferencesEditorWidget } = require('@theia/preferences/lib/browser/views/preference-editor-widget');
const { createPreferencesWidgetContainer } = require('@theia/preferences/lib/browser/views/preference-widget-bindings');
const { PreferenceFilterChangeSource } = require('@theia/preferences/lib/browser/preference-tree-model');

/** Schemes whose providers the workbench registers itself, never a plugin. */
const WORKBENCH_SCHEMES = new Set(['file', UserStorageUri.scheme]);

/** @param {unknown} error */
const messageOf = (error) => (error instanceof Error ? error.message : String(error));

class SkillCommandsInBackground extends SkillPromptCoordinator {
  async onStart() {
    super.onStart().catch((error) => console.warn(`AI skill commands did not start: ${messageOf(error)}`));
  }
}
decorate(injectable(), SkillCommandsInBackground);

class PluginsAfterTheLayout extends HostedPluginSupport {
  /** @param {import('@theia/core/shared/inversify').interfaces.Container} container */
  onStart(container) {
    this.container = container;
    this.appState.reachedState('initialized_layout').then(() => this.loadOnce());
    this.afterStart();
  }

  afterStart() {
    // A deployment or a reconnection before the first load is covered by that load.
    this.watcher.onDidDeploy(() => this.loadAsked && this.load());
    this.server.onDidOpenConnection(() => this.loadAsked && this.load());
  }

  loadOnce() {
    if (this.loadAsked) return;
    this.loadAsked = true;
    this.load();
  }

  /** @param {{ scheme: string, waitUntil(thenable: Promise<unknown>): void }} event */
  ensureFileSystemActivation(event) {
    if (!WORKBENCH_SCHEMES.has(event.scheme)) {
      this.loadOnce();
      return super.ensureFileSystemActivation(event);
    }
    // Recorded now, and handed to the plugin hosts when they start.
    this.activateByFileSystem(event).catch((error) => console.warn(`Plugins for ${event.scheme} files did not start: ${messageOf(error)}`));
  }
}
decorate(injectable(), PluginsAfterTheLayout);

class DebugViewOnRequest extends DebugFrontendApplicationContribution {
  async initializeLayout() {}
}
decorate(injectable(), DebugViewOnRequest);

class TestViewOnRequest extends TestViewContribution {
  async initializeLayout() {}
}
decorate(injectable(), TestViewOnRequest);

class SettingsDrawnWhenShown extends PreferencesEditorWidget {
  /** @param {{ source: number }} change */
  handleDisplayChange(change) {
    if (change.source === PreferenceFilterChangeSource.Schema && !this.isVisible) {
      this.schemaChangedUnseen = true;
      return;
    }
    super.handleDisplayChange(change);
  }

  /** @param {import('@theia/core/shared/@lumino/messaging').Message} message */
  onAfterAttach(message) {
    super.onAfterAttach(message);
    this.drawUnseenSchema();
  }

  /** @param {import('@theia/core/shared/@lumino/messaging').Message} message */
  onAfterShow(message) {
    super.onAfterShow(message);
    this.drawUnseenSchema();
  }

  drawUnseenSchema() {
    if (!this.schemaChangedUnseen || !this.isVisible) return;
    this.schemaChangedUnseen = false;
    super.handleDisplayChange({ source: PreferenceFilterChangeSource.Schema });
  }
}
decorate(injectable(), SettingsDrawnWhenShown);

class JsonSchemasWrittenOnRequest extends JsonSchemaDataStore {
  /** @param {{ toString(): string }} uri @param {object | string} schema */
  setSchema(uri, schema) {
    this._schemas.set(uri.toString(), schema);
    this.notifySchemaUpdate(uri);
  }

  /** @param {{ toString(): string }} uri @returns {string | undefined} */
  getSchema(uri) {
    const key = uri.toString();
    const schema = this._schemas.get(key);
    if (schema === undefined || typeof schema === 'string') return schema;
    const text = JSON.stringify(schema);
    this._schemas.set(key, text);
    return text;
  }
}
decorate(injectable(), JsonSchemasWrittenOnRequest);

exports.default = new ContainerModule((_bind, _unbind, _isBound, rebind) => {
  rebind(SkillPromptCoordinator).to(SkillCommandsInBackground).inSingletonScope();
  rebind(HostedPluginSupport).to(PluginsAfterTheLayout).inSingletonScope();
  rebind(DebugFrontendApplicationContribution).to(DebugViewOnRequest).inSingletonScope();
  rebind(TestViewContribution).to(TestViewOnRequest).inSingletonScope();
  rebind(JsonSchemaDataStore).to(JsonSchemasWrittenOnRequest).inSingletonScope();
  rebind(PreferencesWidget)
    .toDynamicValue(({ container }) => {
      const settings = createPreferencesWidgetContainer(container);
      settings.rebind(PreferencesEditorWidget).to(SettingsDrawnWhenShown);
      return settings.get(PreferencesWidget);
    })
    .inSingletonScope();
});
