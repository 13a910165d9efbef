// Lays out the editor's built-in extensions in lib/plugins, where the back end
// names them to its plugin host. Everything comes from packages installed by
// npm; nothing is downloaded here or on the remote host. The output depends on
// the installed packages and these sources only (no times, no absolute paths),
// so two builds of one tree give one runtime hash.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import esbuild from 'esbuild';
import { DATA_EXTENSIONS, NODE_EXTENSIONS } from './builtin-extensions.mjs';
import { copyFile, repackagedFiles } from './extension-files.mjs';
import { layOutMarkdownLanguageFeatures } from './markdown-language-features.mjs';

const pluginsSource = dirname(fileURLToPath(import.meta.url));
const appDir = dirname(pluginsSource);
const workspaceRoot = join(appDir, '..', '..');
const outDir = join(appDir, 'lib', 'plugins');

/** The folder of an installed package (hoisted to the workspace or kept beside the app). */
function packageDir(name) {
  for (const base of [join(appDir, 'node_modules'), join(workspaceRoot, 'node_modules')]) {
    const dir = join(base, name);
    if (existsSync(join(dir, 'package.json'))) return dir;
  }
  throw new Error(`Package ${name} is not installed; run npm ci at the top of the workspace.`);
}

function writeJson(file, value) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** A repackaged stock extension's data files, laid out as the extension has them. */
function layOutDataExtension(name) {
  const dir = packageDir(`@codingame/monaco-vscode-${name}-default-extension`);
  const manifest = JSON.parse(readFileSync(join(dir, 'resources', 'package.json'), 'utf8'));
  // Data only: their code is a web build for another loader.
  delete manifest.main;
  delete manifest.browser;
  const target = join(outDir, `${manifest.publisher}.${manifest.name}`);
  let files = 0;
  for (const { extensionPath, resource } of repackagedFiles(dir)) {
    if (extensionPath === 'package.json' || extensionPath.endsWith('.map') || extensionPath.startsWith('dist/')) continue;
    copyFile(resource, join(target, extensionPath));
    files += 1;
  }
  if (files === 0) throw new Error(`No files found in ${dir}: its layout is not the expected one.`);
  writeJson(join(target, 'package.json'), manifest);
}

/** An npm package that is an unpacked extension already: copied without source maps. */
function layOutNodeExtension({ folder, packageName }) {
  const dir = packageDir(packageName);
  const target = join(outDir, folder);
  cpSync(dir, target, { recursive: true, filter: (source) => !source.endsWith('.map') && !relative(dir, source).split('/').includes('node_modules') });
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  // Its plugin id is publisher.name: "vscode.git", as in other editors.
  manifest.name = folder.slice(folder.indexOf('.') + 1);
  writeJson(join(target, 'package.json'), manifest);
}

/** The files of the typescript package that tsserver needs (no compiler CLI, no translations). */
function copyTypeScript(target) {
  const dir = packageDir('typescript');
  for (const file of ['package.json', 'LICENSE.txt', 'ThirdPartyNoticeText.txt']) copyFile(join(dir, file), join(target, file));
  const keep = (file) => /^lib\..*\.d\.ts$/.test(file) || ['tsserver.js', '_tsserver.js', 'typescript.js', 'typescript.d.ts', 'typesMap.json', 'watchGuard.js'].includes(file);
  for (const file of readdirSync(join(dir, 'lib'))) {
    if (keep(file) && statSync(join(dir, 'lib', file)).isFile()) copyFile(join(dir, 'lib', file), join(target, 'lib', file));
  }
}

/**
 * Tarnwick's own extension: language clients that run in the back end's plugin
 * host and start their language servers on the remote's Node.
 */
async function buildLanguagesExtension() {
  const source = join(pluginsSource, 'languages');
  const target = join(outDir, 'tarnwick.languages');
  const servers = packageDir('vscode-langservers-extracted');
  // ES module builds first: the UMD builds of the language services load their parts by computed names.
  const common = { bundle: true, platform: 'node', target: 'node20', format: 'cjs', minify: true, legalComments: 'none', logLevel: 'warning', mainFields: ['module', 'main'] };
  await esbuild.build({ ...common, entryPoints: [join(source, 'extension.js')], outfile: join(target, 'dist', 'extension.js'), external: ['vscode'] });
  const serverEntries = {
    json: 'json-language-server/node/jsonServerMain.js',
    css: 'css-language-server/node/cssServerMain.js',
    html: 'html-language-server/node/htmlServerMain.js',
  };
  for (const [name, entry] of Object.entries(serverEntries)) {
    // The HTML server's script support loads the shared typescript package below.
    await esbuild.build({ ...common, entryPoints: [join(servers, 'lib', entry)], outfile: join(target, 'dist', 'servers', `${name}.js`), external: ['typescript'] });
  }
  // Kept as its package lays it out: it reads its version from ../package.json.
  const tsServer = packageDir('typescript-language-server');
  for (const file of ['package.json', 'LICENSE', 'lib/cli.mjs']) copyFile(join(tsServer, file), join(target, 'dist', 'servers', 'typescript-language-server', file));
  copyTypeScript(join(target, 'node_modules', 'typescript'));
  const licences = { 'vscode-langservers-extracted': 'LICENSE', 'vscode-languageclient': 'License.txt' };
  for (const [name, file] of Object.entries(licences)) copyFile(join(packageDir(name), file), join(target, 'licenses', `${name}.txt`));
  for (const file of readdirSync(source, { recursive: true })) {
    const path = join(source, String(file));
    if (statSync(path).isFile() && !String(file).endsWith('.js')) copyFile(path, join(target, String(file)));
  }
}

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
for (const name of DATA_EXTENSIONS) layOutDataExtension(name);
for (const extension of NODE_EXTENSIONS) layOutNodeExtension(extension);
copyFile(join(pluginsSource, 'NOTICES.md'), join(outDir, 'NOTICES.md'));
// Beside the plugins, not among them: Node loads it before the plugin host (see plugin-host-settings.js).
for (const file of ['plugin-host-preload.js', 'process-memory-settings.js']) copyFile(join(pluginsSource, file), join(appDir, 'lib', file));
await buildLanguagesExtension();
await layOutMarkdownLanguageFeatures(outDir, packageDir);
console.log(`Built-in extensions laid out in ${relative(appDir, outDir)}: ${readdirSync(outDir, { withFileTypes: true }).filter((entry) => entry.isDirectory()).length}`);
