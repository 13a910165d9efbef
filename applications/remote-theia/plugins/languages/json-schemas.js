// @ts-check
// Schemas the JSON server applies without a network: the ones carried with
// this extension, plus every jsonValidation contribution of the installed
// extensions that names a file of its own.
'use strict';

const path = require('path');
const vscode = require('vscode');

/** @param {string} extensionPath */
function bundledAssociations(extensionPath) {
  const schema = (name) => vscode.Uri.file(path.join(extensionPath, 'schemas', name)).toString();
  return [
    { fileMatch: ['package.json'], uri: schema('package.schema.json') },
    { fileMatch: ['tsconfig.json', 'tsconfig.*.json', 'tsconfig-*.json', 'jsconfig.json', 'jsconfig.*.json'], uri: schema('tsconfig.schema.json') },
  ];
}

/** jsonValidation entries of other extensions whose schema is a file inside the extension. */
function contributedAssociations() {
  const associations = [];
  for (const extension of vscode.extensions.all) {
    const entries = extension.packageJSON?.contributes?.jsonValidation;
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      if (typeof entry?.url !== 'string' || !entry.url.startsWith('./')) continue;
      const fileMatch = Array.isArray(entry.fileMatch) ? entry.fileMatch : [entry.fileMatch];
      associations.push({ fileMatch: fileMatch.filter((match) => typeof match === 'string'), uri: vscode.Uri.file(path.join(extension.extensionPath, entry.url)).toString() });
    }
  }
  return associations;
}

/**
 * Sends the associations once the server runs, and answers its requests for
 * schemas it does not read itself (http and https addresses a file names in
 * "$schema"): those are not fetched, so a host without internet behaves like one with.
 * @param {import('vscode-languageclient/node').LanguageClient} client
 * @param {string} extensionPath
 */
function connectJsonSchemas(client, extensionPath) {
  client.onRequest('vscode/content', (uri) => {
    throw new Error(`Schema ${uri} is not loaded: only schemas carried with the editor or in the project are used.`);
  });
  void client.sendNotification('json/schemaAssociations', [...bundledAssociations(extensionPath), ...contributedAssociations()]);
}

module.exports = { connectJsonSchemas };
