// What following a turn's file changes costs on a project of 10,000 files,
// over a private sshd and the uploaded runtime's remote file helper:
// - a snapshot after the first (one file changed since the last), and what one
//   turn with one file-changing call adds: the snapshot before it, the one
//   after the call and the turn's changed-file list (target: at most 150 ms);
// - an undo of a turn that changed 20 files: the check that none changed
//   since, and the 20 files written back (target: at most 1 s).
// The first snapshot of a project (no stat cache yet) is printed too.
// Run after `npm run build`: node bench/agent-undo.mjs
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { changedFiles, keepModes, restoreFiles, snapshotProject } from '../packages/app/dist/agent-host/agent-snapshots.js';
import { startRemoteAgentProject } from '../packages/app/dist/test/support/remote-agent-project.js';

const rounds = Number(process.env.ROUNDS ?? 15);
const turnTargetMs = 150;
const undoTargetMs = 1000;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function makeProject(root) {
  for (let folder = 0; folder < 100; folder++) {
    const directory = join(root, 'src', `module-${folder}`);
    await mkdir(directory, { recursive: true });
    await Promise.all(
      Array.from({ length: 100 }, (_, file) =>
        writeFile(join(directory, `file-${file}.ts`), `export const value${file} = ${folder * 100 + file};\n`.repeat(12)),
      ),
    );
  }
}

async function tree(project, withModes = false) {
  const result = await snapshotProject(project, withModes);
  if (!('tree' in result)) throw new Error(result.unavailable);
  return result.tree;
}

const remote = await startRemoteAgentProject();
try {
  await makeProject(remote.root);
  const { project } = remote;
  let started = performance.now();
  let latest = await tree(project);
  console.log(`first snapshot of 10,000 files: ${(performance.now() - started).toFixed(0)} ms`);

  const snapshots = [];
  const turns = [];
  const befores = [];
  for (let round = 0; round < rounds; round++) {
    await writeFile(join(remote.root, 'src/module-7/file-7.ts'), `export const round = ${round};\n`);
    started = performance.now();
    latest = await tree(project);
    snapshots.push(performance.now() - started);

    // One turn as the runtime follows it: the snapshot before (with every file's mode), one
    // file-changing call, the snapshot after it, the changed files and their modes.
    started = performance.now();
    const before = await tree(project, true);
    let spent = performance.now() - started;
    befores.push(spent);
    await writeFile(join(remote.root, 'src/module-8/file-8.ts'), `export const turn = ${round};\n`);
    started = performance.now();
    const after = await tree(project);
    const files = await changedFiles(project, before, after);
    await keepModes(project, after, files.map((file) => file.path));
    spent += performance.now() - started;
    if (files.length !== 1) throw new Error(`expected one changed file, got ${files.length}`);
    turns.push(spent);
  }

  const paths = Array.from({ length: 20 }, (_, index) => `src/module-${index}/file-${index}.ts`);
  const before = await tree(project);
  await Promise.all(paths.map((path) => writeFile(join(remote.root, path), `export const changed = true;\n`)));
  const after = await tree(project);
  const undos = [];
  for (let round = 0; round < rounds; round++) {
    started = performance.now();
    const undone = await restoreFiles(project, before, after, paths, false);
    undos.push(performance.now() - started);
    if (undone.blocked || undone.restored.length !== 20) throw new Error(`undo did not restore 20 files: ${JSON.stringify(undone)}`);
    const redone = await restoreFiles(project, after, before, paths, false);
    if (redone.restored.length !== 20) throw new Error('redo did not restore 20 files');
  }

  const snapshot = median(snapshots);
  const turn = median(turns);
  const undo = median(undos);
  const verdict = (value, target) => `${(value / target).toFixed(3)} ${value <= target ? 'OK' : 'OVER TARGET'}`;
  console.log(`snapshot after the first (1 file changed): median ${snapshot.toFixed(1)} ms over ${rounds}`);
  console.log(`added to a turn (before + after one call + changed files and modes): median ${turn.toFixed(1)} ms, ratio to ${turnTargetMs} ms ${verdict(turn, turnTargetMs)}`);
  console.log(`  of which the snapshot before the turn (it runs while the model starts to answer): median ${median(befores).toFixed(1)} ms`);
  console.log(`undo of a 20-file turn (check + restore): median ${undo.toFixed(1)} ms, ratio to ${undoTargetMs} ms ${verdict(undo, undoTargetMs)}`);
} finally {
  await remote.close();
}
