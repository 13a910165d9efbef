// Lays out VS Code's Markdown extension (outline, folding, links, path
// completion, link checks, header rename, the preview) for the back end's
// plugin host. The registry carries only its web build, which starts its
// language server in a web worker; bundled again here with a `Worker` that runs
// the server's own Node build (vscode-markdown-languageserver) as a child
// process on the remote's Node (see markdown/server-process.js), and with an
// editor API that leaves out the registrations this plugin host lacks (see
// markdown/vscode-api.js).
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import esbuild from 'esbuild';
import { copyFile, repackagedFiles } from './extension-files.mjs';

const pluginsSource = dirname(fileURLToPath(import.meta.url));

/** The WYSIWYG "Markdown Editor" (its own web view app with diagrams and maths, 13 MB) stays out. */
const isMarkdownEditorPart = (text) => JSON.stringify(text).includes('markdown.editor');

/**
 * The manifest, pointed at the Node bundle, without the Markdown Editor and
 * without the telemetry key (remote hosts may have no internet, and the user
 * never agreed to it).
 */
function nodeManifest(manifest) {
  const result = { ...manifest, main: './dist/extension.js' };
  delete result.browser;
  delete result.aiKey;
  const contributes = { ...manifest.contributes };
  // The plugin host reads a priority as one word; an editor's newer per-kind form (text or diff) would
  // make the preview open in place of the text editor.
  contributes.customEditors = contributes.customEditors
    .filter((editor) => editor.viewType !== 'vscode.markdown.editor')
    .map((editor) => (typeof editor.priority === 'object' ? { ...editor, priority: editor.priority.textEditor } : editor));
  contributes.commands = contributes.commands.filter((command) => !isMarkdownEditorPart(command.command));
  contributes.keybindings = contributes.keybindings.filter((binding) => !isMarkdownEditorPart(binding));
  contributes.menus = Object.fromEntries(Object.entries(contributes.menus).map(([place, items]) => [place, items.filter((item) => !isMarkdownEditorPart(item))]));
  // The command palette judges its entries outside the editor, where the editor's own language key is not
  // set: the active resource's language says the same there.
  contributes.menus.commandPalette = contributes.menus.commandPalette.map((item) => (item.when ? { ...item, when: item.when.replace(/\beditorLangId\b/g, 'resourceLangId') } : item));
  result.contributes = contributes;
  return result;
}

const apiWrapper = join(pluginsSource, 'markdown', 'vscode-api.js');

/** The extension's `vscode` is the wrapper; the wrapper's is the plugin host's own. */
const pluginHostApi = {
  name: 'plugin-host-api',
  setup(build) {
    build.onResolve({ filter: /^vscode$/ }, (args) => (args.importer === apiWrapper ? { path: 'vscode', external: true } : { path: apiWrapper }));
  },
};

/**
 * @param {string} outDir the app's lib/plugins
 * @param {(name: string) => string} packageDir the folder of an installed package
 */
export async function layOutMarkdownLanguageFeatures(outDir, packageDir) {
  const dir = packageDir('@codingame/monaco-vscode-markdown-language-features-default-extension');
  const target = join(outDir, 'vscode.markdown-language-features');
  const files = repackagedFiles(dir);
  const paths = new Set(files.map((file) => file.extensionPath));
  let webExtension;
  for (const { extensionPath, resource } of files) {
    if (extensionPath === 'dist/browser/extension.js') webExtension = resource;
    if (extensionPath === 'package.json' || extensionPath.endsWith('.map') || /^(dist|markdown-editor-out|markdown-editor-src)\//.test(extensionPath)) continue;
    // A module's second name without its .js (for a loader that resolves bare names) is not needed.
    if (paths.has(`${extensionPath}.js`)) continue;
    copyFile(resource, join(target, extensionPath));
  }
  if (!webExtension) throw new Error(`No dist/browser/extension.js in ${dir}: its layout is not the expected one.`);
  const manifest = JSON.parse(readFileSync(join(dir, 'resources', 'package.json'), 'utf8'));
  writeFileSync(join(target, 'package.json'), `${JSON.stringify(nodeManifest(manifest), null, 2)}\n`);

  await esbuild.build({
    entryPoints: [webExtension],
    outfile: join(target, 'dist', 'extension.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    inject: [join(pluginsSource, 'markdown', 'server-process.js')],
    plugins: [pluginHostApi],
  });
  // An ES module (it finds its own folder through import.meta.url), hence .mjs in a CommonJS extension.
  const server = packageDir('vscode-markdown-languageserver');
  copyFile(join(server, 'dist', 'node', 'workerMain.js'), join(target, 'dist', 'serverWorkerMain.mjs'));
  copyFile(join(server, 'LICENSE'), join(target, 'licenses', 'vscode-markdown-languageserver.txt'));
}
