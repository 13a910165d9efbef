// A native browser tab in a launcher window drawn at a device pixel ratio of 2:
// the partition's page draws at the launcher's ratio, and its window covers
// the frames area's box pixel for pixel. When the launcher's ratio changes
// (its window went to another screen), the tab goes on at the new ratio by
// screencast, with its state.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { X11_HELPER_PATH } from '../platform/native-view-x11.js';
import type { PartitionPage } from '../platform/partition-types.js';
import { boxOf, launcherColour, near, openTab, shellOnDisplay, type DisplayedShell } from './support/native-view-shell.js';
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

  it('goes on at a new launcher ratio by screencast, keeping the page', async () => {
    const { shell, helper } = displayed;
    const page = shell.page;
    await inView(page, 'scaled-tab', `document.getElementById('kept').value = 'state'`);
    // As if the launcher window moved to a screen of ratio 1.
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 1, mobile: false });
    try {
      await waitForFrames(page, 'scaled-tab');
      await waitInView(page, 'scaled-tab', 'devicePixelRatio === 1');
      const box = await boxOf(page, 'scaled-tab');
      await waitInView(page, 'scaled-tab', `innerWidth === ${box.width} && innerHeight === ${box.height}`);
      assert.equal(await inView(page, 'scaled-tab', `document.getElementById('kept').value`), 'state');
      // The page's own window left the launcher window: the screen shows the launcher's drawing of its frames.
      const origin = await helper.origin(tabPage().nativeWindow!.id);
      assert.ok(origin.x < -10000 && origin.y < -10000, `the page's window is off screen (${origin.x}, ${origin.y})`);
      await until('the screencast in the box', async () => near(await launcherColour(helper, page, box.x + box.width / 2, box.y + box.height / 2, 2), PAGE_COLOUR));
    } finally {
      await session.detach();
    }
  });
});
