// @ts-check
// Front end side: tells the shell that embeds this editor how many of its
// documents hold unsaved edits, so closing the project in the shell can ask
// first. The shell reads it from the page's own global scope; nothing here
// reaches the network.
'use strict';

const { ContainerModule } = require('@theia/core/shared/inversify');
const { FrontendApplicationContribution } = require('@theia/core/lib/browser/frontend-application-contribution');
const { ApplicationShell } = require('@theia/core/lib/browser/shell/application-shell');
const { Saveable } = require('@theia/core/lib/browser/saveable');

const GLOBAL_NAME = 'tarnwickIdeEditorState';

/** @param {import('@theia/core/shared/inversify').interfaces.Container} container */
function createEditorStateContribution(container) {
  /** @type {import('@theia/core/lib/browser/frontend-application-contribution').FrontendApplicationContribution} */
  return {
    onStart() {
      const shell = container.get(ApplicationShell);
      const state = Object.freeze({
        /** Open documents with edits not yet saved. */
        unsavedCount: () => shell.widgets.filter((widget) => Saveable.isDirty(widget)).length,
      });
      Object.defineProperty(window, GLOBAL_NAME, { value: state, configurable: false, enumerable: false, writable: false });
    },
  };
}

exports.default = new ContainerModule((bind) => {
  bind(FrontendApplicationContribution).toDynamicValue((context) => createEditorStateContribution(context.container)).inSingletonScope();
});
