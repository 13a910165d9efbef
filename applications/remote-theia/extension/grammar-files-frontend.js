// @ts-check
// Front end side of grammars read when first used: an extension's grammar
// arrives as the absolute path of its file on the remote (see
// grammar-files-backend.js), and is read through the editor's file system when
// Monaco first asks for it, that is when a file of its language opens.
'use strict';

const { ContainerModule, decorate, inject, injectable } = require('@theia/core/shared/inversify');
const { default: URI } = require('@theia/core/lib/common/uri');
const { FileUri } = require('@theia/core/lib/common/file-uri');
const { FileService } = require('@theia/filesystem/lib/browser/file-service');
const { TextmateRegistry } = require('@theia/monaco/lib/browser/textmate/textmate-registry');

/**
 * @typedef {{ format: 'json' | 'plist', content: object | string, location?: string }} GrammarDefinition
 * @typedef {{ getGrammarDefinition(): Promise<GrammarDefinition>, getInjections?(scopeName: string): string[] }} GrammarProvider
 */

class GrammarsReadOnFirstUse extends TextmateRegistry {
  /** @param {string} scope @param {GrammarProvider} provider */
  registerTextmateGrammarScope(scope, provider) {
    /** @type {Promise<GrammarDefinition> | undefined} */
    let definition;
    /** @type {GrammarProvider} */
    const reading = {
      ...provider,
      getGrammarDefinition: () => (definition ??= this.readDefinition(provider)),
    };
    if (provider.getInjections) reading.getInjections = (scopeName) => provider.getInjections?.(scopeName) ?? [];
    return super.registerTextmateGrammarScope(scope, reading);
  }

  /** @param {GrammarProvider} provider @returns {Promise<GrammarDefinition>} */
  async readDefinition(provider) {
    const definition = await provider.getGrammarDefinition();
    const file = definition.location;
    if (definition.content !== '' || !file?.startsWith('/')) return definition;
    const { value } = await this.files.read(new URI(FileUri.create(file).toString()));
    return { ...definition, content: value };
  }
}
decorate(inject(FileService), GrammarsReadOnFirstUse.prototype, 'files');
decorate(injectable(), GrammarsReadOnFirstUse);

exports.default = new ContainerModule((_bind, _unbind, _isBound, rebind) => {
  rebind(TextmateRegistry).to(GrammarsReadOnFirstUse).inSingletonScope();
});
