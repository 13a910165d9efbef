// Starting, refusing, activating and quitting the real shell process.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { delay, makeTemporaryHome, startShell } from './support/shell-harness.js';
import { serveLocalPages } from './support/local-pages.js';
import { processesMentioning } from './support/processes.js';
import { resolveChromiumExecutable } from '../platform/chromium-executable.js';

async function waitUntil(check: () => Promise<boolean> | boolean, timeoutMs = 10000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await delay(100);
  }
  return false;
}

/** As waitUntil, looking every few milliseconds. */
async function waitUntilFast(check: () => boolean, timeoutMs = 10000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (check()) return true;
    await delay(5);
  }
  return false;
}

describe('--remote-url', () => {
  test('a non-local or default-port address is refused: message on stderr, non-zero exit, no window', async () => {
    for (const address of ['http://127.0.0.1:80/', 'https://example.com:8443/']) {
      const shell = await startShell({ args: ['--remote-url', address], waitForLauncher: false });
      const result = await shell.exited;
      await shell.stop();
      assert.notEqual(result.code, 0, address);
      assert.equal(shell.stderr.trim(), `Refusing to load non-local Tarnwick IDE URL: ${address}`);
      assert.doesNotMatch(shell.stdout, /\[launcher\]/);
    }
  });

  test('an accepted address opens one bare workspace window; the first occurrence counts', async () => {
    const pages = await serveLocalPages({
      '/first': '<title>First editor</title><iframe src="/own-frame"></iframe>',
      '/own-frame': '<p id="drawn">drawn by the page\'s own frame</p>',
      '/second': '<title>Second</title>',
    });
    const shell = await startShell({
      args: ['--remote-url', `${pages.origin}/first`, '--remote-url', `${pages.origin}/second`],
      env: { SSH_AUTH_SOCK: '' },
      waitForLauncher: false,
    });
    try {
      await shell.connect();
      assert.ok(await waitUntil(() => shell.pages().some((page) => page.url() === `${pages.origin}/first`)), shell.stdout + shell.stderr);
      assert.equal(shell.pages().length, 1);
      const page = shell.pages()[0]!;
      const globals = await page.evaluate(() => ({
        bridge: typeof (window as any).tarnwickIde,
        webViews: customElements.get('tarnwick-web-view') !== undefined,
      }));
      assert.deepEqual(globals, { bridge: 'undefined', webViews: false });
      // The page's own frames (an editor's web views) load: they are not web views of the shell.
      assert.ok(
        await waitUntil(async () => {
          const own = page.frames().find((frame) => frame.url() === `${pages.origin}/own-frame`);
          return (await own?.evaluate(() => document.getElementById('drawn')?.textContent).catch(() => undefined)) === "drawn by the page's own frame";
        }),
        page.frames().map((frame) => frame.url()).join(', '),
      );
      assert.match(shell.stdout, /^Tarnwick IDE SSH_AUTH_SOCK: not set$/m);
      assert.deepEqual(pages.requests.filter((path) => path === '/second'), []);
    } finally {
      await shell.stop();
      await pages.close();
    }
  });

  test('as the last argument it has no value and the launcher opens', async () => {
    const shell = await startShell({ args: ['--remote-url'] });
    try {
      const page = await shell.launcherPage();
      assert.match(page.url(), /\/launcher\.html$/);
    } finally {
      await shell.stop();
    }
  });
});

test('a Chromium that is not there ends the start with one clear line', async () => {
  const shell = await startShell({ env: { TARNWICK_IDE_CHROMIUM: '/nonexistent/chromium' }, waitForLauncher: false });
  const result = await shell.exited;
  await shell.stop();
  assert.notEqual(result.code, 0);
  assert.equal(shell.stderr.trim(), 'TARNWICK_IDE_CHROMIUM does not name an executable: /nonexistent/chromium');
});

/** Every file below a folder that holds the text. */
function filesHolding(folder: string, text: string): string[] {
  const found: string[] = [];
  for (const name of existsSync(folder) ? readdirSync(folder) : []) {
    const path = join(folder, name);
    const info = statSync(path, { throwIfNoEntry: false });
    if (info?.isDirectory()) found.push(...filesHolding(path, text));
    else if (info?.isFile() && readFileSync(path).includes(text)) found.push(path);
  }
  return found;
}

