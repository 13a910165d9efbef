// @ts-check
// Language support of the remote editor: language clients in the back end's
// plugin host, each starting its server on the remote's Node when a document of
// its languages opens.
'use strict';

const path = require('path');
const vscode = require('vscode');
const { LanguageClient, TransportKind } = require('vscode-languageclient/node');
const { LANGUAGE_SERVERS, fileDocuments } = require('./language-servers');
const { connectJsonSchemas } = require('./json-schemas');
const { applyOwnSettings } = require('../process-memory-settings');

/** @type {Map<string, LanguageClient>} */
const clients = new Map();

/**
 * @param {vscode.ExtensionContext} context
 * @param {import('./language-servers').LanguageServer} server
 */
function startServer(context, server) {
  const module = path.join(context.extensionPath, 'dist', 'servers', server.module);
  // Over standard streams the server runs as a plain command (the client's
  // module launch adds options such a server refuses); the plugin host's Node runs it.
  // Our memory settings keep each server smaller (tsserver, which inherits them, by about 60 MiB), and a type check takes no longer.
  const options = { env: applyOwnSettings({ ...process.env }) };
  const run = server.transport === 'stdio'
    ? { command: process.execPath, args: [module, '--stdio'], options }
    : { module, transport: TransportKind.ipc, options };
  const client = new LanguageClient(`tarnwick.${server.id}`, `${server.name} language server`, { run, debug: run }, {
    documentSelector: server.languages.map(fileDocuments),
    initializationOptions: server.initializationOptions(context.extensionPath),
    synchronize: { configurationSection: server.configurationSections },
  });
  clients.set(server.id, client);
  client.start().then(() => {
    if (server.id === 'json') connectJsonSchemas(client, context.extensionPath);
  }, (error) => {
    // One line in the server's output channel; the editor goes on without it.
    client.outputChannel.appendLine(`${server.name} language server did not start: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/**
 * @param {vscode.ExtensionContext} context
 * @param {vscode.TextDocument} document
 */
function startServerFor(context, document) {
  if (document.uri.scheme !== 'file') return;
  const server = LANGUAGE_SERVERS.find((candidate) => candidate.languages.includes(document.languageId));
  if (server && !clients.has(server.id)) startServer(context, server);
}

/** @param {vscode.ExtensionContext} context */
function activate(context) {
  for (const document of vscode.workspace.textDocuments) startServerFor(context, document);
  context.subscriptions.push(vscode.workspace.onDidOpenTextDocument((document) => startServerFor(context, document)));
}

function deactivate() {
  return Promise.all([...clients.values()].map((client) => client.stop().catch(() => undefined)));
}

module.exports = { activate, deactivate };
