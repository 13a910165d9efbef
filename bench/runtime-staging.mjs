// Runtime staging: copying the built editor and Node.js into a fresh staging
// directory and hashing the tree, against `cp -r` of the same files plus
// `sha256sum` over them. Prints both medians and the ratio.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { workspaceRoot } from '../packages/app/dist/shell/shell-paths.js';
import { createLocalEphemeralRuntime, formatBytes, resolveLocalNodeBinary } from '../packages/app/dist/remote/remote-runtime.js';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const app = join(workspaceRoot, 'applications', 'remote-theia');
const nodeBinary = await resolveLocalNodeBinary();

async function staging() {
  const started = performance.now();
  const runtime = await createLocalEphemeralRuntime({ serverVersion: 'bench', workspaceRoot, runtimeMarkerFileName: '.marker' });
  const elapsed = performance.now() - started;
  await rm(runtime.localRoot, { recursive: true, force: true });
  return { elapsed, runtime };
}

async function copyAndSha256sum() {
  const dir = await mkdtemp(join(tmpdir(), 'tarnwick-bench-cp-'));
  const started = performance.now();
  execFileSync('cp', ['-r', join(app, 'lib'), join(app, 'package.json'), nodeBinary, dir]);
  execFileSync('sh', ['-c', 'find . -type f -print0 | xargs -0 sha256sum > /dev/null'], { cwd: dir });
  const elapsed = performance.now() - started;
  await rm(dir, { recursive: true, force: true });
  return elapsed;
}

const ours = [];
const baseline = [];
let sample;
for (let i = 0; i < runs; i += 1) {
  baseline.push(await copyAndSha256sum());
  const run = await staging();
  ours.push(run.elapsed);
  sample = run.runtime;
}
console.log(`payload: ${sample.fileCount} files, ${formatBytes(sample.totalBytes)}`);
console.log(`staging + hash:      median ${median(ours).toFixed(0)} ms over ${runs} runs`);
console.log(`cp -r + sha256sum:   median ${median(baseline).toFixed(0)} ms over ${runs} runs`);
console.log(`ratio ${(median(ours) / median(baseline)).toFixed(2)} (target <= 1.5)`);
