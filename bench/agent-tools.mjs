// Latency of the agent's remote tools over the warm SSH connection: read_file
// on a small file and run_command "true", against a bare `ssh host true` that
// rides the same warm connection (its control socket), on a private sshd
// whose sessions use the account's real login shell.
// Run after `npm run build`: node bench/agent-tools.mjs
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createRemoteProjectOperations } from '../packages/app/dist/agent-remote-operations.js';
import { connectionFor } from '../packages/app/dist/ssh/ssh-connections.js';
import { startRemoteAgentProject } from '../packages/app/dist/test/support/remote-agent-project.js';

const rounds = Number(process.env.ROUNDS ?? 20);
const target = 1.3;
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
    const read = await timed(async () => {
      if ((await ops.fs.readFile('small.txt')).startsWith('Exit code:')) throw new Error('read failed');
    });
    const command = await timed(async () => {
      if ((await ops.shell.run('true')).exitCode !== 0) throw new Error('command failed');
    });
    const verdict = (ratio) => `${ratio.toFixed(2)} ${ratio <= target ? 'OK' : 'OVER TARGET'}`;
    console.log(`${label}:`);
    console.log(`  bare warm ssh host true: median ${bare.toFixed(1)} ms over ${rounds}`);
    console.log(`  read_file (small file):  median ${read.toFixed(1)} ms, ratio ${verdict(read / bare)} (target <= ${target})`);
    console.log(`  run_command "true":      median ${command.toFixed(1)} ms, ratio ${verdict(command / bare)} (target <= ${target})`);
  } finally {
    await remote.close();
  }
}

await measure("account's login shell", { remoteHome: 'account' });
await measure('empty login shell (no ~/.bashrc)', {});
