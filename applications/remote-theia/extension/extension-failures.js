// @ts-check
// An extension that fails to start says so in one line of the "Extensions"
// output channel instead of an error notification: with many built-in
// extensions, a broken one (or a broken host) must not bury the workbench
// under notifications, and the editor goes on without it.
'use strict';

const { ContainerModule, decorate, inject, injectable } = require('@theia/core/shared/inversify');
const { MessageService } = require('@theia/core/lib/common/message-service');
const { MessageClient } = require('@theia/core/lib/common/message-service-protocol');
const { OutputChannelManager } = require('@theia/output/lib/browser/output-channel');

/** What the plugin host reports when an extension's activation throws. */
const ACTIVATION_FAILURE = /^Activating plugin '(.+)' failed: ([\s\S]*)$/;
const CHANNEL = 'Extensions';

/** The failure as one line, or undefined when the message is of another kind. */
function activationFailureLine(message) {
  const failure = ACTIVATION_FAILURE.exec(String(message));
  if (!failure) return undefined;
  const reason = failure[2].split('\n').map((line) => line.trim()).find(Boolean) ?? 'no reason given';
  return `Extension ${failure[1]} did not start: ${reason}`;
}

/** Theia's message service, with activation failures sent to the output channel. */
class ExtensionFailureMessages extends MessageService {
  /** @param {import('@theia/core/lib/common/message-service-protocol').MessageClient} client */
  constructor(client) {
    super(client);
    /** @type {() => OutputChannelManager} */
    this.outputChannels = () => {
      throw new Error('No output channels yet.');
    };
  }

  /** @type {MessageService['error']} */
  error(message, ...rest) {
    const line = activationFailureLine(message);
    if (line === undefined) return super.error(message, ...rest);
    this.outputChannels().getChannel(CHANNEL).appendLine(line);
    return Promise.resolve(undefined);
  }
}
decorate(injectable(), ExtensionFailureMessages);
decorate(inject(MessageClient), ExtensionFailureMessages, 0);

exports.default = new ContainerModule((_bind, _unbind, _isBound, rebind) => {
  rebind(MessageService)
    .toDynamicValue((context) => {
      const service = context.container.resolve(ExtensionFailureMessages);
      // Asked for when a failure comes, not before: the output channels use messages too.
      service.outputChannels = () => context.container.get(OutputChannelManager);
      return service;
    })
    .inSingletonScope();
});
