// @ts-check
// Front end side of a turn's diff in the editor: the shell asks for it by
// calling `window.tarnwickIdeOpenTurnDiff({ root, path, before, after })` in
// the editor's page (present once the workbench has started), and the editor
// opens its own diff view of the file as the turn's two snapshots hold it
// (read only; a side the snapshot lacks is empty).
'use strict';

const { ContainerModule } = require('@theia/core/shared/inversify');
const { FrontendApplicationContribution } = require('@theia/core/lib/browser/frontend-application-contribution');
const { OpenerService, open } = require('@theia/core/lib/browser/opener-service');
const { DiffUris } = require('@theia/core/lib/browser/diff-uris');
const { ResourceResolver } = require('@theia/core/lib/common/resource');
const { default: URI } = require('@theia/core/lib/common/uri');

const SCHEME = 'tarnwick-snapshot';

/** @param {string} root @param {string} name @param {string} tree */
function snapshotUri(root, name, tree) {
  const query = new URLSearchParams({ root, tree }).toString();
  return new URI(`${SCHEME}:/${name.split('/').map(encodeURIComponent).join('/')}`).withQuery(query);
}

/** @param {URI} uri */
function snapshotResource(uri) {
  const query = new URLSearchParams(uri.query);
  const name = uri.path.toString().replace(/^\//, '');
  return {
    uri,
    async readContents() {
      const address = new URL('/tarnwick-ide/turn-snapshot', window.location.href);
      address.search = new URLSearchParams({ root: query.get('root') ?? '', tree: query.get('tree') ?? '', path: name }).toString();
      const response = await fetch(address, { cache: 'no-store', credentials: 'same-origin' });
      if (response.status === 404) return '';
      if (!response.ok) throw new Error(`The snapshot of ${name} could not be read (${response.status}).`);
      return response.text();
    },
    dispose() {},
  };
}

exports.default = new ContainerModule((bind) => {
  bind(ResourceResolver).toConstantValue({
    priority: 10,
    async resolve(uri) {
      if (uri.scheme !== SCHEME) throw new Error(`Not a turn snapshot: ${uri.toString()}`);
      return snapshotResource(uri);
    },
  });
  bind(FrontendApplicationContribution).toDynamicValue((context) => ({
    onStart() {
      /** @param {{ root?: unknown, path?: unknown, before?: unknown, after?: unknown }} request */
      const openTurnDiff = (request) => {
        const { root, path: name, before, after } = request ?? {};
        if (typeof root !== 'string' || typeof name !== 'string' || typeof before !== 'string' || typeof after !== 'string') return false;
        const label = `${name.split('/').pop()} (before \u2194 after the turn)`;
        void open(context.container.get(OpenerService), DiffUris.encode(snapshotUri(root, name, before), snapshotUri(root, name, after), label));
        return true;
      };
      Object.defineProperty(window, 'tarnwickIdeOpenTurnDiff', { value: openTurnDiff, configurable: true });
    },
  })).inSingletonScope();
});
