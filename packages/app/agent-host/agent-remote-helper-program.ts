// The program of the remote file helper: one Node.js process per SSH
// connection that answers JSON lines on its standard input with JSON lines on
// its standard output. Every request names the project root; paths are judged
// by where they really lead (symbolic links resolved), not by how they read.
//
// Request: { id, op: "read" | "write" | "list" | "resolve" (or a snapshot operation), root, path,
//   startLine?, endLine?, contentBase64?, recursive?, purpose? }
// Answer:  { id, exitCode, stdout, stderr }, as a file script of old would have ended.

export const HELPER_PROGRAM = String.raw`
'use strict';
const fs = require('fs');
const path = require('path').posix;

function outside(given) {
  return new Error('Path is outside the active project root: ' + given);
}

function within(root, target) {
  return target === root || target.startsWith(root.endsWith('/') ? root : root + '/');
}

// The real path a write would land on: the target itself when it exists,
// else its deepest existing parent with the missing names below it; a
// dangling link is followed by hand, so the write cannot create its target.
function realForWrite(start) {
  let candidate = start;
  const rest = [];
  for (let hops = 0; hops < 64; hops++) {
    let stat;
    try {
      stat = fs.lstatSync(candidate);
    } catch (error) {
      if (error.code !== 'ENOENT') throw error;
      const parent = path.dirname(candidate);
      if (parent === candidate) throw error;
      rest.unshift(path.basename(candidate));
      candidate = parent;
      continue;
    }
    if (stat.isSymbolicLink()) {
      try {
        return path.join(fs.realpathSync(candidate), ...rest);
      } catch (error) {
        if (error.code !== 'ENOENT') throw error;
      }
      candidate = path.resolve(path.dirname(candidate), fs.readlinkSync(candidate));
      continue;
    }
    return path.join(fs.realpathSync(candidate), ...rest);
  }
  throw new Error('Too many levels of symbolic links: ' + start);
}

// Yields the project's real root and the target's real path, or throws.
function guard(request, forWrite) {
  const given = typeof request.path === 'string' ? request.path : '';
  const lexicalRoot = path.resolve('/', request.root || '/');
  const lexical = path.resolve(lexicalRoot, given === '' ? '.' : given);
  if (!within(lexicalRoot, lexical)) throw outside(given);
  const root = fs.realpathSync(lexicalRoot);
  const target = forWrite ? realForWrite(lexical) : fs.realpathSync(lexical);
  if (!within(root, target)) throw outside(given);
  return { root, target };
}

function list(request) {
  const { target } = guard(request, false);
  const lines = [];
  const walk = (directory, prefix) => {
    const entries = fs.readdirSync(directory, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      const relative = prefix === '' ? entry.name : prefix + '/' + entry.name;
      // Dirents come from lstat-like data: a symbolic link is never a directory here.
      const isDirectory = entry.isDirectory();
      lines.push(isDirectory ? relative + '/' : relative);
      if (request.recursive && isDirectory) walk(path.join(directory, entry.name), relative);
    }
  };
  walk(target, '');
  return lines.join('\n') + '\n';
}

function lineNumber(value) {
  return parseInt(value === undefined || value === null ? '' : String(value), 10);
}

function read(request) {
  const { target } = guard(request, false);
  let text = fs.readFileSync(target, 'utf8');
  const start = lineNumber(request.startLine);
  const end = lineNumber(request.endLine);
  if (!Number.isNaN(start) || !Number.isNaN(end)) {
    const lines = text.split('\n');
    const first = Number.isNaN(start) || start < 1 ? 1 : start;
    const last = Number.isNaN(end) || end < 1 ? lines.length : end;
    text = lines.slice(first - 1, last).join('\n');
  }
  return text + '\n';
}

// Where an open file really is, or undefined where /proc cannot tell.
function openedPath(fd) {
  try {
    return fs.readlinkSync('/proc/self/fd/' + fd);
  } catch {
    return undefined;
  }
}

// The target is opened without following a link, and the file that was
// opened is checked to lie in the root before a byte is written: a link
// swapped in after the check above cannot redirect the write.
function write(request) {
  const { root, target } = guard(request, true);
  const content = Buffer.from(request.contentBase64 || '', 'base64');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
  let fd;
  let created = false;
  try {
    fd = fs.openSync(target, O_WRONLY | O_NOFOLLOW);
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
    fd = fs.openSync(target, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o666);
    created = true;
  }
  try {
    const opened = openedPath(fd);
    if (opened !== undefined && !within(root, opened)) {
      if (created) fs.rmSync(opened, { force: true });
      throw outside(request.path);
    }
    fs.ftruncateSync(fd, 0);
    for (let at = 0; at < content.length; ) at += fs.writeSync(fd, content, at, content.length - at);
  } finally {
    fs.closeSync(fd);
  }
  return 'Written ' + content.length + ' bytes to ' + path.relative(root, target);
}

// The target's real path relative to the real root ("." for the root itself).
function resolve(request) {
  const purpose = request.purpose;
  const { root, target } = guard(request, purpose === 'write');
  if (purpose === 'directory' && !fs.statSync(target).isDirectory()) throw new Error('Not a directory: ' + request.path);
  return path.relative(root, target) || '.';
}

const operations = { list, read, write, resolve, ...(typeof snapshotOperations === 'object' ? snapshotOperations : {}) };

// One line in the project's terms: what went wrong, and the path as the request named it.
const REASONS = {
  ENOENT: 'No such file or directory',
  EACCES: 'Permission denied',
  EPERM: 'Permission denied',
  EISDIR: 'Is a directory, not a file',
  ENOTDIR: 'Not a directory',
  ELOOP: 'Leads through a symbolic link where none may be',
  EEXIST: 'Already exists',
  ENOSPC: 'No space left on the device',
  EROFS: 'Read-only file system',
};

function failureText(error, request) {
  const reason = error && REASONS[error.code];
  if (!reason) return error && error.message ? error.message : String(error);
  const given = typeof request.path === 'string' && request.path !== '' ? request.path : '.';
  return reason + ': ' + given;
}

function answer(line) {
  let request;
  try {
    request = JSON.parse(line);
  } catch {
    return;
  }
  const reply = { id: request.id, exitCode: 0, stdout: '', stderr: '' };
  const failed = (text) => {
    reply.exitCode = 1;
    reply.stderr = text + '\n';
  };
  const send = () => process.stdout.write(JSON.stringify(reply) + '\n');
  try {
    const operation = operations[request.op];
    if (!operation) throw new Error('Unknown operation: ' + request.op);
    const output = operation(request);
    // Snapshot operations run git and answer later; the file operations answer at once.
    if (output && typeof output.then === 'function') {
      output.then((text) => { reply.stdout = text; }, (error) => failed(error && error.message ? error.message : String(error))).then(send);
      return;
    }
    reply.stdout = output;
  } catch (error) {
    failed(failureText(error, request));
  }
  send();
}

// Lines are cut from each chunk as it comes, so a long request costs time in proportion to its size.
let pieces = [];
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  let start = 0;
  let at;
  while ((at = chunk.indexOf('\n', start)) >= 0) {
    pieces.push(chunk.slice(start, at));
    const line = pieces.join('');
    pieces = [];
    start = at + 1;
    answer(line);
  }
  if (start < chunk.length) pieces.push(chunk.slice(start));
});
process.stdin.on('end', () => process.exit(0));
process.stdout.on('error', () => process.exit(0));
process.stdout.write(process.env.TARNWICK_IDE_HELPER_READY + '\n');
`;
