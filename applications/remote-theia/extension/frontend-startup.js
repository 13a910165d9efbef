// @ts-check
// Keeps contributions this editor does not use from holding up the workbench's
// start: the front end starts its contributions one after the other, and the
// AI packages that come with the plugin system wait there for a scan of the
// user's prompt folders before anything after them may start. The scan still
// runs; the workbench no longer waits for it.
'use strict';

const { ContainerModule, decorate, injectable } = require('@theia/core/shared/inversify');
const { SkillPromptCoordinator } = require('@theia/ai-core/lib/browser/skill-prompt-coordinator');

class SkillCommandsInBackground extends SkillPromptCoordinator {
  async onStart() {
    super.onStart().catch((error) => console.warn(`AI skill commands did not start: ${error instanceof Error ? error.message : String(error)}`));
  }
}
decorate(injectable(), SkillCommandsInBackground);

exports.default = new ContainerModule((_bind, _unbind, _isBound, rebind) => {
  rebind(SkillPromptCoordinator).to(SkillCommandsInBackground).inSingletonScope();
});
