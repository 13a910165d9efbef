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
'use strict';

const { ContainerModule, decorate, injectable } = require('@theia/core/shared/inversify');
const { SkillPromptCoordinator } = require('@theia/ai-core/lib/browser/skill-prompt-coordinator');
const { HostedPluginSupport } = require('@theia/plugin-ext/lib/hosted/browser/hosted-plugin');
const { UserStorageUri } = require('@theia/userstorage/lib/browser/user-storage-uri');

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

class WorkbenchFileSystemsUnheld extends HostedPluginSupport {
  /** @param {{ scheme: string, waitUntil(thenable: Promise<unknown>): void }} event */
  ensureFileSystemActivation(event) {
    if (!WORKBENCH_SCHEMES.has(event.scheme)) return super.ensureFileSystemActivation(event);
    // Recorded now, and handed to the plugin hosts when they start.
    this.activateByFileSystem(event).catch((error) => console.warn(`Plugins for ${event.scheme} files did not start: ${messageOf(error)}`));
  }
}
decorate(injectable(), WorkbenchFileSystemsUnheld);

exports.default = new ContainerModule((_bind, _unbind, _isBound, rebind) => {
  rebind(SkillPromptCoordinator).to(SkillCommandsInBackground).inSingletonScope();
  rebind(HostedPluginSupport).to(WorkbenchFileSystemsUnheld).inSingletonScope();
});
