// Latency of the agent's remote tools over the warm SSH connection: read_file
// on a small file, a 1 KB write_file, list_directory and run_command "true"
// (file tools answered by the remote file helper), against two anchors on the
// same warm connection:
//   like with like: `true` through the connection's long-lived remote runner
//     (runSshCommand), a round trip that, like the tools, starts no login shell;
//   bare ssh: `ssh host true` over the connection's control socket, which
//     starts the remote account's login shell each time (what a plain ssh
//     command costs the user).
// Measured once with the account's real login shell and once with an empty one.
// Run after `npm run build`: node bench/agent-tools.mjs
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createRemoteProjectOperations } from '../packages/app/dist/agent-host/agent-remote-operations.js';
import { connectionFor, runSshCommand } from '../packages/app/dist/ssh/ssh-connections.js';
import { startRemoteAgentProject } from '../packages/app/dist/test/support/remote-agent-project.js';

const rounds = Number(process.env.ROUNDS ?? 20);
const commandTarget = 1.3;
const fileTarget = 0.2;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(operation) {
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await operation();
    times.push(performance.now() - started);
  }
  return median(times);
}

async function measure(label, sshdOptions) {
  const remote = await startRemoteAgentProject(sshdOptions);
  try {
    const ops = createRemoteProjectOperations(remote.project);
    await writeFile(join(remote.root, 'small.txt'), 'a small file\n'.repeat(20));
    // Warm the connection and its runners first.
    await ops.shell.run('true');
    await ops.fs.readFile('small.txt');
    const connection = connectionFor(remote.project.target, true);
    const bare = await timed(() => {
      const result = spawnSync('ssh', [...connection.clientArgs(true), 'true']);
      if (result.status !== 0) throw new Error(`ssh failed: ${result.stderr}`);
    });
    const kilobyte = 'k'.repeat(1024);
    const rows = [
      ['read_file (small file)', fileTarget, () => ops.fs.readFile('small.txt')],
      ['write_file (1 KB)', fileTarget, () => ops.fs.writeFile('written.txt', kilobyte)],
      ['list_directory', fileTarget, () => ops.fs.listDirectory('.')],
      ['run_command "true"', commandTarget, async () => {
        if ((await ops.shell.run('true')).exitCode !== 0) throw new Error('command failed');
      }],
    ];
    const runner = await timed(async () => {
      if ((await runSshCommand(remote.project.target, 'true')).exitCode !== 0) throw new Error('runner command failed');
    });
    console.log(`${label}:`);
    console.log(`  anchor, true through the warm runner: median ${runner.toFixed(2)} ms over ${rounds}`);
    console.log(`  anchor, bare warm ssh host true:      median ${bare.toFixed(2)} ms over ${rounds}`);
    for (const [name, target, operation] of rows) {
      const time = await timed(operation);
      const ratio = time / bare;
      const verdict = `${ratio.toFixed(3)} ${ratio <= target ? 'OK' : 'OVER TARGET'}`;
      console.log(`  ${name.padEnd(24)} median ${time.toFixed(2)} ms, ratio to the runner ${(time / runner).toFixed(2)}, to bare ssh ${verdict} (target <= ${target})`);
    }
  } finally {
    await remote.close();
  }
}

await measure("account's login shell", { remoteHome: 'account' });
await measure('empty login shell (no ~/.bashrc)', {});
