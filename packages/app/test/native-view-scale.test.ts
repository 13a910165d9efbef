// A native browser tab in a launcher window drawn at a device pixel ratio of 2:
// the partition's page draws at the launcher's ratio, and its window covers
// the frames area's box pixel for pixel, also while the launcher page is
// zoomed. When the launcher window's scale changes (it went to another
// screen), the tab goes on at the new ratio by screencast, with its state, and
// shows natively again once the launcher is back at the page's scale.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { WindowHost } from '../platform/chromium-window.js';
import { X11_HELPER_PATH } from '../platform/native-view-x11.js';
import type { PartitionPage } from '../platform/partition-types.js';
import { boxOf, launcherColour, launcherPoint, near, openTab, shellOnDisplay, type DisplayedShell } from './support/native-view-shell.js';
import { framesShown, inView, waitForFrames, waitInView } from './support/partition-view-shell.js';
import { until } from './support/x11-app-window.js';

const PAGE_COLOUR = '2050e0';
const PAGE = `<!doctype html><title>Scaled</title>
<style>html,body{margin:0;background:#${PAGE_COLOUR};height:100%;overflow:hidden} input{position:absolute;left:200px;top:200px}</style><input id="kept">`;

const skip = !existsSync(X11_HELPER_PATH) ? 'needs the X11 helper (gcc, libx11-dev, libxtst-dev)' : false;

describe('a native browser tab in a launcher window at a device pixel ratio of 2', { skip }, () => {
  let displayed: DisplayedShell;
  const tabPage = (): PartitionPage => [...displayed.shell.openPages][0]!;

  before(async () => (displayed = await shellOnDisplay({ '/scaled': PAGE }, { launcherScale: 2, screen: '2800x1800x24' })));
  after(() => displayed?.stop());

  it("draws the page at the launcher's ratio, its window the frames area's box in device pixels", async () => {
    const { shell, helper } = displayed;
    const page = shell.page;
    assert.equal(await page.evaluate(() => devicePixelRatio), 2);
    await openTab(page, 'scaled-tab', '/scaled');
    const box = await boxOf(page, 'scaled-tab');
    await waitInView(page, 'scaled-tab', `innerWidth === ${box.width} && innerHeight === ${box.height}`);
    assert.equal(await inView(page, 'scaled-tab', 'devicePixelRatio'), 2);
    const window = tabPage().nativeWindow;
    assert.ok(window, 'the page has a window of its own');
    assert.equal(window.scale, 2);
    const size = await helper.size(window.id);
    assert.deepEqual(
      { width: size.width - window.chrome.left - window.chrome.right, height: size.height - window.chrome.top - window.chrome.bottom },
      { width: box.width * 2, height: box.height * 2 },
    );
    // The page's window lies over the box: its far corner, and nothing of it past the box.
    await until('the page over the far corner of the box', async () => (await launcherColour(helper, page, box.x + box.width - 4, box.y + box.height - 4)) === PAGE_COLOUR);
    assert.equal(await launcherColour(helper, page, box.x + 4, box.y + 4), PAGE_COLOUR);
    assert.notEqual(await launcherColour(helper, page, box.x - 4, box.y + 40), PAGE_COLOUR, 'nothing of the page left of the box');
    assert.equal(await framesShown(page, 'scaled-tab'), 0, 'no screencast frame was drawn');
  });

  it('stays native when the launcher page is zoomed, its window over the zoomed box', async () => {
    const { shell, helper } = displayed;
    const page = shell.page;
    const box = await boxOf(page, 'scaled-tab');
    const field = await launcherPoint(page, box.x - 200, box.y - 40);
    await helper.command('click', field.x, field.y);
    await helper.command('key', 'Control_L+equal');
    try {
      await until('the launcher zoomed', async () => (await page.evaluate(() => devicePixelRatio)) > 2.1);
      const ratio = await page.evaluate(() => devicePixelRatio);
      const zoomed = await boxOf(page, 'scaled-tab');
      const window = tabPage().nativeWindow!;
      await until("the page's window at the zoomed box", async () => {
        const size = await helper.size(window.id);
        return Math.abs(size.width - window.chrome.left - window.chrome.right - zoomed.width * ratio) <= 1;
      });
      await until('the page over the far corner of the zoomed box', async () =>
        (await launcherColour(helper, page, zoomed.x + zoomed.width - 4, zoomed.y + zoomed.height - 4, { scale: 2 })) === PAGE_COLOUR,
      );
      assert.equal(await framesShown(page, 'scaled-tab'), 0, 'no screencast frame was drawn');
      assert.equal(await inView(page, 'scaled-tab', 'devicePixelRatio'), 2, "the page keeps its own zoom");
    } finally {
      await helper.command('key', 'Control_L+0');
      await until('the launcher zoomed back', async () => (await page.evaluate(() => devicePixelRatio)) === 2);
    }
  });

  it('goes on at a new launcher scale by screencast, keeping the page, and natively again back at its own', async () => {
    const { shell, helper } = displayed;
    const page = shell.page;
    // This display has one screen at one scale: the measured scale of the launcher window plays the
    // move to another screen, and an emulated ratio the launcher page's side of it.
    let moved = false;
    const host = (shell.platform as unknown as { windowHost: WindowHost }).windowHost;
    const realHost = host.nativeHostWindow.bind(host);
    host.nativeHostWindow = async (launcherPage) => {
      const found = await realHost(launcherPage);
      return found && { ...found, scale: async () => (moved ? 1 : found.scale()) };
    };
    await page.evaluate(() => document.getElementById('scaled-tab')!.remove());
    await openTab(page, 'moved-tab', '/scaled');
    assert.equal(await framesShown(page, 'moved-tab'), 0, 'the tab shows natively');
    await inView(page, 'moved-tab', `document.getElementById('kept').value = 'state'`);
    const session = await page.context().newCDPSession(page);
    moved = true;
    await session.send('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 1, mobile: false });
    try {
      await waitForFrames(page, 'moved-tab');
      await waitInView(page, 'moved-tab', 'devicePixelRatio === 1');
      const box = await boxOf(page, 'moved-tab');
      await waitInView(page, 'moved-tab', `innerWidth === ${box.width} && innerHeight === ${box.height}`);
      assert.equal(await inView(page, 'moved-tab', `document.getElementById('kept').value`), 'state');
      // The page's own window left the launcher window: the screen shows the launcher's drawing of its frames.
      const origin = await helper.origin(tabPage().nativeWindow!.id);
      assert.ok(origin.x < -10000 && origin.y < -10000, `the page's window is off screen (${origin.x}, ${origin.y})`);
      await until('the screencast in the box', async () => near(await launcherColour(helper, page, box.x + box.width / 2, box.y + box.height / 2, { scale: 2, ratio: 2 }), PAGE_COLOUR));
      // Back on a screen at the page's scale, the page's own window shows it again.
      moved = false;
      await session.send('Emulation.clearDeviceMetricsOverride');
      await waitInView(page, 'moved-tab', `devicePixelRatio === 2 && innerWidth === ${box.width} && innerHeight === ${box.height}`);
      await until("the page's window back in the launcher window", async () => (await helper.origin(tabPage().nativeWindow!.id)).x > 0);
      await until('the page itself over the far corner of the box', async () => (await launcherColour(helper, page, box.x + box.width - 4, box.y + box.height - 4)) === PAGE_COLOUR);
      assert.equal(await inView(page, 'moved-tab', `document.getElementById('kept').value`), 'state');
    } finally {
      await session.detach();
    }
  });
});
