// Connect and open against a private sshd on this machine: a connect whose
// runtime is already cached on the host, split into local staging and remote
// steps, and opening a project until its Theia answers through the tunnel.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { workspaceRoot } from '../packages/app/dist/shell/shell-paths.js';
import { plugins } from '../packages/app/dist/shell/plugins.js';
import { connectHost } from '../packages/app/dist/remote/remote-connection.js';
import { addProject, openProject } from '../packages/app/dist/remote/remote-projects.js';
import { startSshd } from '../packages/app/dist/test/support/sshd.js';

/**
 * Has to be at least 1: with no runs the medians are undefined and toFixed throws.
 */
const runs = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Sorts a copy; an even count gives the upper middle value, so 10, 20, 30, 40 yields 30.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * The random suffix keeps a runtime left by another run from matching, so the first connect has to
 * upload, and it lets the cleanup pick out this run's directories.
 */
const version = `0.2.0-bench-${randomBytes(4).toString('hex')}`;

const sshd = await startSshd();
process.env.HOME = sshd.home;
const projectsRoot = await mkdtemp(join(tmpdir(), 'tarnwick-bench-projects-'));
const hostSessions = new Map();
const tunnels = [];
/**
 * Stands in for the shell's root in openProject; the tunnels gathered here are disposed at the
 * end.
 */
const root = { registerTunnel: (tunnel) => tunnels.push(tunnel) };
const context = { hostSessions, workspaceRoot, serverVersion: async () => version, env: {} };

/** Runs a connect and returns its total time and the time each progress line arrived. */
async function timedConnect() {
  const marks = [];
  const started = performance.now();
  const descriptor = await connectHost(context, { hostAlias: sshd.alias }, (line) => marks.push([line, performance.now() - started]));
  return { descriptor, total: performance.now() - started, marks };
}
/**
 * First matching line wins; a missing line throws, so a changed progress text stops the run.
 */
const markAt = (marks, prefix) => marks.find(([line]) => line.startsWith(prefix))[1];

/**
 * Loads the editor as the shell's frame does: its address answers with a
 * one-time ticket's redirect that sets the editor's cookie, and the workbench
 * answers only with that cookie.
 */
async function editorStatus(url) {
  // The redirect is not followed, because fetch keeps no cookies and the second request would go
  // out without the one set here.
  const ticket = await fetch(url, { redirect: 'manual' });
  const cookie = ticket.headers.get('set-cookie')?.split(';')[0];
  const location = ticket.headers.get('location');
  if (ticket.status !== 302 || !cookie || !location) return ticket.status;
  return (await fetch(new URL(location, url), { headers: { cookie } })).status;
}

try {
  const first = await timedConnect();
  console.log(`first connect (cache miss, upload): ${first.total.toFixed(0)} ms`);
  // Keeps the whole entry, since both the time and the text of the line are used below.
  const copying = first.marks.find(([line]) => line.startsWith('Remote runtime cache miss'));
  const copied = markAt(first.marks, 'Remote runtime files copied');
  console.log(`  upload: ${(copied - copying[1]).toFixed(0)} ms (${copying[0].replace(/^Remote runtime cache miss; copying (\S+ \S+) .*$/, '$1')} staged)`);

  const totals = [];
  const staging = [];
  for (let i = 0; i < runs; i += 1) {
    const { total, marks } = await timedConnect();
    // A run that uploaded again would distort the medians, so it ends the benchmark.
    if (!marks.some(([line]) => line.startsWith('Remote runtime hash matches'))) throw new Error('expected a cache hit');
    // Lines that arrived at 5 ms and 65 ms give 60 ms of staging.
    const stage = markAt(marks, 'Runtime hash ') - markAt(marks, 'Staging remote runtime payload.');
    totals.push(total);
    staging.push(stage);
  }
  const total = median(totals);
  const stage = median(staging);
  console.log(`connect with cache hit: median ${total.toFixed(0)} ms over ${runs} runs`);
  console.log(`  staging + hash:       median ${stage.toFixed(0)} ms (${((stage / total) * 100).toFixed(0)}%)`);
  // A difference of medians, not a median of differences: totals 100, 120, 200 with stagings 40,
  // 60, 50 print 120 - 50 = 70, though the middle per-run difference is 60.
  console.log(`  remote steps:         ${(total - stage).toFixed(0)} ms (${(((total - stage) / total) * 100).toFixed(0)}%)`);

  const session = hostSessions.get(first.descriptor.id);
  const opens = [];
  // Three opens at most, whatever BENCH_RUNS says; the first creates project-0, which the switch
  // below needs.
  for (let i = 0; i < Math.min(runs, 3); i += 1) {
    const path = join(projectsRoot, `project-${i}`);
    await mkdir(path);
    await addProject(session, { path }, () => undefined);
    const started = performance.now();
    const instance = await openProject(root, session, { projectPath: path }, () => undefined);
    // Taken before the editor check, so those requests are not counted.
    opens.push(performance.now() - started);
    const status = await editorStatus(instance.url);
    if (status !== 200) throw new Error(`editor did not answer (HTTP ${status})`);
  }
  console.log(`open project to Theia ready through the tunnel: median ${median(opens).toFixed(0)} ms over ${opens.length} opens`);
  const switchStarted = performance.now();
  await openProject(root, session, { projectPath: join(projectsRoot, 'project-0') }, () => undefined);
  console.log(`switch to a running project: ${(performance.now() - switchStarted).toFixed(2)} ms`);
} finally {
  // Tunnels go before the connections and the sshd; each failure is swallowed so that the
  // remaining cleanup still runs.
  await Promise.all(tunnels.map((tunnel) => tunnel.dispose().catch(() => undefined)));
  plugins.sshToolkit.closeAllSshConnections();
  await sshd.stop();
  // The version in the prefix spares the directories of other runs and of real use.
  for (const name of await readdir('/tmp')) if (name.startsWith(`tarnwick-ide-${version}-`)) await rm(join('/tmp', name), { recursive: true, force: true });
  await rm(projectsRoot, { recursive: true, force: true });
}
