// Starts that race for the single-instance lock: exactly one wins, and every
// other one hands its request to the winner.
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { claimSingleInstance, type InstanceRequest } from '../platform/single-instance.js';
import { waitUntil } from './support/processes.js';

const cases = [
  { name: 'no socket yet', stale: false },
  { name: 'a stale socket file left by a crashed run', stale: true },
];

for (const { name, stale } of cases) {
  test(`eight starts at the same moment, ${name}: one holds the lock, seven hand over`, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarnwick-lock-'));
    const socketPath = join(dir, 'instance.sock');
    if (stale) await writeFile(socketPath, '');
    const received: InstanceRequest[] = [];
    try {
      const locks = await Promise.all(
        Array.from({ length: 8 }, () => claimSingleInstance(socketPath, (request) => received.push(request))),
      );
      const held = locks.filter((lock) => lock !== undefined);
      assert.equal(held.length, 1);
      await waitUntil(() => received.length === 7);
      assert.ok((await stat(socketPath)).isSocket());
      await assert.rejects(stat(`${socketPath}.claim`), /ENOENT/);
      await held[0]!.release();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
}
