// Host, page and shared modules run in three different runtimes; an import
// across the lines would break one of them at run time. Within the host, the
// SSH, agent and platform libraries stand on their own: they import only Node,
// packages, their own folder and the shared contract, and host modules reach
// them through plugins. The storage folder sits below both: its private file
// writer and key-value store import only Node, packages, their own folder and
// the shared contract, and host modules and libraries alike use them. Page
// scripts the platform sends into Chromium are compiled with the DOM library;
// host code is compiled without it. In the launcher page, the frame ties the
// sides together: a side keeps to its own folder, the shared page pieces and
// the seams' types, and the shared pieces keep to themselves. No module
// imports itself through others.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { PAGE_MODULE_PACKAGES, WEB_COMPONENT_PACKAGES } from '../shell/launcher-html.js';

const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function sourceFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (['node_modules', 'dist', 'test-output'].includes(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await sourceFiles(path)));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

interface ImportStatement {
  specifier: string;
  /** Brings in types only: nothing of the target runs. */
  typeOnly: boolean;
}

function importStatements(source: string): ImportStatement[] {
  const pattern =
    /(?:^|[;\s])(?:import|export)\s([^'"]*?)from\s*['"]([^'"]+)['"]|(?:^|[;\s])import\s*['"]([^'"]+)['"]|(typeof\s+)?import\(\s*['"]([^'"]+)['"]\s*\)(\.\s*[A-Za-z_$][\w$]*)?/g;
  return [...source.matchAll(pattern)].map((match) => {
    if (match[2] !== undefined) {
      const clause = match[1]!.trim();
      const named = /^\{([^}]*)\}$/.exec(clause)?.[1];
      const allNamedAreTypes = named !== undefined && named.split(',').every((name) => name.trim() === '' || /^type\s/.test(name.trim()));
      return { specifier: match[2], typeOnly: /^type[\s{]/.test(clause) || (allNamedAreTypes && named.trim() !== '') };
    }
    if (match[3] !== undefined) return { specifier: match[3], typeOnly: false };
    // `typeof import('x')` and `import('x').Name` stand in type positions; a value import is awaited or followed by `.then`.
    const member = match[6]?.replace(/^\.\s*/, '');
    return { specifier: match[5]!, typeOnly: match[4] !== undefined || (member !== undefined && member !== 'then') };
  });
}

function importSpecifiers(source: string): string[] {
  return importStatements(source).map((statement) => statement.specifier);
}

type Kind = 'host' | 'library' | 'base' | 'page-script' | 'page' | 'shared' | 'test';

const LIBRARY_FOLDERS = ['ssh', 'agent', 'platform'];
/** Low-level modules both host modules and libraries build on. */
const BASE_FOLDERS = ['storage'];

/** The launcher page's sides, each a folder of `renderer/`; the frame (and the entry) may import them all. */
const PAGE_SIDE_FOLDERS = ['agent', 'browser', 'connection', 'workspace', 'settings'];
/** What a side uses of another as the page stands: the settings form shows the agent's credential notice. */
const PAGE_SIDE_USES: Record<string, readonly string[]> = { settings: ['agent'] };
/** The seams between the frame and the sides; a side names their types, nothing of the frame runs in it. */
const PAGE_SEAMS = join('renderer', 'frame', 'page-sides.ts');

/** The folder of `renderer/` a page module is in; '' for the entry at its top. */
function pageFolderOf(file: string): string {
  const parts = relative(join(packageRoot, 'renderer'), file).split(sep);
  return parts.length > 1 ? parts[0]! : '';
}

/** The crossing of one page module's import of another, or undefined when it is allowed. */
function pageCrossing(fromFile: string, target: string, typeOnly: boolean): string | undefined {
  const from = pageFolderOf(fromFile);
  const to = pageFolderOf(target);
  if (from === 'shared') return to === 'shared' ? undefined : 'shared page module imports a side or the frame';
  if (!PAGE_SIDE_FOLDERS.includes(from) || to === from || to === 'shared') return undefined;
  if (relative(packageRoot, target) === PAGE_SEAMS) return typeOnly ? undefined : 'page side runs the frame\'s seams instead of naming their types';
  if (PAGE_SIDE_USES[from]?.includes(to)) return undefined;
  return 'page side imports another side or the frame';
}

/**
 * The entry starts the platform's Chromium before the plugin table loads (its
 * libraries take longer to load than Chromium needs to be spawned): it may run
 * the platform's start module, and nothing else of a library.
 */
function isEntryEarlyStart(fromFile: string, target: string | undefined): boolean {
  return relative(packageRoot, fromFile) === 'main.ts' && target !== undefined && relative(packageRoot, target) === join('platform', 'chromium-start.ts');
}

