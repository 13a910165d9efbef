// @ts-check
// The editor API as VS Code's Markdown extension sees it once bundled for the
// back end's plugin host: the plugin host's own, except that a registration the
// plugin host does not offer (a newer or proposed one, such as link
// presentations) registers nothing instead of failing the extension's whole
// activation. The features built on it stay off; every other one works.
'use strict';

const vscode = require('vscode');

const NAMESPACES = new Set(['window', 'languages', 'workspace', 'notebooks']);
/** @type {Map<string, object>} */
const wrapped = new Map();
/** @type {Set<string>} */
const missing = new Set();

/**
 * @param {string} namespaceName
 * @param {Record<string | symbol, unknown>} namespace
 */
function withMissingRegistrations(namespaceName, namespace) {
  return new Proxy(namespace, {
    get(target, name) {
      const value = Reflect.get(target, name);
      if (value !== undefined || typeof name !== 'string' || !name.startsWith('register')) return value;
      return () => {
        const api = `${namespaceName}.${name}`;
        if (!missing.has(api)) console.warn(`Markdown: the editor has no ${api}; that feature stays off.`);
        missing.add(api);
        return new vscode.Disposable(() => undefined);
      };
    },
  });
}

module.exports = new Proxy(vscode, {
  get(target, name) {
    const value = Reflect.get(target, name);
    if (typeof name !== 'string' || !NAMESPACES.has(name) || !value || typeof value !== 'object') return value;
    if (!wrapped.has(name)) wrapped.set(name, withMissingRegistrations(name, /** @type {any} */ (value)));
    return wrapped.get(name);
  },
});
