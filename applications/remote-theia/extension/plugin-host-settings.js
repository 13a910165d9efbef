// @ts-check
// Where the plugin host finds the built-in extensions, where web views are
// served, and how its Node is started. Set when the back end loads, before its
// plugin system reads them.
'use strict';

const path = require('path');
const { applyOwnSettings } = require('../plugins/process-memory-settings');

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

/** Node's reading of NODE_OPTIONS takes a double-quoted word with backslash escapes. */
const quoteNodeOption = (value) => `"${value.replace(/[\\"]/g, (character) => `\\${character}`)}"`;

/**
 * The plugin host's environment: Node starts it with our memory settings and a
 * preload that gives the processes it starts (git, a project's hooks, language
 * servers) the user's own values back.
 * @param {string} backendDir the folder of the back end bundle, lib/backend
 */
function pluginHostEnvironment(backendDir) {
  const preload = path.resolve(backendDir, '..', 'plugin-host-preload.js');
  return {
    /** @param {NodeJS.ProcessEnv} env */
    process(env) {
      applyOwnSettings(env, [`--require ${quoteNodeOption(preload)}`]);
    },
  };
}

module.exports = { configurePluginHost, pluginHostEnvironment };
