// Browser tabs of the real shell on a virtual X display: the partition's page
// shows natively in the launcher window's browser frames area (its own window,
// no screencast frames), takes a click and typed text, steps aside for a
// launcher pop-over over it, hides and shows with its tab, and follows its
// box; without the X11 helper the same tab shows by screencast as before.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { WindowHost } from '../platform/chromium-window.js';
import { nativeViewProblem } from '../platform/native-view-display.js';
import { X11_HELPER_PATH, X11Helper } from '../platform/native-view-x11.js';
import type { PartitionPage } from '../platform/partition-types.js';
import { boxOf, launcherColour as launcherColourOf, launcherPoint, near, openTab, shellOnDisplay, type DisplayedShell } from './support/native-view-shell.js';
import { framesShown, inView, waitForFrames, waitInView, type ViewShell } from './support/partition-view-shell.js';
import { testOutputDir } from './support/renderer-page.js';
import { until } from './support/x11-app-window.js';

const PAGE_COLOUR = 'e03020';
const POPOVER_COLOUR = 'c020c0';

const GUEST_PAGE = `<!doctype html><title>Native</title>
<style>html,body{margin:0;background:#${PAGE_COLOUR};height:100%;overflow:hidden} input{position:absolute;left:20px;top:20px;width:300px;height:40px;font-size:24px}</style>
<input id="name"><button id="open" style="position:absolute;left:20px;top:100px;width:200px;height:40px" onclick="window.open('/landed')">open</button>
<select id="colour" style="position:absolute;left:420px;top:160px;width:200px;height:30px"><option>red</option><option>blue</option></select>
<button id="alert" style="position:absolute;left:420px;top:210px;width:200px;height:40px" onclick="alert('Saved!'); window.alerted = true">alert</button>
<script>window.clicks = 0; addEventListener('mousedown', () => window.clicks++); window.heard = []; addEventListener('message', (event) => heard.push(event.data));</script>`;

const LANDED_PAGE = `<!doctype html><title>Landed</title><style>html,body{margin:0;background:#20c040;height:100%}</style>`;

const PAGES = { '/native': GUEST_PAGE, '/landed': LANDED_PAGE };

const skip = !existsSync(X11_HELPER_PATH) ? 'needs the X11 helper (gcc, libx11-dev, libxtst-dev)' : false;

