// @ts-check
// Back end side: lets only the shell's own clients in (see editor-access.js)
// and takes a renewed secret when a later session takes the editor over,
// listens where the bootstrap asked (a Unix socket in a private directory),
// stops itself when unused, and serves the session record the bootstrap
// handed over in TARNWICK_IDE_REMOTE_LABEL and TARNWICK_IDE_THEIA_COLOR_THEME.
'use strict';

const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { ContainerModule } = require('@theia/core/shared/inversify');
const {
  BackendApplicationCliContribution,
  BackendApplicationContribution,
  EarlyExpressMiddleware,
} = require('@theia/core/lib/node/backend-application');
const { WsRequestValidatorContribution } = require('@theia/core/lib/node/ws-request-validators');
const { BrowserConnectionTokenBackendContribution } = require('@theia/core/lib/node/hosting/browser-connection-token');
const { REMOTE_SESSION_PATH, readRemoteSession } = require('./remote-session');
const { createEditorGate, readEditorSecret, withConnectionCookieName } = require('./editor-access');
const { createIdleWatch, idleSecondsOf } = require('./editor-idle');
const { watchEditorSecret } = require('./editor-renewal');
const { releaseFrontEnds } = require('./frontend-release');
const { PluginHostEnvironmentVariable } = require('@theia/plugin-ext/lib/common/plugin-protocol');
const { configurePluginHost, pluginHostEnvironment } = require('./plugin-host-settings');
const { restoreUserSettings } = require('../plugins/process-memory-settings');

// The back end's memory settings were for its own process: what it starts for the user (terminals, tasks) gets theirs.
restoreUserSettings(process.env);
configurePluginHost(process.env, __dirname);

/** @param {import('@theia/core/shared/inversify').interfaces.Container} container */
function createEditorContributions(container) {
  // Started without a secret (not by the shell), the editor lets nobody in.
  const editor = readEditorSecret(process.env) ?? { id: '0'.repeat(16), secret: crypto.randomBytes(32).toString('hex') };
  const gate = createEditorGate(editor);
  const socketPath = process.env.TARNWICK_IDE_EDITOR_SOCKET;
  const idle = createIdleWatch(idleSecondsOf(process.env) * 1000, () => process.kill(process.pid, 'SIGTERM'));
  const tokenFile = process.env.TARNWICK_IDE_EDITOR_TOKEN_FILE;
  if (tokenFile) {
    // A later session took this editor over: only its secret gets in, and the clients of the old one are let go.
    watchEditorSecret(tokenFile, editor.id, (secret) => {
      gate.renew(secret);
      releaseFrontEnds(container);
      idle.disconnectAll();
    });
  }

  /** @type {import('@theia/core/lib/node/backend-application').BackendApplicationContribution} */
  const backend = {
    initialize() {
      if (socketPath) {
        // The command line only takes a port number; the listen call takes a path as well.
        /** @type {{ port: unknown }} */ (container.get(BackendApplicationCliContribution)).port = socketPath;
        process.once('exit', () => fs.rmSync(path.dirname(socketPath), { recursive: true, force: true }));
      }
      // Before every other handler, the static files included.
      container.get(EarlyExpressMiddleware).handlers.push((request, response, next) => {
        if (gate.handle(request, response)) return;
        idle.touch();
        next();
      });
    },
    configure(app) {
      const session = readRemoteSession(process.env);
      app.get(REMOTE_SESSION_PATH, (_request, response) => {
        response.set('Cache-Control', 'no-store').json(session);
      });
    },
  };

  /** @type {import('@theia/core/lib/node/ws-request-validators').WsRequestValidatorContribution} */
  const upgrades = {
    allowWsUpgrade(request) {
      if (!gate.isAuthorized(request)) return false;
      idle.hold(request.socket);
      return true;
    },
  };
  return { gate, backend, upgrades };
}

exports.default = new ContainerModule((bind, _unbind, _isBound, rebind) => {
  // Theia's connection cookie under a name of this editor's own (see editor-access.js).
  rebind(BrowserConnectionTokenBackendContribution)
    .toDynamicValue((context) => {
      const { gate } = context.container.get('TarnwickEditorContributions');
      return context.container.resolve(withConnectionCookieName(BrowserConnectionTokenBackendContribution, gate.connectionCookieName));
    })
    .inSingletonScope();
  bind('TarnwickEditorContributions').toDynamicValue((context) => createEditorContributions(context.container)).inSingletonScope();
  bind(BackendApplicationContribution).toDynamicValue((context) => context.container.get('TarnwickEditorContributions').backend).inSingletonScope();
  bind(WsRequestValidatorContribution).toDynamicValue((context) => context.container.get('TarnwickEditorContributions').upgrades).inSingletonScope();
  bind(PluginHostEnvironmentVariable).toConstantValue(pluginHostEnvironment(__dirname));
});
