// @ts-check
// Back end side: asks the browser to keep this editor's pages in an agent
// cluster of their own origin. The shell embeds every project's editor from a
// loopback port of the same site; with this header the browser gives each
// editor its own renderer process, so closing a project's editor frame
// returns all of its memory, and one editor's work never stalls another's.
'use strict';

const { ContainerModule } = require('@theia/core/shared/inversify');
const { BackendApplicationContribution, EarlyExpressMiddleware } = require('@theia/core/lib/node/backend-application');

/** @param {import('@theia/core/shared/inversify').interfaces.Container} container */
function createEditorProcessContribution(container) {
  /** @type {import('@theia/core/lib/node/backend-application').BackendApplicationContribution} */
  return {
    initialize() {
      container.get(EarlyExpressMiddleware).handlers.push((_request, response, next) => {
        response.setHeader('Origin-Agent-Cluster', '?1');
        next();
      });
    },
  };
}

exports.default = new ContainerModule((bind) => {
  bind(BackendApplicationContribution).toDynamicValue((context) => createEditorProcessContribution(context.container)).inSingletonScope();
});
