// The editor runtime the shell carries to a remote host: staged afresh in a
// local temporary directory on every connect, and named by a content hash so
// the remote host keeps one copy per distinct payload.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes, type Hash } from 'node:crypto';
import { createReadStream, constants as fsConstants } from 'node:fs';
import { access, chmod, copyFile, cp, lstat, mkdir, readdir, readlink, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

export interface LocalEphemeralRuntime {
  /** Absolute path of the local staging directory; the caller removes it. */
  localRoot: string;
  /** Absolute path of the runtime directory on the remote host. */
  remoteRoot: string;
  /** SHA-256 of the staged tree, 64 lower-case hexadecimal digits. */
  contentHash: string;
  /** Regular files plus symbolic links that went into the hash. */
  fileCount: number;
  /** Sum of their sizes (a link counts the length of its target text). */
  totalBytes: number;
}

export interface LocalEphemeralRuntimeOptions {
  serverVersion: string;
  workspaceRoot: string;
  runtimeMarkerFileName: string;
  /** Where the Node.js executable is looked up; the process environment by default. */
  env?: NodeJS.ProcessEnv;
}

export const NO_LOCAL_NODE_BINARY_MESSAGE = 'No local Node.js binary found to upload for the remote ephemeral runtime.';

const EDITOR_APP_DIR = join('applications', 'remote-theia');
/** The shared library Node.js builds for some platforms need beside them. */
const REQUIRED_SHARED_LIBRARIES = ['libatomic.so.1'];
const HASH_READ_CHUNK_BYTES = 1024 * 1024;

/** Keeps ASCII letters, digits, ".", "_" and "-"; everything else becomes "-". */
export function sanitizeRuntimePart(value: string): string {
  return value.replace(/[^A-Za-z0-9._-]/g, '-');
}

export function remoteRuntimeRootFor(serverVersion: string, contentHash: string): string {
  return `/tmp/tarnwick-ide-${sanitizeRuntimePart(serverVersion)}-${contentHash}`;
}

export function stagingDirectoryName(serverVersion: string, now: number = Date.now()): string {
  return `tarnwick-ide-stage-${sanitizeRuntimePart(serverVersion)}-${now}-${randomBytes(4).toString('hex')}`;
}

/** The first candidate that is a file the current user may execute. */
export async function resolveLocalNodeBinary(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const candidates = [env.TARNWICK_IDE_NODE_BINARY, env.NODE_BINARY, '/usr/bin/node'];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      await access(candidate, fsConstants.X_OK);
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {
      // Not there or not executable: try the next one.
    }
  }
  throw new Error(NO_LOCAL_NODE_BINARY_MESSAGE);
}

/** From each line of `ldd` output, the first absolute path after "=>" and white space. */
export function parseLddLibraryPaths(output: string): string[] {
  const paths: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = /=>\s+(\/\S*)/.exec(line);
    if (match?.[1]) paths.push(match[1]);
  }
  return paths;
}

/** The libraries of `ldd` output that the runtime must carry beside its executable. */
export function requiredSharedLibraries(lddOutput: string): string[] {
  return parseLddLibraryPaths(lddOutput).filter((path) => REQUIRED_SHARED_LIBRARIES.includes(basename(path)));
}

