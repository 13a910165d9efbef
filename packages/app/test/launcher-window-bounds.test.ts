// The launcher window across restarts and on a real screen: its size and place
// are kept with the layout, a kept size that no longer fits the screen is
// brought back onto it, and the window shows no warning bar.
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { decideSandbox } from '../platform/chromium-launch.js';
import { processesMentioning } from './support/processes.js';
import { waitForLayoutFile } from './support/renderer-page.js';
import { delay, makeTemporaryHome, startShell, type RunningShell } from './support/shell-harness.js';
import { startVirtualDisplay, type VirtualDisplay } from './support/xvfb.js';
import { saveViews } from './support/screenshots.js';

/**
 * The inner sizes are the page's area and the outer ones the whole window, so equal pairs mean
 * that no frame or bar takes room.
 */
async function windowOf(shell: RunningShell) {
  const page = await shell.launcherPage();
  return page.evaluate(() => ({ innerWidth, innerHeight, outerWidth, outerHeight, x: screenX, y: screenY }));
}

/** The window once the shell has sized it (it opens at its least size first), or as it is after 2 s. */
async function windowOnceSized(shell: RunningShell, outerWidth: number) {
  let opened = await windowOf(shell);
  // Running out of tries does not throw: the last reading is returned, and the caller's assertion
  // then shows the size the window really had.
  for (let i = 0; i < 40 && opened.outerWidth !== outerWidth; i += 1) {
    await delay(50);
    opened = await windowOf(shell);
  }
  return opened;
}

/**
 * Takes any value, so that a test can also store a layout the shell must reject. Call it before
 * the start that is to read the file.
 */
async function writeLayout(home: string, document: unknown): Promise<void> {
  const folder = join(home, '.tarnwick', 'ide');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'layout.json'), JSON.stringify(document));
}

/**
 * Resizes the window through the DevTools protocol, which addresses it by the id looked up for the
 * page's target. Leaving out left and top changes the size alone.
 */
async function setWindowBounds(shell: RunningShell, bounds: { width: number; height: number; left?: number; top?: number }) {
  const page = await shell.launcherPage();
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  await session.send('Browser.setWindowBounds', { windowId, bounds });
}

test('a resized launcher window opens at that size after a restart, and page saves keep it', async () => {
  const home = await makeTemporaryHome();
  const first = await startShell({ home });
  try {
    await setWindowBounds(first, { width: 1111, height: 777 });
    // The size reaches the file some time after the resize, so the test waits for it before it
    // goes on to the page's own save and the restart.
    const stored = await waitForLayoutFile(first, (document) => document.window?.width === 1111, 10000);
    assert.equal(stored.window.height, 777);
    // A layout save of the page keeps the window beside the page's own fields.
    const page = await first.launcherPage();
    // Hiding the terminal footer makes the page save its layout. That save knows nothing of the
    // window, so a plain overwrite of the file would lose 1111 x 777.
    await page.click('#toggleTerminalFooter');
    const saved = await waitForLayoutFile(first, (document) => document.terminalVisible === false);
    assert.deepEqual([saved.window.width, saved.window.height], [1111, 777]);
  } finally {
    await first.stop();
  }
  // Each start uses the same home and begins after the one before has stopped; the folder is
  // therefore removed after the third.
  const second = await startShell({ home });
  try {
    const opened = await windowOf(second);
    assert.deepEqual([opened.innerWidth, opened.innerHeight], [1111, 777]);
  } finally {
    await second.stop();
  }
  // A stored size the frame cannot use is ignored: the first size again.
  await writeLayout(home, { window: { width: 20, height: 'tall' } });
  const third = await startShell({ home });
  try {
    const opened = await windowOf(third);
    assert.deepEqual([opened.innerWidth, opened.innerHeight], [960, 720]);
  } finally {
    await third.stop();
    await rm(home, { recursive: true, force: true });
  }
});

