// The launcher page file: a document with the web-components library's import
// map, the page's root component and the page's entry module.
import { access, readFile, realpath } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { LAUNCHER_FIRST_FRAME_ID } from '../contract/ipc-contracts.js';
import { writePrivateFile } from '../storage/private-file.js';
import { launcherPagePath } from './shell-paths.js';

/** The web-components library's packages, by the bare names the page imports. */
export const WEB_COMPONENT_PACKAGES = ['lit', 'lit-element', 'lit-html', '@lit/reactive-element'] as const;

/** Libraries the page imports as one self-contained ES module file each (Markdown and its sanitiser). */
export const PAGE_MODULE_PACKAGES = ['marked', 'dompurify'] as const;

/** Turns an absolute local path into the address the page loads it from. */
export type PageAddressOf = (absolutePath: string) => string;

export interface ImportMap {
  imports: Record<string, string>;
}

/** The installed dependency directory that holds the web-components library. */
export async function findWebComponentDependencyDir(shellPackageRoot: string): Promise<string> {
  const require = createRequire(join(shellPackageRoot, 'package.json'));
  const mainEntry = await realpath(require.resolve(WEB_COMPONENT_PACKAGES[0]));
  return dirname(dirname(mainEntry));
}

async function packageEntryFile(packageDir: string): Promise<string> {
  const manifest = JSON.parse(await readFile(join(packageDir, 'package.json'), 'utf8')) as { module?: string; main?: string };
  return join(packageDir, manifest.module ?? manifest.main ?? 'index.js');
}

export async function buildWebComponentImportMap(dependencyDir: string, addressOf: PageAddressOf): Promise<ImportMap> {
  const imports: Record<string, string> = {};
  for (const name of WEB_COMPONENT_PACKAGES) {
    const packageDir = join(dependencyDir, name);
    imports[name] = addressOf(await packageEntryFile(packageDir));
    imports[`${name}/`] = `${addressOf(packageDir)}/`;
  }
  return { imports };
}

/** The installed folder of a package, as the shell package resolves it. */
async function findPackageDir(shellPackageRoot: string, name: string): Promise<string> {
  const require = createRequire(join(shellPackageRoot, 'package.json'));
  let dir = dirname(await realpath(require.resolve(name)));
  for (;;) {
    try {
      const manifest = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as { name?: string };
      if (manifest.name === name) return dir;
    } catch {
      // No manifest here: look further up.
    }
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`The page library ${name} is not installed.`);
    dir = parent;
  }
}

/** Each single-file page library by its ES module entry; only that file is offered to the page. */
export async function buildPageModuleImports(shellPackageRoot: string, addressOf: PageAddressOf): Promise<Record<string, string>> {
  const imports: Record<string, string> = {};
  for (const name of PAGE_MODULE_PACKAGES) {
    imports[name] = addressOf(await realpath(await packageEntryFile(await findPackageDir(shellPackageRoot, name))));
  }
  return imports;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeScriptJson(value: unknown): string {
  // Keeps a "</script>" inside a path from ending the script element early.
  return JSON.stringify(value, null, 2).replace(/</g, '\\u003c');
}

/**
 * The launcher's frame (title bar, activity bar, side bar, main area, status
 * bar) in the page's colours, drawn from the document alone, so the window
 * shows the launcher before its modules are fetched and run.
 */
const FIRST_FRAME_STYLE = [
  'html,body{margin:0;height:100%;overflow:hidden;background:#15171c;color:#d3d7de;font:13px/1.45 "Inter","Segoe UI",system-ui,-apple-system,"Helvetica Neue",Arial,sans-serif}',
  `#${LAUNCHER_FIRST_FRAME_ID}{position:fixed;inset:0;display:grid;grid-template-rows:30px minmax(0,1fr) 22px;grid-template-columns:48px min(300px,max(180px,100vw - 420px)) 6px minmax(0,1fr)}`,
  `#${LAUNCHER_FIRST_FRAME_ID}>header{grid-column:1/-1;display:flex;align-items:center;padding:0 12px;background:#111318;border-bottom:1px solid #2b2f38;font-weight:600;letter-spacing:.02em}`,
  `#${LAUNCHER_FIRST_FRAME_ID}>nav{background:#111318;border-right:1px solid #2b2f38}`,
  `#${LAUNCHER_FIRST_FRAME_ID}>aside{background:#1b1e24;border-right:1px solid #2b2f38}`,
  `#${LAUNCHER_FIRST_FRAME_ID}>main{grid-column:4}`,
  `#${LAUNCHER_FIRST_FRAME_ID}>footer{grid-column:1/-1;background:#1d2b45;border-top:1px solid #2b2f38}`,
].join('');

export function buildLauncherHtml(importMap: ImportMap, entryModuleAddress: string): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<title>Tarnwick IDE</title>',
    `<style>${FIRST_FRAME_STYLE}</style>`,
    `<script type="importmap">${escapeScriptJson(importMap)}</script>`,
    `<link rel="modulepreload" href="${escapeAttribute(entryModuleAddress)}">`,
    '</head>',
    '<body>',
    `<div id="${LAUNCHER_FIRST_FRAME_ID}" aria-hidden="true"><header>Tarnwick IDE</header><nav></nav><aside></aside><main></main><footer></footer></div>`,
    '<tarnwick-ide-shell></tarnwick-ide-shell>',
    // The entry runs after the first frame is drawn; a failed start is left as an uncaught error of the page.
    `<script type="module">requestAnimationFrame(() => setTimeout(() => import(document.querySelector('link[rel="modulepreload"]').href)));</script>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

export interface LauncherPageLocations {
  /** The directory that holds the host's main module (`renderer/` lies below it). */
  hostCodeDir: string;
  shellPackageRoot: string;
  userDataDir: string;
}

/**
 * The page's entry: the build's one-file bundle of the page and everything it
 * imports when there is one (it loads in a single request), else the entry
 * module itself. The import map stays for modules loaded one by one.
 */
export async function pageEntryFile(hostCodeDir: string): Promise<string> {
  const bundle = join(hostCodeDir, 'renderer', 'page-bundle.js');
  try {
    await access(bundle);
    return bundle;
  } catch {
    return join(hostCodeDir, 'renderer', 'index.js');
  }
}

/**
 * Writes `launcher.html` into the data directory, replacing an older copy;
 * returns its path. When the file cannot be written (a full disk) and
 * `unwritable` is given, it gets the page's text to serve instead, and the
 * path is returned all the same.
 */
export async function writeLauncherPageFile(
  locations: LauncherPageLocations,
  addressOf: PageAddressOf,
  unwritable?: (html: string, error: unknown) => void,
): Promise<string> {
  const dependencyDir = await findWebComponentDependencyDir(locations.shellPackageRoot);
  const importMap = await buildWebComponentImportMap(dependencyDir, addressOf);
  Object.assign(importMap.imports, await buildPageModuleImports(locations.shellPackageRoot, addressOf));
  const html = buildLauncherHtml(importMap, addressOf(await pageEntryFile(locations.hostCodeDir)));
  // Private: its addresses carry the page server's secret path.
  const path = launcherPagePath(locations.userDataDir);
  try {
    await writePrivateFile(path, html);
  } catch (error) {
    if (!unwritable) throw error;
    unwritable(html, error);
  }
  return path;
}
