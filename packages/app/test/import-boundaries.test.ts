// Host, page and shared modules run in three different runtimes; an import
// across the lines would break one of them at run time.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PAGE_MODULE_PACKAGES, WEB_COMPONENT_PACKAGES } from '../launcher-html.js';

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

function importSpecifiers(source: string): string[] {
  const pattern = /(?:^|[;\s])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[;\s])import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
  return [...source.matchAll(pattern)].map((match) => match[1] ?? match[2] ?? match[3]!);
}

type Kind = 'host' | 'page' | 'shared' | 'test';

/** The crossing an import makes, or undefined when it is allowed. */
export function crossing(fromFile: string, specifier: string, kindOf: (file: string) => Kind): string | undefined {
  const fromKind = kindOf(fromFile);
  if (fromKind === 'test') return undefined;
  const isRelative = specifier.startsWith('.');
  const target = isRelative ? resolve(dirname(fromFile), specifier).replace(/\.js$/, '.ts') : undefined;
  const targetKind = target ? kindOf(target) : undefined;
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
  }
  return undefined;
}

async function kindResolver(): Promise<(file: string) => Kind> {
  const shared = JSON.parse(await readFile(join(packageRoot, 'tsconfig.shared.json'), 'utf8')) as { files: string[] };
  const sharedFiles = new Set(shared.files.map((file) => resolve(packageRoot, file)));
  return (file) => {
    const path = relative(packageRoot, file);
    if (sharedFiles.has(resolve(file))) return 'shared';
    if (path.startsWith('renderer/')) return 'page';
    if (path.startsWith('test/')) return 'test';
    return 'host';
  };
}

test('the checker recognises each kind of crossing', async () => {
  const kindOf = await kindResolver();
  const at = (path: string) => join(packageRoot, path);
  const cases: [string, string, boolean][] = [
    ['main.ts', './renderer/index.js', true],
    ['main.ts', './ipc-contracts.js', false],
    ['main.ts', 'node:fs', false],
    ['renderer/index.ts', 'lit', false],
    ['renderer/index.ts', 'lit/decorators.js', false],
    ['renderer/index.ts', '../ipc-contracts.js', false],
    ['renderer/index.ts', '../main.js', true],
    ['renderer/index.ts', 'node:fs', true],
    ['renderer/index.ts', 'playwright-core', true],
    ['renderer/index.ts', 'marked', false],
    ['renderer/index.ts', 'marked/lib/marked.umd.js', true],
    ['ipc-contracts.ts', 'node:path', true],
    ['ipc-contracts.ts', './main.js', true],
  ];
  for (const [from, specifier, crosses] of cases) {
    assert.equal(crossing(at(from), specifier, kindOf) !== undefined, crosses, `${from} -> ${specifier}`);
  }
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
    for (const specifier of importSpecifiers(source)) {
      const problem = crossing(file, specifier, kindOf);
      if (problem) problems.push(`${relative(packageRoot, file)} -> ${specifier}: ${problem}`);
    }
  }
  assert.deepEqual(problems, []);
});
