// The remote file helper's turn snapshots on a host without git: plain
// copies of the files a turn writes with `write_file`, kept before the write
// (and sealed after the turn) in a private store in the remote user's home.
// A snapshot here is a manifest of those files only (named "plain-…"), so
// changes made by shell commands are not covered on such a host.
//
// Operations (JSON text on stdout), besides changes, diff and restore on manifests:
//   keep { root, tree, path } -> { path }   (the file's present state joins the manifest, once)
//   seal { root, from, to }   -> { files }  (the same files as they are now, and what changed)

export const PLAIN_SNAPSHOT_PROGRAM = String.raw`
const plainSnapshots = (() => {
  const fs = require('fs');
  const os = require('os');
  const posix = require('path').posix;
  const crypto = require('crypto');
  const MANIFEST = /^plain-[0-9a-z-]{1,80}$/;

  function isPlain(id) {
    return typeof id === 'string' && MANIFEST.test(id);
  }

  function storeOf(root) {
    const key = crypto.createHash('sha256').update(root).digest('hex').slice(0, 32);
    let directory = os.homedir();
    for (const name of ['.tarnwick-ide', 'turn-files', key, 'objects']) {
      directory = posix.join(directory, name);
      fs.mkdirSync(directory, { mode: 0o700, recursive: true });
    }
    return posix.dirname(directory);
  }

  function readManifest(store, id) {
    if (!isPlain(id)) throw new Error('Not a snapshot: ' + id);
    try { return JSON.parse(fs.readFileSync(posix.join(store, id + '.json'), 'utf8')); } catch { return {}; }
  }

  function writeManifest(store, id, manifest) {
    fs.writeFileSync(posix.join(store, id + '.json'), JSON.stringify(manifest), { mode: 0o600 });
  }

  // A file as it is now: its content kept in the store, or null when there is none.
  function stateOf(store, root, name) {
    let stat;
    try { stat = fs.lstatSync(posix.join(root, name)); } catch (error) { if (error.code === 'ENOENT') return null; throw error; }
    const link = stat.isSymbolicLink();
    if (!link && !stat.isFile()) return { other: true };
    const content = link ? Buffer.from(fs.readlinkSync(posix.join(root, name))) : fs.readFileSync(posix.join(root, name));
    const sha = crypto.createHash('sha256').update(content).digest('hex');
    const object = posix.join(store, 'objects', sha);
    if (!fs.existsSync(object)) fs.writeFileSync(object, content, { mode: 0o600 });
    return { sha, mode: stat.mode & 0o7777, link };
  }

  function same(a, b) {
    return (a === null && b === null) || (a !== null && b !== null && a.sha === b.sha && a.mode === b.mode && a.link === b.link);
  }

  function lines(store, state) {
    if (!state || !state.sha) return [];
    const text = fs.readFileSync(posix.join(store, 'objects', state.sha), 'utf8');
    const split = text.split('\n');
    if (split[split.length - 1] === '') split.pop();
    return split;
  }

  // Line edits by a longest common subsequence (whole replacement past 4,000,000 cells).
  function lineDiff(before, after) {
    if (before.length * after.length > 4000000) return before.map((line) => '-' + line).concat(after.map((line) => '+' + line));
    const rows = before.length + 1;
    const cols = after.length + 1;
    const table = new Uint32Array(rows * cols);
    for (let i = before.length - 1; i >= 0; i--)
      for (let j = after.length - 1; j >= 0; j--)
        table[i * cols + j] = before[i] === after[j] ? table[(i + 1) * cols + j + 1] + 1 : Math.max(table[(i + 1) * cols + j], table[i * cols + j + 1]);
    const out = [];
    let i = 0;
    let j = 0;
    while (i < before.length || j < after.length) {
      if (i < before.length && j < after.length && before[i] === after[j]) { out.push(' ' + before[i]); i++; j++; }
      else if (i < before.length && (j === after.length || table[(i + 1) * cols + j] >= table[i * cols + j + 1])) out.push('-' + before[i++]);
      else out.push('+' + after[j++]);
    }
    return out;
  }

  function keep(request, guard) {
    const { root, target } = guard(request, true);
    const name = posix.relative(root, target);
    const store = storeOf(root);
    const manifest = readManifest(store, request.tree);
    if (!(name in manifest)) {
      manifest[name] = stateOf(store, root, name);
      writeManifest(store, request.tree, manifest);
    }
    return JSON.stringify({ path: name });
  }

  function seal(request, root) {
    const store = storeOf(root);
    const before = readManifest(store, request.from);
    const after = {};
    const files = [];
    for (const name of Object.keys(before).sort()) {
      after[name] = stateOf(store, root, name);
      if (same(before[name], after[name])) continue;
      const edits = lineDiff(lines(store, before[name]), lines(store, after[name]));
      const change = before[name] === null ? 'added' : after[name] === null ? 'deleted' : 'modified';
      files.push({ path: name, change, added: edits.filter((line) => line[0] === '+').length, removed: edits.filter((line) => line[0] === '-').length });
    }
    writeManifest(store, request.to, after);
    return JSON.stringify({ files });
  }

  function diff(request, root) {
    const store = storeOf(root);
    const edits = lineDiff(lines(store, readManifest(store, request.from)[request.path]), lines(store, readManifest(store, request.to)[request.path]));
    return JSON.stringify({ diff: '--- a/' + request.path + '\n+++ b/' + request.path + '\n' + edits.map((line) => line + '\n').join('') });
  }

  function restore(request, root, paths, putBackEach) {
    const store = storeOf(root);
    const target = readManifest(store, request.tree);
    const expected = readManifest(store, request.expect);
    if (!request.force) {
      const moved = paths.filter((name) => {
        const now = stateOf(store, root, name);
        return !same(now, expected[name] ?? null) && !same(now, target[name] ?? null);
      });
      if (moved.length > 0) return JSON.stringify({ blocked: moved });
    }
    return putBackEach(root, paths, async (name) => {
      const state = target[name] ?? null;
      if (state === null) return undefined;
      if (!state.sha) throw new Error('Not a file in the snapshot: ' + name);
      return { content: fs.readFileSync(posix.join(store, 'objects', state.sha)), mode: state.mode, link: state.link };
    });
  }

  return { isPlain, keep, seal, diff, restore };
})();
`;