test('editor addresses with one-time tickets are kept out of the launcher profile\'s browsing history', async () => {
  const marker = `ticket${Date.now().toString(16)}deadbeef`;
  const pages = await serveLocalPages({ '/tarnwick-ide/open': '<title>Editor</title>' });
  const home = await makeTemporaryHome();
  const shell = await startShell({ home });
  try {
    const page = await shell.launcherPage();
    // As the editor frame is pointed at one project and then at another.
    for (const n of [1, 2]) {
      await page.evaluate((address) => {
        let frame = document.getElementById('history-probe') as HTMLIFrameElement | null;
        if (!frame) {
          frame = document.createElement('iframe');
          frame.id = 'history-probe';
          document.body.append(frame);
        }
        frame.setAttribute('src', address);
      }, `${pages.origin}/tarnwick-ide/open?ticket=${marker}${n}`);
      assert.ok(await waitUntil(() => pages.requests.filter((path) => path === '/tarnwick-ide/open').length >= n));
    }
    await delay(1000);
  } finally {
    await shell.stop('SIGTERM');
    await pages.close();
  }
  try {
    // Chromium writes its files as it ends.
    assert.ok(await waitUntil(async () => (await processesMentioning(home)).length === 0), 'Chromium outlived the shell');
    const profile = join(home, '.config', 'tarnwick-ide', 'chromium');
    assert.ok(existsSync(join(profile, 'Default')), 'the profile is where this test looks');
    assert.deepEqual(filesHolding(profile, marker), []);
  } finally {
    await rm(home, { recursive: true, force: true });
  }
});

describe('quitting', () => {
  test('closing the launcher window ends the process and its Chromium', async () => {
    const shell = await startShell();
    const page = await shell.launcherPage();
    await page.close();
    const result = await Promise.race([shell.exited, delay(15000).then(() => undefined)]);
    assert.deepEqual(result, { code: 0, signal: null }, shell.stderr);
    assert.ok(await waitUntil(async () => (await processesMentioning(shell.home)).length === 0), 'Chromium outlived the shell');
    await shell.stop();
  });

  test('an interrupt runs the quit handling: no process of the shell outlives it', async () => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      const shell = await startShell();
      const home = shell.home;
      assert.ok((await processesMentioning(home)).length > 0);
      const result = await shell.stop(signal);
      assert.equal(result.code, 0, `${signal}: ${shell.stderr}`);
      assert.ok(await waitUntil(async () => (await processesMentioning(home)).length === 0), `${signal}: Chromium outlived the shell`);
    }
  });
});