describe('browser tabs shown natively on X11', { skip }, () => {
  let displayed: DisplayedShell;
  let helper: X11Helper;
  let shell: ViewShell;
  let page: Page;

  /** The only page of the partition the views opened. */
  const tabPage = (): PartitionPage => [...shell.openPages][0]!;
  /** Screen coordinates of a point of the page shown in the view, from its own window's place. */
  const onScreen = async (x: number, y: number) => {
    const window = tabPage().nativeWindow!;
    const origin = await helper.origin(window.id);
    return { x: origin.x + window.chrome.left + x, y: origin.y + window.chrome.top + y };
  };
  /** The colour on screen at a point of the launcher page (CSS pixels; the launcher runs at scale 1). */
  const launcherColour = (x: number, y: number) => launcherColourOf(helper, page, x, y);

  before(async () => {
    displayed = await shellOnDisplay(PAGES);
    ({ shell, helper } = displayed);
    page = shell.page;
  });

  after(() => displayed?.stop());

  it('shows the tab in the frames area through its own window, at the area size, with no screencast', async () => {
    await openTab(page, 'native-tab', '/native');
    const box = await boxOf(page, 'native-tab');
    await waitInView(page, 'native-tab', `innerWidth === ${box.width} && innerHeight === ${box.height}`);
    assert.ok(tabPage().nativeWindow, 'the page has a window of its own');
    await until('the page in the frames area', async () => (await launcherColour(box.x + box.width - 30, box.y + box.height - 30)) === PAGE_COLOUR);
    assert.equal(await launcherColour(box.x + 5, box.y + 5), PAGE_COLOUR);
    assert.equal(await framesShown(page, 'native-tab'), 0, 'no screencast frame was drawn');
    await mkdir(testOutputDir, { recursive: true });
    const size = await page.evaluate(() => ({ width: outerWidth, height: outerHeight, x: screenX, y: screenY }));
    await helper.command('snapshot', size.x, size.y, size.width, size.height, join(testOutputDir, 'native-view-shell.ppm'));
  });

  it('takes a click and typed text, and gives the keyboard back on a press in the launcher', async () => {
    const input = await onScreen(100, 40);
    await helper.command('click', input.x, input.y);
    await waitInView(page, 'native-tab', 'window.clicks >= 1');
    await waitInView(page, 'native-tab', `document.activeElement?.id === 'name'`);
    // The keys go where the keyboard focus is, not to the window under the pointer.
    const address = await page.evaluate(() => {
      const rect = document.getElementById('browserUrl')!.getBoundingClientRect();
      return { x: Math.round(rect.left + 40), y: Math.round(rect.top + rect.height / 2) };
    });
    const addressOnScreen = await launcherPoint(page, address.x, address.y);
    await helper.command('move', addressOnScreen.x, addressOnScreen.y);
    for (const key of ['h', 'i']) await helper.command('key', key);
    await waitInView(page, 'native-tab', `document.getElementById('name').value === 'hi'`);
    await helper.command('click', addressOnScreen.x, addressOnScreen.y);
    await until('the address field focused', async () => (await page.evaluate(() => document.activeElement?.id)) === 'browserUrl');
    await helper.command('move', input.x, input.y);
    await helper.command('key', 'x');
    await until('the key in the address field', async () => (await page.evaluate(() => (document.getElementById('browserUrl') as HTMLInputElement).value)) === 'x');
    assert.equal(await inView(page, 'native-tab', `document.getElementById('name').value`), 'hi');
    await page.evaluate(() => ((document.getElementById('browserUrl') as HTMLInputElement).value = ''));
  });

  it('steps aside for a launcher pop-over over it: the pop-over is seen and clicked, a still of the page shows around it', async () => {
    const box = await boxOf(page, 'native-tab');
    const stills = await framesShown(page, 'native-tab');
    await page.evaluate(
      ({ box, colour }) => {
        const popover = document.createElement('div');
        popover.id = 'test-popover';
        popover.style.cssText = `position:fixed;left:${box.x + 100}px;top:${box.y + 100}px;width:200px;height:120px;background:#${colour};z-index:5000;`;
        popover.addEventListener('click', () => ((window as unknown as { popoverClicks: number }).popoverClicks = 1));
        document.body.appendChild(popover);
      },
      { box, colour: POPOVER_COLOUR },
    );
    await until('the pop-over on screen', async () => (await launcherColour(box.x + 200, box.y + 160)) === POPOVER_COLOUR);
    await waitForFrames(page, 'native-tab', stills);
    // The still reaches the screen with the launcher's next frame.
    await until('the still of the page around the pop-over', async () => (await launcherColour(box.x + box.width - 30, box.y + box.height - 30)) === PAGE_COLOUR);
    const clicks = await inView<number>(page, 'native-tab', 'window.clicks');
    const popoverOnScreen = await launcherPoint(page, box.x + 200, box.y + 160);
    await helper.command('click', popoverOnScreen.x, popoverOnScreen.y);
    await until('the pop-over click', async () => (await page.evaluate(() => (window as unknown as { popoverClicks?: number }).popoverClicks)) === 1);
    assert.equal(await inView<number>(page, 'native-tab', 'window.clicks'), clicks, 'the page got no click');
    await page.evaluate(() => document.getElementById('test-popover')!.remove());
    await until('the page back over the area', async () => (await launcherColour(box.x + 200, box.y + 160)) === PAGE_COLOUR);
  });

  it("draws the page's select list and dialog over it, and plays the answers into the page", async () => {
    /** Clicks the middle of an element of the launcher page through X. */
    const clickLauncher = async (selector: string) => {
      const centre = await page.evaluate((selector) => {
        const rect = document.querySelector(selector)!.getBoundingClientRect();
        return { x: Math.round(rect.left + rect.width / 2), y: Math.round(rect.top + rect.height / 2) };
      }, selector);
      const point = await launcherPoint(page, centre.x, centre.y);
      await helper.command('click', point.x, point.y);
    };
    const select = await onScreen(520, 175);
    await helper.command('click', select.x, select.y);
    await page.locator('#native-tab [role=listbox]').waitFor();
    // The list is seen over the page: its highlighted row (the selected option) on the screen.
    const first = await page.evaluate(() => {
      const rect = document.querySelector('#native-tab [role=option]')!.getBoundingClientRect();
      return { x: Math.round(rect.left + rect.width / 2), y: Math.round(rect.top + rect.height / 2) };
    });
    await until('the list on screen', async () => (await launcherColour(first.x, first.y)) === '1a73e8');
    await clickLauncher('#native-tab [role=option]:nth-child(2)');
    await waitInView(page, 'native-tab', `document.getElementById('colour').value === 'blue'`);
    const alert = await onScreen(520, 230);
    await helper.command('click', alert.x, alert.y);
    await page.locator('#native-tab [role=dialog]').waitFor();
    await clickLauncher('#native-tab [role=dialog] button');
    await waitInView(page, 'native-tab', 'window.alerted === true');
    await page.locator('#native-tab [role=dialog]').waitFor({ state: 'detached' });
  });

  it("shows a pop-up of the page as a view of its own, while the opener's window goes on showing the opener", async () => {
    const box = await boxOf(page, 'native-tab');
    const offered = page.evaluate(
      () => new Promise<{ viewId: string }>((done) => document.getElementById('native-tab')!.addEventListener('new-window', (event) => done((event as CustomEvent).detail), { once: true })),
    );
    const button = await onScreen(100, 120);
    await helper.command('click', button.x, button.y);
    const { viewId } = await offered;
    await page.evaluate(({ viewId }) => {
      const view = document.createElement('tarnwick-web-view');
      view.id = 'popup-tab';
      view.setAttribute('partition', 'persist:tarnwick-browser-view-test');
      view.setAttribute('view-id', viewId);
      view.style.cssText = 'position:fixed;left:20px;top:20px;width:300px;height:200px;z-index:1000;display:block;';
      document.body.appendChild(view);
    }, { viewId });
    await waitInView(page, 'popup-tab', `document.title === 'Landed' && document.readyState === 'complete'`);
    await waitForFrames(page, 'popup-tab');
    // A screencast frame is a JPEG: its colours come near, not exact.
    await until('the pop-up drawn', async () => near(await launcherColour(170, 120), '20c040'));
    await until('the opener in its window', async () => (await launcherColour(box.x + box.width - 30, box.y + box.height - 30)) === PAGE_COLOUR);
    await inView(page, 'popup-tab', `void setTimeout(() => { window.opener.postMessage('hello opener', '*'); window.close(); })`);
    await waitInView(page, 'native-tab', `window.heard.includes('hello opener')`);
    await page.evaluate(() => document.getElementById('popup-tab')!.remove());
  });

  it('hides with its tab and shows again with its state, and follows its box', async () => {
    const box = await boxOf(page, 'native-tab');
    const background = await page.evaluate(() => {
      document.getElementById('native-tab')!.style.display = 'none';
      return getComputedStyle(document.getElementById('browserFrames')!).backgroundColor;
    });
    await until('the page hidden', async () => (await launcherColour(box.x + 200, box.y + 160)) !== PAGE_COLOUR);
    await page.evaluate(() => (document.getElementById('native-tab')!.style.display = ''));
    await until('the page shown again', async () => (await launcherColour(box.x + 200, box.y + 160)) === PAGE_COLOUR);
    assert.equal(await inView(page, 'native-tab', `document.getElementById('name').value`), 'hi', background);
    await page.evaluate(() => {
      const view = document.getElementById('native-tab')!;
      view.style.cssText = 'position:absolute;left:40px;top:30px;width:500px;height:300px;display:block';
    });
    const moved = await boxOf(page, 'native-tab');
    await waitInView(page, 'native-tab', `innerWidth === 500 && innerHeight === 300`);
    await until('the page at its new place', async () => (await launcherColour(moved.x + 490, moved.y + 290)) === PAGE_COLOUR);
    assert.notEqual(await launcherColour(moved.x + 520, moved.y + 150), PAGE_COLOUR, 'nothing of the page right of its box');
  });
  it('follows the launcher window as it is resized', async () => {
    await page.evaluate(() => (document.getElementById('native-tab')!.style.cssText = ''));
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    for (const size of [
      { width: 960, height: 720 },
      { width: 1280, height: 800 },
    ]) {
      await session.send('Browser.setWindowBounds', { windowId, bounds: size });
      await until('the launcher at its new size', async () => (await page.evaluate(() => [outerWidth, outerHeight].join('x'))) === `${size.width}x${size.height}`);
      const box = await until('the frames area laid out anew', async () => {
        const box = await boxOf(page, 'native-tab');
        const [width, height] = await inView<number[]>(page, 'native-tab', '[innerWidth, innerHeight]');
        return width === box.width && height === box.height ? box : undefined;
      });
      await until('the page filling the area', async () => (await launcherColour(box.x + box.width - 10, box.y + box.height - 10)) === PAGE_COLOUR);
      const screen = await page.evaluate(() => ({ width: outerWidth, height: outerHeight, x: screenX, y: screenY }));
      await helper.command('snapshot', screen.x, screen.y, screen.width, screen.height, join(testOutputDir, `native-view-shell-${size.width}x${size.height}.ppm`));
    }
    await session.detach();
  });
});