async function copyNodeSharedLibraries(nodeBinary: string, localRoot: string): Promise<void> {
  // Synchronous by design: a short run, and its failure (also a non-zero exit) ends staging.
  const output = execFileSync('ldd', [nodeBinary], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const libraries = requiredSharedLibraries(output);
  if (libraries.length === 0) return;
  const libDir = join(localRoot, 'node', 'lib');
  await mkdir(libDir, { recursive: true });
  // copyFile follows a symbolic link and copies the content it leads to.
  for (const library of libraries) await copyFile(library, join(libDir, basename(library)));
}

export async function createLocalEphemeralRuntime(options: LocalEphemeralRuntimeOptions): Promise<LocalEphemeralRuntime> {
  const localRoot = join(tmpdir(), stagingDirectoryName(options.serverVersion));
  const nodeBinary = await resolveLocalNodeBinary(options.env);
  // A fresh directory of our own (never one that is there already), closed to other accounts.
  await mkdir(localRoot, { mode: 0o700 });

  const sourceApp = join(options.workspaceRoot, EDITOR_APP_DIR);
  await stat(join(sourceApp, 'lib', 'backend', 'main.js'));
  const stagedApp = join(localRoot, EDITOR_APP_DIR);
  await mkdir(stagedApp, { recursive: true });
  await cp(join(sourceApp, 'lib'), join(stagedApp, 'lib'), { recursive: true, verbatimSymlinks: true });
  await copyFile(join(sourceApp, 'package.json'), join(stagedApp, 'package.json'));

  const nodeBinDir = join(localRoot, 'node', 'bin');
  await mkdir(nodeBinDir, { recursive: true });
  const stagedNode = join(nodeBinDir, 'node');
  await copyFile(nodeBinary, stagedNode);
  await chmod(stagedNode, 0o755);
  await copyNodeSharedLibraries(nodeBinary, localRoot);

  const { contentHash, fileCount, totalBytes } = await hashLocalRuntimeDirectory(localRoot, options.runtimeMarkerFileName);
  return { localRoot, remoteRoot: remoteRuntimeRootFor(options.serverVersion, contentHash), contentHash, fileCount, totalBytes };
}

/**
 * Regular files and symbolic links below `root` as "/"-separated relative
 * paths, in the default locale's collation order. Links are never entered.
 */
export async function listLocalRuntimeFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const relative = prefix + entry.name;
      if (entry.isDirectory()) await walk(join(dir, entry.name), `${relative}/`);
      else if (entry.isFile() || entry.isSymbolicLink()) found.push(relative);
    }
  };
  await walk(root, '');
  const collator = new Intl.Collator();
  return found.sort(collator.compare);
}

export interface RuntimeHashResult {
  contentHash: string;
  fileCount: number;
  totalBytes: number;
}

export async function hashLocalRuntimeDirectory(root: string, markerFileName: string): Promise<RuntimeHashResult> {
  const hash = createHash('sha256');
  let fileCount = 0;
  let totalBytes = 0;
  for (const recordPath of await listLocalRuntimeFiles(root)) {
    if (recordPath === markerFileName) continue;
    const absolute = join(root, ...recordPath.split('/'));
    const info = await lstat(absolute);
    if (info.isSymbolicLink()) {
      const target = await readlink(absolute);
      fileCount += 1;
      totalBytes += Buffer.byteLength(target, 'utf8');
      hash.update(`link\0${recordPath}\0${target}\0`, 'utf8');
      continue;
    }
    if (!info.isFile()) continue;
    fileCount += 1;
    totalBytes += info.size;
    const executable = (info.mode & 0o111) !== 0 ? 'x' : '-';
    hash.update(`file\0${recordPath}\0${executable}\0${info.size}\0`, 'utf8');
    await feedFile(hash, absolute);
    hash.update(Buffer.of(0));
  }
  return { contentHash: hash.digest('hex'), fileCount, totalBytes };
}

async function feedFile(hash: Hash, path: string): Promise<void> {
  for await (const chunk of createReadStream(path, { highWaterMark: HASH_READ_CHUNK_BYTES })) hash.update(chunk as Buffer);
}

const BYTE_UNITS = ['B', 'KiB', 'MiB', 'GiB'] as const;

/** "0 B", "1.5 KiB", "1024.0 GiB": 1024-based, one decimal above bytes. */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // toFixed picks the nearest value and, of two equally near, the larger one.
  return `${value.toFixed(unit === 0 ? 0 : 1)} ${BYTE_UNITS[unit]}`;
}
