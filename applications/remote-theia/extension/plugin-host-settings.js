// @ts-check
// Where the plugin host finds the built-in extensions, and where web views
// are served. Set when the back end loads, before its plugin system reads them.
'use strict';

const path = require('path');

/**
 * @param {NodeJS.ProcessEnv} env the back end's environment (changed in place)
 * @param {string} backendDir the folder of the back end bundle, lib/backend
 */
function configurePluginHost(env, backendDir) {
  // The extensions travel inside lib/, so staging, hashing and upload carry them.
  env.THEIA_DEFAULT_PLUGINS = `local-dir:${path.resolve(backendDir, '..', 'plugins')}`;
  // Web views on the editor's own origin, under /webview/: the only address the
  // tunnel reaches, and the same token gate as every other request. (The default,
  // a host name per web view, names nothing a loopback tunnel answers.)
  env.THEIA_WEBVIEW_EXTERNAL_ENDPOINT = '{{hostname}}';
}

module.exports = { configurePluginHost };