describe('browser tabs without the X11 helper', { skip }, () => {
  let displayed: DisplayedShell;

  before(async () => (displayed = await shellOnDisplay(PAGES, { nativeViewHelper: join(X11_HELPER_PATH, '..', 'missing-helper') })));
  after(() => displayed?.stop());

  it('shows the tab by screencast, as on a headless shell', async () => {
    const { shell } = displayed;
    await openTab(shell.page, 'screencast-tab', '/native');
    await waitForFrames(shell.page, 'screencast-tab');
    assert.equal([...shell.openPages][0]!.nativeWindow, undefined);
    const box = await boxOf(shell.page, 'screencast-tab');
    await waitInView(shell.page, 'screencast-tab', `innerWidth === ${box.width} && innerHeight === ${box.height}`);
  });
});

describe('a browser tab whose window cannot be embedded', { skip }, () => {
  let displayed: DisplayedShell;

  before(async () => (displayed = await shellOnDisplay(PAGES)));
  after(() => displayed?.stop());

  it('falls back to the screencast', async () => {
    const { shell } = displayed;
    // The launcher window named to the view is one X does not know, so the embed fails
    // as a reparent into a window that went away would.
    const host = (shell.platform as unknown as { windowHost: WindowHost }).windowHost;
    const realHost = host.nativeHostWindow.bind(host);
    host.nativeHostWindow = async (page) => {
      const found = await realHost(page);
      return found && { ...found, window: '1' };
    };
    await openTab(shell.page, 'fallback-tab', '/native');
    assert.ok([...shell.openPages][0]!.nativeWindow, 'the page has a window of its own');
    await waitForFrames(shell.page, 'fallback-tab');
    const box = await boxOf(shell.page, 'fallback-tab');
    await waitInView(shell.page, 'fallback-tab', `innerWidth === ${box.width} && innerHeight === ${box.height}`);
  });
});