/** The crossing an import makes, or undefined when it is allowed. */
export function crossing(fromFile: string, specifier: string, kindOf: (file: string) => Kind, typeOnly = false): string | undefined {
  const fromKind = kindOf(fromFile);
  if (fromKind === 'test') return undefined;
  const isRelative = specifier.startsWith('.');
  const target = isRelative ? resolve(dirname(fromFile), specifier).replace(/\.js$/, '.ts') : undefined;
  const targetKind = target ? kindOf(target) : undefined;
  if (fromKind === 'page-script') {
    if (targetKind !== 'page-script') return 'page script imports beyond the page scripts';
    return undefined;
  }
  if (fromKind === 'library') {
    if (target === undefined || targetKind === 'shared' || targetKind === 'base') return undefined;
    if (libraryFolderOf(target) !== libraryFolderOf(fromFile)) return 'library imports beyond its folder, the shared contract and the storage modules';
    return undefined;
  }
  if (fromKind === 'base') {
    if (target === undefined || targetKind === 'shared' || targetKind === 'base') return undefined;
    return 'storage module imports beyond its folder and the shared contract';
  }
  if (
    fromKind === 'host' &&
    (targetKind === 'library' || targetKind === 'page-script') &&
    !typeOnly &&
    relative(packageRoot, fromFile) !== join('shell', 'plugins.ts') &&
    !isEntryEarlyStart(fromFile, target)
  ) {
    return 'host module reaches a library past plugins';
  }
  if (fromKind === 'host' && targetKind === 'page') return 'host module imports the page';
  if (fromKind === 'shared') {
    if (targetKind !== 'shared') return 'shared module imports beyond the shared modules';
  }
  if (fromKind === 'page') {
    if (target === undefined) {
      // What the page's import map offers: the web-components packages with their folders, single-file libraries by name alone.
      const allowed =
        WEB_COMPONENT_PACKAGES.some((name) => specifier === name || specifier.startsWith(`${name}/`)) || (PAGE_MODULE_PACKAGES as readonly string[]).includes(specifier);
      if (!allowed) return 'page imports a package the page cannot load';
    } else if (targetKind !== 'page' && targetKind !== 'shared') return 'page imports a host module';
    else if (targetKind === 'page') return pageCrossing(fromFile, target, typeOnly);
  }
  return undefined;
}

function libraryFolderOf(file: string): string | undefined {
  const top = relative(packageRoot, file).split(sep)[0]!;
  return LIBRARY_FOLDERS.includes(top) ? top : undefined;
}

async function listedFiles(config: string): Promise<Set<string>> {
  const { files } = JSON.parse(await readFile(join(packageRoot, config), 'utf8')) as { files: string[] };
  return new Set(files.map((file) => resolve(packageRoot, file)));
}

async function kindResolver(): Promise<(file: string) => Kind> {
  const sharedFiles = await listedFiles('tsconfig.shared.json');
  const pageScriptFiles = await listedFiles('tsconfig.page-scripts.json');
  return (file) => {
    const path = relative(packageRoot, file);
    if (sharedFiles.has(resolve(file))) return 'shared';
    if (pageScriptFiles.has(resolve(file))) return 'page-script';
    if (path.startsWith('renderer/')) return 'page';
    if (path.startsWith('test/')) return 'test';
    if (libraryFolderOf(file) !== undefined) return 'library';
    if (BASE_FOLDERS.includes(path.split(sep)[0]!)) return 'base';
    return 'host';
  };
}

