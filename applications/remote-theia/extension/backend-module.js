// @ts-check
// Back end side: serves the session record the bootstrap handed over in
// TARNWICK_IDE_REMOTE_LABEL and TARNWICK_IDE_THEIA_COLOR_THEME.
'use strict';

const { ContainerModule } = require('@theia/core/shared/inversify');
const { BackendApplicationContribution } = require('@theia/core/lib/node/backend-application');
const { REMOTE_SESSION_PATH, readRemoteSession } = require('./remote-session');

/** @type {import('@theia/core/lib/node/backend-application').BackendApplicationContribution} */
const remoteSessionEndpoint = {
  configure(app) {
    const session = readRemoteSession(process.env);
    app.get(REMOTE_SESSION_PATH, (_request, response) => {
      response.set('Cache-Control', 'no-store').json(session);
    });
  },
};

exports.default = new ContainerModule((bind) => {
  bind(BackendApplicationContribution).toConstantValue(remoteSessionEndpoint);
});
