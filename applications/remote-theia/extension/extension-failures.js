// @ts-check
// An extension that fails to start is told once, as one line in the
// "Extensions" output channel, instead of an error toast each time the plugin
// host tries it: a broken extension of the user's must not bury the editor in
// notifications.
'use strict';

const { ContainerModule } = require('@theia/core/shared/inversify');
const { FrontendApplicationContribution } = require('@theia/core/lib/browser/frontend-application-contribution');
const { MessageService } = require('@theia/core/lib/common/message-service');
const { OutputChannelManager } = require('@theia/output/lib/browser/output-channel');

const CHANNEL = 'Extensions';
/** The plugin host's own words for a failed activation. */
const ACTIVATION_FAILED = /^Activating plugin '(.+?)' failed: ?([\s\S]*)$/;

/** @param {import('@theia/core/shared/inversify').interfaces.Container} container */
function createExtensionFailureContribution(container) {
  const told = new Set();
  /** @type {FrontendApplicationContribution} */
  const contribution = {
    initialize() {
      // The one message service every part of the workbench shares, the plugin host's messages included.
      /** @type {MessageService} */
      const messages = container.get(MessageService);
      const showError = messages.error.bind(messages);
      /** @type {MessageService['error']} */
      const error = (message, ...rest) => {
        const failed = typeof message === 'string' ? ACTIVATION_FAILED.exec(message) : null;
        if (!failed) return showError(message, ...rest);
        const line = `Extension '${failed[1]}' did not start: ${failed[2].trim() || 'no reason given'}`;
        if (!told.has(line)) {
          told.add(line);
          container.get(OutputChannelManager).getChannel(CHANNEL).appendLine(line);
        }
        return Promise.resolve(undefined);
      };
      messages.error = error;
    },
  };
  return contribution;
}

exports.default = new ContainerModule((bind) => {
  bind(FrontendApplicationContribution).toDynamicValue((context) => createExtensionFailureContribution(context.container)).inSingletonScope();
});