describe('single instance', () => {
  test('a second start with --remote-url hands the address to the running shell, which opens it', async () => {
    const home = await makeTemporaryHome();
    const pages = await serveLocalPages({ '/editor': '<title>Handed over</title>' });
    const first = await startShell({ home });
    try {
      const address = `${pages.origin}/editor`;
      const second = await startShell({ home, args: ['--remote-url', address], waitForLauncher: false });
      const result = await Promise.race([second.exited, delay(15000).then(() => undefined)]);
      await second.stop();
      assert.deepEqual(result, { code: 0, signal: null }, second.stderr);
      assert.match(second.stdout, new RegExp(`already running; asked it to open ${address.replace(/[.]/g, '\\.')}`));
      assert.ok(await waitUntil(() => first.pages().some((page) => page.url() === address)), first.stdout + first.stderr);
      // A refused address is not handed over at all.
      const refused = await startShell({ home, args: ['--remote-url', 'https://example.com/'], waitForLauncher: false });
      assert.notEqual((await refused.exited).code, 0);
      await refused.stop();
      assert.match(refused.stderr, /Refusing to load non-local Tarnwick IDE URL/);
      assert.equal(first.pages().filter((page) => page.url().startsWith('https://example.com')).length, 0);
    } finally {
      await first.stop();
      await pages.close();
      await rm(home, { recursive: true, force: true });
    }
  });

  test('a hand-over in the first moments of a start, before the launcher has loaded, is opened once the shell is ready', async () => {
    const home = await makeTemporaryHome();
    const pages = await serveLocalPages({ '/early': '<title>Early</title>' });
    const first = await startShell({ home, waitForLauncher: false });
    try {
      // The moment the first start holds the lock.
      const socketPath = join(home, '.config', 'tarnwick-ide', 'instance.sock');
      assert.ok(await waitUntilFast(() => existsSync(socketPath)), first.stdout + first.stderr);
      const address = `${pages.origin}/early`;
      const second = await startShell({ home, args: ['--remote-url', address], waitForLauncher: false });
      const result = await Promise.race([second.exited, delay(15000).then(() => undefined)]);
      await second.stop();
      assert.deepEqual(result, { code: 0, signal: null }, second.stderr);
      assert.match(second.stdout, /already running; asked it to open/);
      await first.launcherPage();
      assert.ok(await waitUntil(() => first.pages().some((page) => page.url() === address), 20000), first.stdout + first.stderr);
    } finally {
      await first.stop();
      await pages.close();
      await rm(home, { recursive: true, force: true });
    }
  });

  test('a connection that sends a line longer than 64 KiB is dropped; the shell keeps answering', async () => {
    const shell = await startShell();
    try {
      const socketPath = join(shell.home, '.config', 'tarnwick-ide', 'instance.sock');
      const closedEarly = await new Promise<boolean>((done) => {
        const socket = connect(socketPath);
        const timer = setTimeout(() => {
          socket.destroy();
          done(false);
        }, 10000);
        socket.once('close', () => {
          clearTimeout(timer);
          done(true);
        });
        socket.on('error', () => undefined);
        // Half a megabyte with no line end, sent in pieces as a flooding peer would.
        const piece = 'x'.repeat(16 * 1024);
        let sent = 0;
        const send = () => {
          while (sent < 32 && socket.write(piece)) sent += 1;
          if (sent < 32) socket.once('drain', send);
        };
        socket.once('connect', send);
      });
      assert.equal(closedEarly, true, 'the shell dropped the flooding connection');
      const second = await startShell({ home: shell.home, waitForLauncher: false });
      await second.exited;
      await second.stop();
      assert.match(second.stdout, /already running/);
      assert.equal(shell.hasExited, false);
    } finally {
      await shell.stop();
    }
  });

  test('a second start never starts a Chromium of its own, with or without an address to hand over', async () => {
    const home = await makeTemporaryHome();
    const pages = await serveLocalPages({ '/handed': '<title>Handed</title>' });
    // Chromium through a wrapper that notes each start: another Chromium on the running shell's
    // profile would hand its command line to the running browser and end, leaving no other trace.
    const starts = join(home, 'chromium-starts');
    const wrapper = join(home, 'chromium-wrapper');
    await writeFile(wrapper, `#!/bin/sh\necho started >> '${starts}'\nexec '${resolveChromiumExecutable()}' "$@"\n`, { mode: 0o755 });
    const env = { TARNWICK_IDE_CHROMIUM: wrapper };
    const first = await startShell({ home, env });
    try {
      assert.equal(readFileSync(starts, 'utf8'), 'started\n', 'the first start ran Chromium through the wrapper');
      for (const args of [[], ['--remote-url', `${pages.origin}/handed`]]) {
        const second = await startShell({ home, env, args, waitForLauncher: false });
        const result = await Promise.race([second.exited, delay(15000).then(() => undefined)]);
        await second.stop();
        assert.deepEqual(result, { code: 0, signal: null }, second.stderr);
        assert.match(second.stdout, /already running/);
      }
      assert.ok(await waitUntil(() => first.pages().some((page) => page.url() === `${pages.origin}/handed`)), first.stdout + first.stderr);
      assert.equal(readFileSync(starts, 'utf8'), 'started\n', 'only the first start ran Chromium');
    } finally {
      await first.stop();
      await pages.close();
      await rm(home, { recursive: true, force: true });
    }
  });

  test('a second start asks the running shell to activate and exits', async () => {
    const home = await makeTemporaryHome();
    const first = await startShell({ home });
    try {
      const second = await startShell({ home, waitForLauncher: false });
      const result = await Promise.race([second.exited, delay(15000).then(() => undefined)]);
      await second.stop();
      assert.deepEqual(result, { code: 0, signal: null }, second.stderr);
      assert.match(second.stdout, /already running/);
      assert.equal(first.hasExited, false);
      const page = await first.launcherPage();
      assert.equal(await page.evaluate(() => typeof (window as any).tarnwickIde), 'object');
    } finally {
      await first.stop();
      await rm(home, { recursive: true, force: true });
    }
  });
});