test('the checker recognises each kind of crossing', async () => {
  const kindOf = await kindResolver();
  const at = (path: string) => join(packageRoot, path);
  const cases: [string, string, boolean][] = [
    ['main.ts', './renderer/index.js', true],
    ['main.ts', './contract/ipc-contracts.js', false],
    ['main.ts', 'node:fs', false],
    ['main.ts', './platform/chromium-start.js', false],
    ['main.ts', './platform/cdp-pipe.js', true],
    ['main.ts', './ssh/index.js', true],
    ['shell/shell-run.ts', '../platform/chromium-start.js', true],
    ['renderer/index.ts', 'lit', false],
    ['renderer/index.ts', 'lit/decorators.js', false],
    ['renderer/index.ts', '../contract/ipc-contracts.js', false],
    ['renderer/index.ts', '../main.js', true],
    ['renderer/index.ts', 'node:fs', true],
    ['renderer/index.ts', 'playwright-core', true],
    ['renderer/index.ts', 'marked', false],
    ['renderer/index.ts', 'marked/lib/marked.umd.js', true],
    ['contract/ipc-contracts.ts', 'node:path', true],
    ['contract/ipc-contracts.ts', '../main.js', true],
    ['ssh/ssh-config.ts', '../shell/host-services.js', true],
    ['ssh/ssh-config.ts', '../contract/ipc-contracts.js', false],
    ['ssh/ssh-config.ts', './ssh-process.js', false],
    ['ssh/ssh-config.ts', 'node:fs', false],
    ['ssh/ssh-config.ts', 'ssh-config', false],
    ['agent/chatgpt-auth.ts', '../storage/private-file.js', false],
    ['agent/chatgpt-auth.ts', '../shell/host-services.js', true],
    ['storage/kv-store.ts', './private-file.js', false],
    ['storage/kv-store.ts', '../contract/ipc-contracts.js', false],
    ['storage/kv-store.ts', 'node:fs', false],
    ['storage/kv-store.ts', '../shell/request-validation.js', true],
    ['storage/private-file.ts', '../ssh/index.js', true],
    ['shell/desktop-shell.ts', '../storage/private-file.js', false],
    ['renderer/index.ts', '../storage/private-file.js', true],
    ['agent/chatgpt-auth.ts', '../ssh/index.js', true],
    ['platform/chromium-platform.ts', '../plugins.js', true],
    ['platform/chromium-platform.ts', './bridge-script.js', false],
    ['platform/bridge-script.ts', '../contract/ipc-contracts.js', true],
    ['platform/bridge-script.ts', 'node:fs', true],
    ['remote/remote-access.ts', '../ssh/index.js', true],
    ['agent-host/agent-remote-operations.ts', '../agent/project-paths.js', true],
    ['shell/plugins.ts', '../ssh/index.js', false],
    ['renderer/index.ts', './frame/controller.js', false],
    ['renderer/frame/controller.ts', '../agent/agent-side.js', false],
    ['renderer/agent/agent-side.ts', './agent-text.js', false],
    ['renderer/agent/agent-side.ts', '../shared/dom.js', false],
    ['renderer/agent/agent-side.ts', '../../contract/ipc-contracts.js', false],
    ['renderer/agent/agent-side.ts', '../browser/browser-side.js', true],
    ['renderer/agent/agent-side.ts', '../frame/controller.js', true],
    ['renderer/agent/agent-side.ts', '../frame/page-sides.js', true],
    ['renderer/workspace/selector-side.ts', '../connection/connection-side.js', true],
    ['renderer/settings/settings-form.ts', '../agent/agent-text.js', false],
    ['renderer/settings/settings-form.ts', '../browser/browser-side.js', true],
    ['renderer/shared/page-world.ts', './page-values.js', false],
    ['renderer/shared/page-world.ts', '../agent/agent-text.js', true],
    ['renderer/shared/page-world.ts', '../frame/page-sides.js', true],
  ];
  for (const [from, specifier, crosses] of cases) {
    assert.equal(crossing(at(from), specifier, kindOf) !== undefined, crosses, `${from} -> ${specifier}`);
  }
  // A host module may name a library's types; a page side the seams' types.
  assert.equal(crossing(at('remote/remote-access.ts'), '../ssh/index.js', kindOf, true), undefined);
  assert.equal(crossing(at('renderer/agent/agent-side.ts'), '../frame/page-sides.js', kindOf, true), undefined);
  assert.equal(crossing(at('renderer/agent/agent-side.ts'), '../browser/browser-side.js', kindOf, true), 'page side imports another side or the frame');
  const typeOnly = (source: string) => importStatements(source).map((statement) => statement.typeOnly);
  assert.deepEqual(
    typeOnly(
      `import type { A } from './a.js';\nimport { type B, type C } from './b.js';\nimport { D, type E } from './d.js';\nexport type { F } from './f.js';\nimport G from './g.js';\ntype H = typeof import('./h.js');\ntype I = import('./i.js').I;\nconst j = await import('./j.js');\nimport('./k.js').then(run);`,
    ),
    [true, true, false, true, false, true, true, false, false],
  );
  assert.deepEqual(importSpecifiers(`import a from './a.js';\nimport type { B } from "./b.js";\nexport * from './c.js';\nimport './d.js';\nconst e = await import('./e.js');`), [
    './a.js',
    './b.js',
    './c.js',
    './d.js',
    './e.js',
  ]);
});

