// Loads the browser driver (playwright-core) on the start path as cheaply as
// Node 20 allows: through `require`, which skips the ESM scan of its large
// CommonJS bundle for export names, and with V8's compiled code kept between
// runs in a private cache folder, so a second start does not compile it again.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync, renameSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';

type Driver = typeof import('playwright-core');

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
  filename: string;
}

type Compile = (this: CompilingModule, content: string, filename: string) => unknown;

const require = createRequire(import.meta.url);

function cacheFileFor(cacheDir: string, filename: string): string {
  const { size, mtimeMs } = statSync(filename);
  const key = `${process.version}\u0000${filename}\u0000${size}\u0000${mtimeMs}`;
  return join(cacheDir, `${createHash('sha256').update(key).digest('hex').slice(0, 32)}.bin`);
}

/** Compiled code waiting to be written, so that producing it costs the start nothing. */
const pendingCacheWrites = new Map<string, vm.Script>();

function writeCacheLater(path: string, script: vm.Script): void {
  pendingCacheWrites.set(path, script);
  // Well after the first window is up, or at quit if that comes sooner.
  setTimeout(writeDriverCompileCache, 2000).unref();
}

/** Writes the compiled code gathered since the driver loaded; the platform calls it at quit too. */
export function writeDriverCompileCache(): void {
  for (const [path, script] of pendingCacheWrites) {
    pendingCacheWrites.delete(path);
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      const temporary = `${path}.${process.pid}.tmp`;
      writeFileSync(temporary, script.createCachedData(), { mode: 0o600 });
      renameSync(temporary, path);
    } catch {
      // Only a slower next start.
    }
  }
}

/** Requires `id` with compiled code cached in `cacheDir` for the files below its package folder. */
export function requireWithCompileCache<T>(id: string, cacheDir: string): T {
  const packageDir = dirname(require.resolve(`${id}/package.json`)) + sep;
  const prototype = (Module as unknown as { prototype: { _compile: Compile } }).prototype;
  const original = prototype._compile;
  prototype._compile = function (this: CompilingModule, content: string, filename: string): unknown {
    if (!filename.startsWith(packageDir)) return original.call(this, content, filename);
    let cachePath: string | undefined;
    let cachedData: Buffer | undefined;
    try {
      cachePath = cacheFileFor(cacheDir, filename);
      cachedData = readFileSync(cachePath);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script((Module as unknown as { wrap(code: string): string }).wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachePath && (cachedData === undefined || script.cachedDataRejected)) writeCacheLater(cachePath, script);
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const moduleRequire = Object.assign((request: string) => this.require(request), {
      resolve: (request: string, options?: { paths?: string[] }) =>
        (Module as unknown as { _resolveFilename(r: string, parent: unknown, isMain: boolean, o?: unknown): string })._resolveFilename(request, this, false, options),
      cache: (Module as unknown as { _cache: unknown })._cache,
      main: require.main,
    });
    return wrapper.call(this.exports, this.exports, moduleRequire, this, filename, dirname(filename));
  };
  try {
    return require(id) as T;
  } finally {
    prototype._compile = original;
  }
}

let driver: Driver | undefined;

/** The driver, loaded once per process. */
export function loadDriver(cacheDir: string): Driver {
  driver ??= requireWithCompileCache<Driver>('playwright-core', cacheDir);
  return driver;
}
