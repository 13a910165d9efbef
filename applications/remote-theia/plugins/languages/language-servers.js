// @ts-check
// The language servers this extension starts on the remote's Node, one child
// process each, reached over Node's IPC channel or standard streams (never a
// port). Each starts when a document of its languages is first open.
'use strict';

const path = require('path');

/** @param {string} language */
const fileDocuments = (language) => ({ scheme: 'file', language });

/**
 * @typedef {{
 *   id: string,
 *   name: string,
 *   module: string,
 *   transport: 'ipc' | 'stdio',
 *   languages: string[],
 *   configurationSections: string[],
 *   initializationOptions: (extensionPath: string) => Record<string, unknown>,
 * }} LanguageServer
 */

/** @type {LanguageServer[]} */
const LANGUAGE_SERVERS = [
  {
    id: 'typescript',
    name: 'TypeScript and JavaScript',
    module: 'typescript-language-server/lib/cli.mjs',
    transport: 'stdio',
    languages: ['typescript', 'typescriptreact', 'javascript', 'javascriptreact'],
    configurationSections: ['typescript', 'javascript'],
    initializationOptions: (extensionPath) => ({
      hostInfo: 'Tarnwick IDE',
      // The project's own typescript (node_modules/typescript) wins; this one is used otherwise.
      // One tsserver per project rather than a syntax and a semantic one: one process less to hold in memory.
      tsserver: { fallbackPath: path.join(extensionPath, 'node_modules', 'typescript', 'lib', 'tsserver.js'), useSyntaxServer: 'never' },
      // Type acquisition downloads from the registry: remote hosts may have no internet.
      disableAutomaticTypingAcquisition: true,
      preferences: { includeCompletionsForModuleExports: true, includeCompletionsWithInsertText: true },
    }),
  },
  {
    id: 'json',
    name: 'JSON',
    module: 'json.js',
    transport: 'ipc',
    languages: ['json', 'jsonc'],
    configurationSections: ['json', 'http'],
    initializationOptions: () => ({ provideFormatter: true, handledSchemaProtocols: ['file'] }),
  },
  {
    id: 'css',
    name: 'CSS, SCSS and Less',
    module: 'css.js',
    transport: 'ipc',
    languages: ['css', 'scss', 'less'],
    configurationSections: ['css', 'scss', 'less'],
    initializationOptions: () => ({ provideFormatter: true }),
  },
  {
    id: 'html',
    name: 'HTML',
    module: 'html.js',
    transport: 'ipc',
    languages: ['html'],
    configurationSections: ['html', 'css', 'javascript'],
    initializationOptions: () => ({ embeddedLanguages: { css: true, javascript: true }, handledSchemas: ['file'], provideFormatter: true }),
  },
];

module.exports = { LANGUAGE_SERVERS, fileDocuments };
