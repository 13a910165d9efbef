import assert from 'node:assert/strict';
import { readFile, realpath } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  buildLauncherHtml,
  buildPageModuleImports,
  buildWebComponentImportMap,
  findWebComponentDependencyDir,
  PAGE_MODULE_PACKAGES,
  WEB_COMPONENT_PACKAGES,
} from '../launcher-html.js';

const shellPackageRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const fileAddress = (path: string) => pathToFileURL(path).toString();

test('the import map names each web-components package and its folder by absolute address', async () => {
  const dependencyDir = await findWebComponentDependencyDir(shellPackageRoot);
  assert.equal(dependencyDir, dirname(dirname(await realpath(join(dependencyDir, 'lit', 'index.js')))));
  const map = await buildWebComponentImportMap(dependencyDir, fileAddress);
  assert.deepEqual(Object.keys(map.imports).sort(), WEB_COMPONENT_PACKAGES.flatMap((name) => [name, `${name}/`]).sort());
  for (const name of WEB_COMPONENT_PACKAGES) {
    assert.equal(map.imports[`${name}/`], `${fileAddress(join(dependencyDir, name))}/`);
    assert.match(map.imports[name]!, new RegExp(`^file:///.+/${name.replace('/', '\\/')}/[\\w-]+\\.js$`));
  }
});

test('the page holds the root component followed by the entry module, and nothing can break out of the map', () => {
  const html = buildLauncherHtml({ imports: { lit: 'file:///odd</script><b>/lit.js' } }, 'file:///app/dist/renderer/index.js');
  assert.match(html, /<meta charset="utf-8">/);
  assert.match(html, /<title>Tarnwick IDE<\/title>/);
  assert.doesNotMatch(html, /<\/script><b>/);
  const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).trim();
  assert.equal(body, '<tarnwick-ide-shell></tarnwick-ide-shell>\n<script type="module" src="file:///app/dist/renderer/index.js"></script>');
});

test('each single-file page library is mapped to its ES module entry, and only that file', async () => {
  const offered: string[] = [];
  const imports = await buildPageModuleImports(shellPackageRoot, (path) => (offered.push(path), fileAddress(path)));
  assert.deepEqual(Object.keys(imports), [...PAGE_MODULE_PACKAGES]);
  for (const name of PAGE_MODULE_PACKAGES) {
    const entry = fileURLToPath(imports[name]!);
    // The page loads it as a module: an ES module file that exports, not a CommonJS or UMD build.
    assert.match(entry, /\.(m?js)$/);
    assert.match(await readFile(entry, 'utf8'), /(^|[;}\s])export\s*\{/, `${name} entry ${entry}`);
  }
  assert.deepEqual(offered.sort(), Object.values(imports).map((address) => fileURLToPath(address)).sort());
});
