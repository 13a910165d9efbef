// The shell drives its Chromium over a pipe: no debugging port is opened
// unless TARNWICK_IDE_DEVTOOLS_PORT asks for one.
import assert from 'node:assert/strict';
import { access, readdir, readFile, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { processesMentioning } from './support/processes.js';
import { delay, startShell } from './support/shell-harness.js';

/** TCP sockets in the listening state that these processes hold. */
async function listeningSockets(pids: number[]): Promise<number> {
  const inodes = new Set<string>();
  for (const pid of pids) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => []);
    for (const fd of fds) {
      const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode) inodes.add(inode);
    }
  }
  let count = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const rows = (await readFile(table, 'utf8').catch(() => '')).split('\n').slice(1);
    for (const row of rows) {
      const fields = row.trim().split(/\s+/);
      // State 0A is LISTEN; the tenth field is the socket's inode.
      if (fields[3] === '0A' && inodes.has(fields[9] ?? '')) count += 1;
    }
  }
  return count;
}

test('without TARNWICK_IDE_DEVTOOLS_PORT the shell\'s Chromium listens on no port', async () => {
  const shell = await startShell({ env: { TARNWICK_IDE_DEVTOOLS_PORT: undefined }, waitForLauncher: false });
  try {
    await shell.waitForOutput('Tarnwick IDE SSH_AUTH_SOCK');
    // Long enough for the window and its page to be up.
    await delay(3000);
    const browsers = [];
    for (const pid of await processesMentioning(shell.home)) {
      const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (commandLine.includes('--remote-debugging-pipe')) browsers.push(pid);
    }
    assert.ok(browsers.length > 0, 'Chromium runs');
    assert.equal(await listeningSockets(browsers), 0);
    const portFile = join(shell.home, '.config', 'tarnwick-ide', 'chromium', 'DevToolsActivePort');
    assert.equal(await access(portFile).then(() => true, () => false), false);
  } finally {
    await shell.stop();
  }
});
