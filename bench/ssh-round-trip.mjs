// Warm runSshCommand round trip against two anchors, both to a private sshd on
// loopback whose sessions use the account's real login shell:
//   like with like: `ssh <host> true` over the same warm connection (its
//     control socket), so both sides skip the connection set-up; the bare ssh
//     still starts a login shell, which the warm runner does not;
//   fresh: `ssh <host> true` with a connection of its own, as a user's
//     terminal command would run.
// Run after `npm run build`: node bench/ssh-round-trip.mjs
import { spawnSync } from 'node:child_process';
import { startSshd } from '../packages/app/dist/test/support/sshd.js';

const rounds = Number(process.env.ROUNDS ?? 20);
const target = 0.25;
const sshd = await startSshd({ remoteHome: 'account' });
process.env.HOME = sshd.home;
const { runSshCommand, closeAllSshConnections } = await import('../packages/app/dist/ssh/index.js');
const { connectionFor } = await import('../packages/app/dist/ssh/ssh-connections.js');

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

try {
  const fresh = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    const result = spawnSync('ssh', ['-F', sshd.configPath, '-o', 'BatchMode=yes', sshd.alias, 'true']);
    if (result.status !== 0) throw new Error(`fresh ssh failed: ${result.stderr}`);
    fresh.push(performance.now() - started);
  }
  const firstStarted = performance.now();
  await runSshCommand(sshd.target, 'true');
  const first = performance.now() - firstStarted;
  const warm = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    const result = await runSshCommand(sshd.target, 'true');
    if (result.exitCode !== 0) throw new Error(`warm command failed: ${result.stderr}`);
    warm.push(performance.now() - started);
  }
  const shared = [];
  const connection = connectionFor(sshd.target, true);
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    const result = spawnSync('ssh', [...connection.clientArgs(true), 'true']);
    if (result.status !== 0) throw new Error(`ssh over the warm connection failed: ${result.stderr}`);
    shared.push(performance.now() - started);
  }
  const ratio = median(warm) / median(fresh);
  const sharedRatio = median(warm) / median(shared);
  console.log(`fresh ssh host true:                    median ${median(fresh).toFixed(1)} ms over ${rounds}`);
  console.log(`ssh host true over the warm connection: median ${median(shared).toFixed(1)} ms over ${rounds}`);
  console.log(`first runSshCommand (cold):             ${first.toFixed(1)} ms`);
  console.log(`warm runSshCommand:                     median ${median(warm).toFixed(1)} ms over ${rounds}`);
  console.log(`ratio warm / ssh over the warm connection (like with like): ${sharedRatio.toFixed(3)}`);
  console.log(`ratio warm / fresh ssh:                                     ${ratio.toFixed(3)} (target <= ${target}) ${ratio <= target ? 'OK' : 'OVER TARGET'}`);
} finally {
  closeAllSshConnections();
  await sshd.stop();
}