test('no module imports across the host, page and shared lines', async () => {
  const kindOf = await kindResolver();
  const problems: string[] = [];
  for (const file of await sourceFiles(packageRoot)) {
    const source = await readFile(file, 'utf8');
    for (const { specifier, typeOnly } of importStatements(source)) {
      const problem = crossing(file, specifier, kindOf, typeOnly);
      if (problem) problems.push(`${relative(packageRoot, file)} -> ${specifier}: ${problem}`);
    }
  }
  assert.deepEqual(problems, []);
});

/** The diagnostics of a program over these files with the options of one of our configurations. */
function compile(config: string, rootNames?: string[]): readonly ts.Diagnostic[] {
  const path = join(packageRoot, config);
  const read = ts.readConfigFile(path, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, packageRoot, undefined, path);
  const options = { ...parsed.options, noEmit: true, incremental: false, composite: false, declaration: false, tsBuildInfoFile: undefined, rootDir: undefined };
  const program = ts.createProgram({ rootNames: rootNames ?? parsed.fileNames, options, projectReferences: parsed.projectReferences });
  return ts.getPreEmitDiagnostics(program);
}

const messageOf = (diagnostic: ts.Diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, ' ');

test('host code compiles without the DOM library, page scripts with it', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'tarnwick-dom-'));
  try {
    const stray = join(folder, 'stray.ts');
    await writeFile(stray, "export const title: string = document.title;\n");
    // A document in host code does not compile; in a page script it does.
    const hostMessages = compile('tsconfig.json', [stray]).map(messageOf);
    assert.equal(hostMessages.length, 1, hostMessages.join('\n'));
    assert.match(hostMessages[0]!, /^Cannot find name 'document'\./);
    assert.deepEqual(compile('tsconfig.page-scripts.json', [stray]).map(messageOf), []);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  // The host program as built: every module under its own options, page scripts through their declarations.
  assert.deepEqual(compile('tsconfig.json').map(messageOf), []);
});

test('the package top holds only the entry; host modules live in their subsystem folders', async () => {
  const top = (await readdir(packageRoot)).filter((name) => name.endsWith('.ts'));
  assert.deepEqual(top.filter((name) => /^(agent|remote|browser)-/.test(name)), []);
  assert.deepEqual(top, ['main.ts']);
  // Every module of the shared contract is compiled as one, without Node's or the page's declarations.
  const sharedFiles = await listedFiles('tsconfig.shared.json');
  const contract = (await sourceFiles(join(packageRoot, 'contract'))).filter((file) => !sharedFiles.has(file));
  assert.deepEqual(contract.map((file) => relative(packageRoot, file)), []);
});

/** The import circles among these files (type imports included): each as its files, a module importing itself through others. */
export function importCircles(imports: ReadonlyMap<string, readonly string[]>): string[][] {
  const circles: string[][] = [];
  const order = new Map<string, number>();
  const lowest = new Map<string, number>();
  const stack: string[] = [];
  const visit = (file: string): void => {
    order.set(file, order.size);
    lowest.set(file, order.get(file)!);
    stack.push(file);
    for (const next of imports.get(file) ?? []) {
      if (!order.has(next)) {
        visit(next);
        lowest.set(file, Math.min(lowest.get(file)!, lowest.get(next)!));
      } else if (stack.includes(next)) lowest.set(file, Math.min(lowest.get(file)!, order.get(next)!));
    }
    if (lowest.get(file) !== order.get(file)) return;
    const circle = stack.splice(stack.indexOf(file));
    if (circle.length > 1 || imports.get(file)?.includes(file)) circles.push(circle.sort());
  };
  for (const file of imports.keys()) if (!order.has(file)) visit(file);
  return circles;
}

test('no module imports itself through others', async () => {
  const cases: [string, Record<string, string[]>, string[][]][] = [
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two modules', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['three modules and a tail', { a: ['b'], b: ['c'], c: ['a', 'd'], d: [] }, [['a', 'b', 'c']]],
    ['two apart', { a: ['b'], b: ['a'], c: ['d'], d: ['c'] }, [['a', 'b'], ['c', 'd']]],
    ['a module importing itself', { a: ['a'] }, [['a']]],
  ];
  for (const [name, graph, expected] of cases) {
    assert.deepEqual(importCircles(new Map(Object.entries(graph))).sort(), expected, name);
  }
  const imports = new Map<string, string[]>();
  for (const file of await sourceFiles(packageRoot)) {
    if (relative(packageRoot, file).startsWith(`test${sep}`)) continue;
    const targets = importSpecifiers(await readFile(file, 'utf8'))
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => relative(packageRoot, resolve(dirname(file), specifier).replace(/\.js$/, '.ts')));
    imports.set(relative(packageRoot, file), targets);
  }
  assert.deepEqual(importCircles(imports), []);
});
