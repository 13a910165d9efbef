// The turn snapshot operations of the remote file helper. A project's
// snapshots live in a git object store of our own in the remote user's home
// (never the project's own .git), with a private index whose stat cache makes
// every snapshot after the first cheap. No configuration of the user's, no
// hooks, no fsmonitor: git here runs nothing but itself.
//
// Operations (each answers JSON text on stdout):
//   snapshot { root, withModes }           -> { tree } | { unavailable }
//   modes    { root, tree, paths }         -> {}   (keep the named files' modes with the tree)
//   changes  { root, from, to }            -> { files: [{ path, change, added, removed, binary }] }
//   diff     { root, from, to, path }      -> { diff }
//   keep, seal                             (hosts without git: agent-plain-snapshot-program)
//   restore  { root, tree, expect, paths, force }
//                                          -> { blocked: [paths] } | { restored: [paths], failed: [{ path, error }] }
//
// Files keep their exact permission bits: git stores only 644 or 755, so each
// new tree's other modes are kept beside it in the store.

export const SNAPSHOT_PROGRAM = String.raw`
'use strict';
const snapshotOperations = (() => {
  const fs = require('fs');
  const os = require('os');
  const posix = require('path').posix;
  const crypto = require('crypto');
  const childProcess = require('child_process');

  const GIT_OPTIONS = ['-c', 'core.fsmonitor=false', '-c', 'core.hooksPath=/dev/null', '-c', 'core.autocrlf=false',
    '-c', 'core.symlinks=true', '-c', 'core.filemode=true', '-c', 'core.quotepath=false', '-c', 'gc.auto=0',
    '-c', 'safe.directory=*', '-c', 'core.untrackedCache=true', '-c', 'core.splitIndex=false', '-c', 'advice.addEmbeddedRepo=false'];
  const queues = new Map();
  const TREE = /^[0-9a-f]{40,64}$/;

  function realRoot(root) {
    return fs.realpathSync(posix.resolve('/', root || '/'));
  }

  function storeOf(root) {
    const key = crypto.createHash('sha256').update(root).digest('hex').slice(0, 32);
    let directory = os.homedir();
    for (const name of ['.tarnwick-ide', 'turn-snapshots', key]) {
      directory = posix.join(directory, name);
      fs.mkdirSync(directory, { mode: 0o700, recursive: true });
    }
    fs.chmodSync(directory, 0o700);
    return directory;
  }

  function git(store, root, args, input) {
    return new Promise((done, fail) => {
      const env = {
        PATH: process.env.PATH || '/usr/bin:/bin', HOME: store, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null',
        GIT_DIR: store, GIT_WORK_TREE: root, GIT_INDEX_FILE: posix.join(store, 'index'), GIT_LITERAL_PATHSPECS: '1',
        GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0', LC_ALL: 'C',
      };
      // A new store is made on its own: init refuses a work tree.
      if (args[0] === 'init') delete env.GIT_WORK_TREE;
      const child = childProcess.execFile('git', GIT_OPTIONS.concat(args), { cwd: root, env, encoding: 'buffer', maxBuffer: 1 << 30 },
        (error, stdout, stderr) => {
          if (error && error.code === 'ENOENT') return fail(Object.assign(new Error('git is not installed'), { noGit: true }));
          if (error) return fail(new Error(String(stderr || error.message).trim().split('\n').pop()));
          done(stdout);
        });
      if (input !== undefined) child.stdin.end(input);
    });
  }

  // Snapshots of one store run one after another: they share its index.
  function serial(store, work) {
    const previous = queues.get(store) || Promise.resolve();
    const next = previous.then(work, work);
    queues.set(store, next.catch(() => undefined));
    return next;
  }

  function modesFile(store, tree) {
    return posix.join(store, 'modes', tree);
  }

  function readModes(store, tree) {
    try { return JSON.parse(fs.readFileSync(modesFile(store, tree), 'utf8')); } catch { return {}; }
  }

  // Keeps the permission bits git cannot hold (other than 644 and 755) of the named files, over those of a base tree.
  function keepModes(store, root, tree, names, base) {
    const modes = Object.assign(base ? readModes(store, base) : {}, readModes(store, tree));
    for (const name of names) {
      delete modes[name];
      if (name === '') continue;
      try {
        const stat = fs.lstatSync(posix.join(root, name));
        const mode = stat.mode & 0o7777;
        if (!stat.isSymbolicLink() && mode !== 0o644 && mode !== 0o755) modes[name] = mode;
      } catch {}
    }
    fs.mkdirSync(posix.join(store, 'modes'), { mode: 0o700, recursive: true });
    fs.writeFileSync(modesFile(store, tree), JSON.stringify(modes), { mode: 0o600 });
  }

  // Files the project's .gitignore excludes join a turn's first snapshot up to IGNORED_LIMIT bytes each (a .env,
  // a local config); folders it excludes as a whole (node_modules/, build output) stay out. Once in, a file is
  // followed by every later snapshot; one the turn itself creates is not (the search costs too much per call).
  const IGNORED_LIMIT = 1 << 20;
  const IGNORED_MOST = 2000;
  async function smallIgnored(store, root) {
    const listed = zFields(await git(store, root, ['ls-files', '-z', '--others', '--ignored', '--exclude-standard', '--directory']));
    const small = [];
    for (const name of listed) {
      if (name.endsWith('/') || small.length >= IGNORED_MOST) continue;
      try {
        const stat = fs.lstatSync(posix.join(root, name));
        if ((stat.isFile() && stat.size <= IGNORED_LIMIT) || stat.isSymbolicLink()) small.push(name);
      } catch {}
    }
    return small;
  }

  function takeSnapshot(root, store, withModes) {
    return serial(store, async () => {
      if (!fs.existsSync(posix.join(store, 'HEAD'))) await git(store, root, ['init', '-q', '--bare', store]);
      // The listing only reads the index, so it runs beside the add.
      const ignored = withModes ? smallIgnored(store, root).catch(() => []) : Promise.resolve([]);
      await git(store, root, ['add', '-A', '--ignore-errors', '.']).catch((error) => {
        if (error.noGit) throw error;
      });
      const small = await ignored;
      if (small.length > 0) await git(store, root, ['add', '-f', '--ignore-errors', '--'].concat(small)).catch(() => undefined);
      const tree = (await git(store, root, ['write-tree'])).toString('utf8').trim();
      if (withModes && !fs.existsSync(modesFile(store, tree))) {
        // From the last tree whose modes were kept only the files changed since are looked at again.
        const lastFile = posix.join(store, 'modes', 'last');
        const last = fs.existsSync(lastFile) ? fs.readFileSync(lastFile, 'utf8').trim() : '';
        if (TREE.test(last) && fs.existsSync(modesFile(store, last))) {
          keepModes(store, root, tree, zFields(await git(store, root, ['diff-tree', '-r', '-z', '--no-renames', '--name-only', last, tree])), last);
        } else {
          keepModes(store, root, tree, zFields(await git(store, root, ['ls-files', '-z'])));
        }
        fs.writeFileSync(lastFile, tree, { mode: 0o600 });
      }
      return tree;
    });
  }

  // A turn's first snapshot keeps every file's exact mode (what an undo puts back); later ones only the
  // modes of the files named in "paths" (what a redo puts back).
  async function snapshot(request) {
    const root = realRoot(request.root);
    try {
      const store = storeOf(root);
      const tree = await takeSnapshot(root, store, request.withModes === true);
      return JSON.stringify({ tree });
    } catch (error) {
      if (error.noGit) return JSON.stringify({ unavailable: 'git is not installed on this host' });
      throw error;
    }
  }

  function zFields(buffer) {
    const fields = buffer.toString('utf8').split('\0');
    if (fields[fields.length - 1] === '') fields.pop();
    return fields;
  }

  async function modes(request) {
    const root = realRoot(request.root);
    const store = storeOf(root);
    keepModes(store, root, request.tree, Array.isArray(request.paths) ? request.paths.map(String) : []);
    return JSON.stringify({});
  }

  async function changes(request) {
    const root = realRoot(request.root);
    if (plainSnapshots.isPlain(request.from)) throw new Error('Plain snapshots are compared when sealed.');
    const store = storeOf(root);
    const status = zFields(await git(store, root, ['diff-tree', '-r', '-z', '--no-renames', '--name-status', request.from, request.to]));
    const counts = zFields(await git(store, root, ['diff-tree', '-r', '-z', '--no-renames', '--numstat', request.from, request.to]));
    const lines = new Map();
    for (const field of counts) {
      const [added, removed, name] = field.split('\t');
      lines.set(name, { added, removed });
    }
    const files = [];
    for (let at = 0; at + 1 < status.length; at += 2) {
      const name = status[at + 1];
      const count = lines.get(name) || { added: '-', removed: '-' };
      const binary = count.added === '-';
      const change = status[at] === 'A' ? 'added' : status[at] === 'D' ? 'deleted' : 'modified';
      files.push({ path: name, change, added: binary ? 0 : Number(count.added), removed: binary ? 0 : Number(count.removed), binary });
    }
    return JSON.stringify({ files });
  }

  async function diff(request) {
    const root = realRoot(request.root);
    if (plainSnapshots.isPlain(request.from)) return plainSnapshots.diff(request, root);
    const store = storeOf(root);
    const text = await git(store, root, ['diff-tree', '-p', '--no-renames', '--no-color', request.from, request.to, '--', request.path]);
    return JSON.stringify({ diff: text.toString('utf8') });
  }

  // The real directory a restored name goes into; it must lie inside the real root.
  function parentInside(root, name) {
    const parent = posix.dirname(posix.join(root, name));
    fs.mkdirSync(parent, { recursive: true });
    const real = fs.realpathSync(parent);
    if (real !== root && !real.startsWith(root + '/')) throw new Error('Path is outside the active project root: ' + name);
    return real;
  }

  // Written beside the target and renamed over it: a file is either restored whole or not touched.
  function writeAtomically(directory, base, mode, content, link) {
    const temporary = posix.join(directory, '.' + base + '.tarnwick-restore-' + crypto.randomBytes(6).toString('hex'));
    try {
      if (link) {
        fs.symlinkSync(content.toString('utf8'), temporary);
      } else {
        const handle = fs.openSync(temporary, 'wx', 0o600);
        try {
          fs.writeSync(handle, content);
          fs.fchmodSync(handle, mode);
          fs.fsyncSync(handle);
        } finally {
          fs.closeSync(handle);
        }
      }
      fs.renameSync(temporary, posix.join(directory, base));
    } catch (error) {
      try { fs.unlinkSync(temporary); } catch {}
      throw error;
    }
  }

  // Without a kept mode: the file's present bits with git's executable bit, else 644 or 755.
  function modeFor(directory, base, executable) {
    try {
      const stat = fs.lstatSync(posix.join(directory, base));
      if (stat.isFile()) return executable ? (stat.mode & 0o7777) | 0o111 : stat.mode & 0o7666;
    } catch {}
    return executable ? 0o755 : 0o644;
  }

  async function restore(request) {
    const root = realRoot(request.root);
    const store = storeOf(root);
    const paths = Array.isArray(request.paths) ? request.paths.filter((name) => typeof name === 'string' && name !== '') : [];
    if (paths.length === 0) return JSON.stringify({ restored: [], failed: [] });
    if (plainSnapshots.isPlain(request.tree)) return plainSnapshots.restore(request, root, paths, putBackEach);
    if (!request.force) {
      const current = await takeSnapshot(root, store, false);
      const differ = async (tree) =>
        new Set(zFields(await git(store, root, ['diff-tree', '-r', '-z', '--no-renames', '--name-only', tree, current, '--'].concat(paths))));
      // A file already as the target has it counts as unchanged, so a retry after a partial failure goes through.
      const fromExpected = await differ(request.expect);
      const fromTarget = await differ(request.tree);
      const moved = paths.filter((name) => fromExpected.has(name) && fromTarget.has(name));
      if (moved.length > 0) return JSON.stringify({ blocked: moved });
    }
    const entries = new Map();
    for (const field of zFields(await git(store, root, ['ls-tree', '-r', '-z', '--full-tree', request.tree, '--'].concat(paths)))) {
      const tab = field.indexOf('\t');
      const [mode, type, object] = field.slice(0, tab).split(' ');
      entries.set(field.slice(tab + 1), { mode, type, object });
    }
    const kept = readModes(store, request.tree);
    return putBackEach(root, paths, async (name, directory, base) => {
      const entry = entries.get(name);
      if (!entry) return undefined;
      if (entry.type !== 'blob') throw new Error('Not a file in the snapshot: ' + name);
      const content = await git(store, root, ['cat-file', 'blob', entry.object]);
      const mode = typeof kept[name] === 'number' ? kept[name] : modeFor(directory, base, entry.mode === '100755');
      return { content, mode, link: entry.mode === '120000' };
    });
  }

  // Puts each file back as "stateOf" says (absent: removed), each on its own: one that fails is listed, the rest go on.
  async function putBackEach(root, paths, stateOf) {
    const restored = [];
    const failed = [];
    for (const name of paths) {
      try {
        const directory = parentInside(root, name);
        const base = posix.basename(name);
        const state = await stateOf(name, directory, base);
        if (!state) {
          try { fs.unlinkSync(posix.join(directory, base)); } catch (error) { if (error.code !== 'ENOENT') throw error; }
        } else {
          writeAtomically(directory, base, state.mode, state.content, state.link);
        }
        restored.push(name);
      } catch (error) {
        failed.push({ path: name, error: error && error.message ? error.message : String(error) });
      }
    }
    return JSON.stringify({ restored, failed });
  }

  // guard() is the file helper's own path guard (declared in its program).
  const keep = async (request) => plainSnapshots.keep(request, guard);
  const seal = async (request) => plainSnapshots.seal(request, realRoot(request.root));
  return { snapshot, modes, changes, diff, restore, keep, seal };
})();
`;
