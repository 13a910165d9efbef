// @ts-check
// Back end side of grammars read when first used (see grammar-files-frontend.js):
// the plugin list each front end fetches at start names every extension's
// TextMate grammar by its file instead of carrying its content. The 47 built-in
// languages' grammars are about 5 MB of JSON; sent with the list, they held up
// everything else on the editor's connection, the project's files included.
'use strict';

const path = require('path');
const { ContainerModule, decorate, injectable } = require('@theia/core/shared/inversify');
const { GrammarsReader } = require('@theia/plugin-ext/lib/hosted/node/scanners/grammars-reader');

class GrammarFilesByPath extends GrammarsReader {
  /**
   * @param {{ language?: string, scopeName: string, path: string, injectTo?: string[], embeddedLanguages?: object, tokenTypes?: object }} rawGrammar
   * @param {string} pluginPath
   */
  async readGrammar(rawGrammar, pluginPath) {
    return {
      language: rawGrammar.language,
      scope: rawGrammar.scopeName,
      format: rawGrammar.path.endsWith('json') ? 'json' : 'plist',
      // No content: the front end reads the file at this absolute path when a file of its language opens.
      grammar: undefined,
      grammarLocation: path.resolve(pluginPath, rawGrammar.path),
      injectTo: rawGrammar.injectTo,
      embeddedLanguages: rawGrammar.embeddedLanguages,
      tokenTypes: rawGrammar.tokenTypes,
    };
  }
}
decorate(injectable(), GrammarFilesByPath);

exports.default = new ContainerModule((_bind, _unbind, _isBound, rebind) => {
  rebind(GrammarsReader).to(GrammarFilesByPath).inSingletonScope();
});
