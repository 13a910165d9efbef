// Bundles the host process (its entry module and every host module it loads,
// at once or later) into a few files in dist/bundle/, which the shell's process
// starts from: Node loads each ES module file on its own, and each file costs
// more than the code in it. The entry (`main.js`: what runs before Chromium is
// spawned) is one file of its own; the rest of the shell (`shell-run.js`, which
// the entry loads once Chromium is spawned) is a second bundle, split into
// chunks for what loads later still. The few modules both need are in both
// (what the entry started reaches the rest through the process, not through a
// module of theirs). Packages stay outside. Modules that find their own files
// beside them (through `import.meta.url`) are given their built address, so
// they look where they always did. The modules in dist/ stay as they are, for
// tests and tools. Run after the host's TypeScript build.
import { build } from 'esbuild';
import { readFile, rm } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const distDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'packages', 'app', 'dist');
const bundleDir = join(distDir, 'bundle');
const entry = join(distDir, 'main.js');
const rest = join(distDir, 'shell', 'shell-run.js');

const builtAddresses = {
  name: 'built-module-addresses',
  setup(bundler) {
    bundler.onLoad({ filter: /\.js$/ }, async ({ path }) => {
      if (!path.startsWith(distDir + sep)) return undefined;
      const text = await readFile(path, 'utf8');
      // The entry checks that it is the program Node was started with: its own address stays.
      if (path === entry || !text.includes('import.meta.url')) return { contents: text, loader: 'js' };
      const built = JSON.stringify(relative(bundleDir, path).split(sep).join('/'));
      return { contents: text.replaceAll('import.meta.url', `new URL(${built}, import.meta.url).href`), loader: 'js' };
    });
  },
};

/** The entry's import of the rest of the shell goes to the second bundle, beside it. */
const restOutside = {
  name: 'rest-of-the-shell-outside',
  setup(bundler) {
    bundler.onResolve({ filter: /\/shell-run\.js$/ }, () => ({ path: './shell-run.js', external: true }));
  },
};

const common = { outdir: bundleDir, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', sourcemap: true, logLevel: 'warning' };
await rm(bundleDir, { recursive: true, force: true });
await build({ ...common, entryPoints: { main: entry }, plugins: [restOutside, builtAddresses] });
await build({
  ...common,
  entryPoints: { 'shell-run': rest },
  // Modules loaded on demand (the desktop shell after the lock, the agent layers) stay chunks of their own.
  splitting: true,
  chunkNames: 'chunk-[hash]',
  plugins: [builtAddresses],
});
