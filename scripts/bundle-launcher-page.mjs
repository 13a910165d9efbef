// Bundles the launcher page (its entry module and everything it imports,
// packages included) into one module, which the page loads in one request.
// Run after the page's TypeScript build.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'packages', 'app');

// The page's modules stay loadable one by one beside the bundle (the import map
// serves their packages); a component such a module defines again keeps the
// bundle's definition instead of failing the module.
const keepFirstDefinition = `{
  const define = customElements.define.bind(customElements);
  customElements.define = (name, constructor, options) => {
    if (!customElements.get(name)) define(name, constructor, options);
  };
}`;

await build({
  entryPoints: [join(appDir, 'dist', 'renderer', 'index.js')],
  outfile: join(appDir, 'dist', 'renderer', 'page-bundle.js'),
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  sourcemap: true,
  // Smaller to fetch and parse at every start; the source map keeps it readable in DevTools.
  minify: true,
  banner: { js: keepFirstDefinition },
  logLevel: 'warning',
});
