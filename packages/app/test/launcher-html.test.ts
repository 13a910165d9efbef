/*
 * Checks the pieces of the launcher page one by one: the import map for the web components, the
 * HTML around it, the entries of the page libraries and the file written to disk. The two tests of
 * package addresses run against the packages really installed, while the HTML test feeds in
 * made-up addresses with hostile characters. How a path becomes an address is a function the
 * caller passes in, so the tests can use file addresses, record the paths offered or give http
 * ones. The tests share two constants and no state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, readdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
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
  writeLauncherPageFile,
} from '../shell/launcher-html.js';

/**
 * Two folders above the one that holds the running module: a module in <root>/a/test gives <root>.
 * Moving this test to another depth breaks the lookup of the packages.
 */
const shellPackageRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const fileAddress = (path: string) => pathToFileURL(path).toString();

test('the import map names each web-components package and its folder by absolute address', async () => {
  const dependencyDir = await findWebComponentDependencyDir(shellPackageRoot);
  // realpath follows links, and two dirname steps go from lit/index.js to the folder that holds
  // lit. Equality means the folder found is the real one and not a link to it.
  assert.equal(dependencyDir, dirname(dirname(await realpath(join(dependencyDir, 'lit', 'index.js')))));
  const map = await buildWebComponentImportMap(dependencyDir, fileAddress);
  // An import map needs two keys for a package: "lit" serves the bare import and "lit/" serves
  // paths below it. For the second kind the address must end in a slash too.
  assert.deepEqual(Object.keys(map.imports).sort(), WEB_COMPONENT_PACKAGES.flatMap((name) => [name, `${name}/`]).sort());
  for (const name of WEB_COMPONENT_PACKAGES) {
    assert.equal(map.imports[`${name}/`], `${fileAddress(join(dependencyDir, name))}/`);
    // A scoped name has one slash, so replacing the first is enough. The pattern wants the entry
    // file directly in the package folder.
    assert.match(map.imports[name]!, new RegExp(`^file:///.+/${name.replace('/', '\\/')}/[\\w-]+\\.js$`));
  }
});

test('the page holds its first frame, the root component and the entry module, and nothing can break out of the map or the entry', () => {
  // An HTML parser ends a script element at the first closing tag, even inside a JSON string, so
  // the builder has to escape this address.
  const html = buildLauncherHtml({ imports: { lit: 'file:///odd</script><b>/lit.js' } }, 'file:///app/dist/renderer/index.js');
  assert.match(html, /<meta charset="utf-8">/);
  assert.match(html, /<title>Tarnwick IDE<\/title>/);
  assert.doesNotMatch(html, /<\/script><b>/);
  const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).trim().split('\n');
  // The body is compared line by line, so an added element fails here. The script reads the entry
  // address from the preload link instead of repeating it, and waits for a frame and then a timer
  // so that the first frame can be drawn before the entry runs.
  assert.deepEqual(body, [
    '<div id="launcherFirstFrame" aria-hidden="true"><header>Tarnwick IDE</header><nav></nav><aside></aside><main></main><footer></footer></div>',
    '<tarnwick-ide-shell></tarnwick-ide-shell>',
    '<script type="module">requestAnimationFrame(() => setTimeout(() => import(document.querySelector(\'link[rel="modulepreload"]\').href)));</script>',
  ]);
  // The entry is fetched at once, while the first frame is drawn.
  assert.match(html, /<link rel="modulepreload" href="file:\/\/\/app\/dist\/renderer\/index\.js">/);
  // Inside an attribute the double quote is what ends the value, so here the quote and the angle
  // brackets must come out as entities.
  const odd = buildLauncherHtml({ imports: {} }, 'file:///odd"></link><b>/index.js');
  assert.doesNotMatch(odd, /"><\/link><b>/);
  assert.match(odd, /<link rel="modulepreload" href="file:\/\/\/odd&quot;&gt;&lt;\/link&gt;&lt;b&gt;\/index\.js">/);
});

test('each single-file page library is mapped to its ES module entry, and only that file', async () => {
  const offered: string[] = [];
  // The comma expression notes the path and then returns its address, so offered lists the files
  // the builder asked addresses for.
  const imports = await buildPageModuleImports(shellPackageRoot, (path) => (offered.push(path), fileAddress(path)));
  assert.deepEqual(Object.keys(imports), [...PAGE_MODULE_PACKAGES]);
  for (const name of PAGE_MODULE_PACKAGES) {
    const entry = fileURLToPath(imports[name]!);
    // The page loads it as a module: an ES module file that exports, not a CommonJS or UMD build.
    assert.match(entry, /\.(m?js)$/);
    // Matches a minified ";export{a as b}" as well as a spaced one at the start of a line.
    assert.match(await readFile(entry, 'utf8'), /(^|[;}\s])export\s*\{/, `${name} entry ${entry}`);
  }
  // Equal lists mean one request per entry; a second request or an extra file would make offered
  // longer.
  assert.deepEqual(offered.sort(), Object.values(imports).map((address) => fileURLToPath(address)).sort());
});

test('the page file replaces an older readable copy with a private one, leaving nothing else behind', async () => {
  const userDataDir = await mkdtemp(join(tmpdir(), 'tarnwick-page-file-'));
  try {
    await writeFile(join(userDataDir, 'launcher.html'), 'old', 'utf8');
    // The old copy is made readable on purpose. A mode passed to a write applies when the file is
    // created, so writing over this one in place would leave it at 0644.
    await chmod(join(userDataDir, 'launcher.html'), 0o644);
    const hostCodeDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
    const path = await writeLauncherPageFile({ hostCodeDir, shellPackageRoot, userDataDir }, (file) => `http://127.0.0.1:1/secret${file}`);
    assert.equal(path, join(userDataDir, 'launcher.html'));
    assert.match(await readFile(path, 'utf8'), /<tarnwick-ide-shell>/);
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(userDataDir), ['launcher.html']);
  } finally {
    await rm(userDataDir, { recursive: true, force: true });
  }
});