/** The shell's own X11 helper: the one child of ours running it that is not the test's. */
function shellHelperPid(testHelper: X11Helper): number {
  const children = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  const helpers = children
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([pid, name]) => name === 'native-view-x11' && Number(pid) !== testHelper.pid)
    .map(([pid]) => Number(pid));
  assert.equal(helpers.length, 1, `one shell helper runs: ${children}`);
  return helpers[0]!;
}

describe('a native browser tab whose X11 helper ends', { skip }, () => {
  let displayed: DisplayedShell;

  before(async () => (displayed = await shellOnDisplay(PAGES)));
  after(() => displayed?.stop());

  it('goes on by screencast with its page, its window taken out of the launcher window, and later tabs open too', async () => {
    const { shell, helper } = displayed;
    const page = shell.page;
    await openTab(page, 'orphan-tab', '/native');
    const box = await boxOf(page, 'orphan-tab');
    const window = [...shell.openPages][0]!.nativeWindow!;
    await until('the page in the frames area', async () => (await launcherColourOf(helper, page, box.x + 200, box.y + 160)) === PAGE_COLOUR);
    await inView(page, 'orphan-tab', `document.getElementById('name').value = 'kept'`);
    process.kill(shellHelperPid(helper), 'SIGKILL');
    await waitForFrames(page, 'orphan-tab');
    await until("the page's window off screen", async () => {
      const origin = await helper.origin(window.id);
      return origin.x < -10000 && origin.y < -10000;
    });
    await until('the screencast in the box', async () => near(await launcherColourOf(helper, page, box.x + 200, box.y + 160), PAGE_COLOUR));
    // Input now goes through the launcher's view, as on any screencast tab.
    const input = await launcherPoint(page, box.x + 100, box.y + 40);
    await helper.command('click', input.x, input.y);
    await waitInView(page, 'orphan-tab', `document.activeElement?.id === 'name'`);
    await helper.command('key', 'End');
    await helper.command('key', 'x');
    await waitInView(page, 'orphan-tab', `document.getElementById('name').value === 'keptx'`);
    await page.evaluate(() => document.getElementById('orphan-tab')!.remove());
    await openTab(page, 'later-tab', '/landed');
    await waitForFrames(page, 'later-tab');
  });
});

describe('whether browser tabs can show natively', () => {
  it('needs a shell with a window, an X display and the helper', () => {
    const built = X11_HELPER_PATH;
    for (const [headless, env, helperPath, problem] of [
      [true, { DISPLAY: ':9' }, built, 'the shell runs headless'],
      [false, {}, built, 'there is no X display'],
      [false, { WAYLAND_DISPLAY: 'wayland-0' }, built, 'the desktop is Wayland without an X server'],
      [false, { DISPLAY: ':9' }, join(built, '..', 'missing-helper'), 'the X11 helper was not built'],
    ] as const) {
      assert.equal(nativeViewProblem({ headless, env, helperPath }), problem);
    }
    if (existsSync(built)) assert.equal(nativeViewProblem({ headless: false, env: { DISPLAY: ':9' } }), undefined);
  });
});