describe('on a real screen (1280 x 1024)', () => {
  let screen: VirtualDisplay;
  before(async () => {
    // Width, height and colour depth of the virtual screen.
    screen = await startVirtualDisplay('1280x1024x24');
  });
  after(async () => {
    await screen?.stop();
  });

  test('the first window shows no warning bar, and the host says once why Chromium has no sandbox', async () => {
    // The headless switch is unset so that a real window opens on the virtual screen, where
    // position and frame can be measured.
    const shell = await startShell({ env: { DISPLAY: screen.display, TARNWICK_IDE_HEADLESS: undefined } });
    try {
      const opened = await windowOnceSized(shell, 1024);
      // A first start takes 80 % of the screen, centred; the whole window is the page's: no bar above it.
      assert.deepEqual([opened.innerWidth, opened.innerHeight, opened.outerWidth, opened.outerHeight], [1024, 819, 1024, 819]);
      // Centred: (1280 - 1024) / 2 = 128. The height is 80 % of 1024, 819.2 cut to 819, and (1024
      // - 819) / 2 = 102.5 gives 102.
      assert.deepEqual([opened.x, opened.y], [128, 102]);
      const notices = shell.stdout.split('\n').filter((line) => line.startsWith('Chromium runs without its sandbox'));
      // The same decision is taken in the test process, so the expectations below follow the
      // machine: no notice where the sandbox works, exactly one where it does not.
      const decision = decideSandbox();
      assert.equal(notices.length, decision.sandbox ? 0 : 1, shell.stdout);
      const pids = await processesMentioning(shell.home);
      // A process may end between the listing and the read; it then counts as an empty command
      // line instead of failing the test.
      const commandLines = await Promise.all(pids.map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')));
      // The pipe flag tells the browser process from the others that mention this home.
      const browser = commandLines.find((line) => line.includes('--remote-debugging-pipe'));
      assert.ok(browser, 'the shell spawned its Chromium on the debugging pipe');
      assert.equal(browser.includes('--no-sandbox'), !decision.sandbox);
    } finally {
      await shell.stop();
    }
  });

  test('a stored window larger than the screen, or off it, is brought back onto it', async () => {
    // One case breaks the size and the other the place: 5000 + 1000 lies far beyond the right edge
    // at 1280, though the size itself would fit.
    const cases: [string, { width: number; height: number; x: number; y: number }][] = [
      ['larger than the screen', { width: 3000, height: 2000, x: 0, y: 0 }],
      ['off the screen', { width: 1000, height: 700, x: 5000, y: 4000 }],
    ];
    for (const [name, stored] of cases) {
      const home = await makeTemporaryHome();
      await writeLayout(home, { window: stored });
      const shell = await startShell({ home, env: { DISPLAY: screen.display, TARNWICK_IDE_HEADLESS: undefined } });
      try {
        let opened = await windowOf(shell);
        // Polls for up to 2 s while the right edge is still beyond the screen, as the window may
        // be moved after it has opened.
        for (let i = 0; i < 40 && opened.x + opened.outerWidth > 1280; i += 1) {
          await delay(50);
          opened = await windowOf(shell);
        }
        assert.ok(opened.x >= 0 && opened.y >= 0 && opened.x + opened.outerWidth <= 1280 && opened.y + opened.outerHeight <= 1024, `${name}: ${JSON.stringify(opened)}`);
        // Guards against shrinking more than needed, with one pixel of slack: a stored 3000 must
        // give at least 1279, and a stored 1000 at least 999.
        assert.ok(opened.outerWidth >= Math.min(stored.width, 1280) - 1, `${name}: kept as large as fits: ${JSON.stringify(opened)}`);
      } finally {
        await shell.stop();
        await rm(home, { recursive: true, force: true });
      }
    }
  });
});

describe('a first start on a 1280 x 800 screen', () => {
  let screen: VirtualDisplay;
  before(async () => {
    screen = await startVirtualDisplay('1280x800x24');
  });
  after(async () => {
    await screen?.stop();
  });

  test('the window fits the screen at no less than 960 x 720 and leaves the main area at least 60 % of its width', async () => {
    const shell = await startShell({ env: { DISPLAY: screen.display, TARNWICK_IDE_HEADLESS: undefined } });
    try {
      const opened = await windowOnceSized(shell, 1024);
      // 80 % of 1280 wide; 80 % of 800 is below the least height, so 720.
      assert.deepEqual([opened.outerWidth, opened.outerHeight], [1024, 720]);
      const page = await shell.launcherPage();
      const main = await page.evaluate(() => document.querySelector('.main')!.getBoundingClientRect().width);
      // With a page 1024 wide the main area needs at least 614.4 pixels, which limits what the
      // side areas may take.
      assert.ok(main >= 0.6 * opened.innerWidth, `main area ${main} of ${opened.innerWidth}`);
      await saveViews(page, 'first-window-1280x800-screen');
    } finally {
      await shell.stop();
    }
  });
});

test('without a display and not headless the start ends with one line that says what to do', async () => {
  // No launcher will appear, so startShell must not wait for one; the test waits for the process
  // to end instead.
  const shell = await startShell({ env: { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, TARNWICK_IDE_HEADLESS: undefined }, waitForLauncher: false });
  const result = await shell.exited;
  await shell.stop();
  assert.notEqual(result.code, 0);
  const lines = shell.stderr.trim().split('\n');
  // One line exactly, so a stack trace or a second message fails here, and the whole error output
  // is shown as the reason.
  assert.equal(lines.length, 1, shell.stderr);
  assert.match(lines[0]!, /TARNWICK_IDE_HEADLESS=1/);
  assert.match(lines[0]!, /xvfb-run/);
});

test('the sandbox stays on unless the platform cannot give it', () => {
  // Stands in for reading /proc: a listed path gives its text, and an unlisted one throws as a
  // missing file would.
  const proc = (values: Record<string, string>) => (path: string) => {
    if (path in values) return values[path]!;
    throw new Error('no such file');
  };
  // Name, user id, readable files and whether the sandbox stays on. With no file readable it stays
  // on, so a missing switch does not count as a refusal. Root loses it even with 63000 namespaces
  // allowed, and each of the last three cases has a single switch that turns it off for an
  // ordinary user.
  const cases: [string, number, Record<string, string>, boolean][] = [
    ['a user with user namespaces', 1000, { '/proc/sys/user/max_user_namespaces': '63000' }, true],
    ['a user on a kernel without the switches', 1000, {}, true],
    ['root', 0, { '/proc/sys/user/max_user_namespaces': '63000' }, false],
    ['namespaces switched off', 1000, { '/proc/sys/kernel/unprivileged_userns_clone': '0' }, false],
    ['no namespaces allowed', 1000, { '/proc/sys/user/max_user_namespaces': '0' }, false],
    ['AppArmor restricts them', 1000, { '/proc/sys/kernel/apparmor_restrict_unprivileged_userns': '1' }, false],
  ];
  for (const [name, uid, files, sandbox] of cases) assert.equal(decideSandbox(uid, proc(files)).sandbox, sandbox, name);
});
