// The parts every remote script is built from: quoting, the shared shell
// functions and the frame that runs a Node.js program of the runtime.

/** Where runtimes go when their name in /tmp is taken, relative to the remote user's home. */
export const remoteFallbackRuntimeParent = '.tarnwick/ide/runtimes';

/** The text as one literal shell word. */
export function quoteShellArg(text: string): string {
  if (text.includes('\0')) throw new Error('Shell text must not contain NUL characters.');
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A remote path as one shell word. */
export function quoteRemotePath(path: string): string {
  return quoteShellArg(path);
}

/** Joins a relative path below a remote directory with single slashes. */
export function joinRemotePath(directory: string, relativePath: string): string {
  const base = directory.length > 1 ? directory.replace(/\/+$/, '') || '/' : directory;
  const rest = relativePath.replace(/^(?:\.\/|\/)+/, '');
  if (!rest) return base;
  return base.endsWith('/') ? `${base}${rest}` : `${base}/${rest}`;
}

export function requireWholeNumber(value: number, label: string, minimum: number): number {
  if (!Number.isInteger(value) || value < minimum) throw new Error(`${label} must be a whole number of at least ${minimum}.`);
  return value;
}

// Shared shell functions. `is_private_dir` is the trust rule for anything in
// world-writable /tmp: a real directory (no link) owned by us that neither
// group nor others may write.
export const shellHelpers = String.raw`fail() { printf '%s\n' "$*" >&2; exit 1; }
is_private_dir() {
  [ -d "$1" ] && [ ! -L "$1" ] || return 1
  _listing=$(LC_ALL=C ls -ldn -- "$1") || return 1
  set -f
  set -- $_listing
  set +f
  [ "$3" = "$(id -u)" ] || return 1
  case $1 in
    d????w*|d???????w*) return 1 ;;
  esac
  return 0
}`;

export const requirePrivateRuntime = 'is_private_dir "$root" || fail "Remote runtime directory $root is not a private directory of $(id -un)."';

export function script(...lines: string[]): string {
  return `${lines.join('\n')}\n`;
}

/** Runs a Node.js program of the runtime; the program reads its inputs from the named variables. */
export function runtimeNodeScript(runtimeRoot: string, variables: Record<string, string>, program: string): string {
  const exports = Object.entries(variables).map(([name, value]) => `${name}=${quoteShellArg(value)}; export ${name}`);
  return script(
    'set -eu',
    shellHelpers,
    `root=${quoteRemotePath(runtimeRoot)}`,
    'node="$root/node/bin/node"',
    '[ -x "$node" ] || fail "Remote runtime has no Node.js at $node."',
    'LD_LIBRARY_PATH="$root/node/lib${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}"; export LD_LIBRARY_PATH',
    ...exports,
    `"$node" - <<'TARNWICK_IDE_NODE'`,
    program.trim(),
    'TARNWICK_IDE_NODE',
  );
}
