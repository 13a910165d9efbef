// A partition page's own X window embedded in a launcher window on a virtual
// display: typed text, clicks and scrolls reach the page; a launcher pop-over
// over the frames area is seen and clicked while the page is hidden; hiding and
// showing keeps the page's state; a larger frames area makes a larger page.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NativeViewEmbed, type DeviceRect } from '../platform/native-view-embed.js';
import { X11_HELPER_PATH, X11Helper } from '../platform/native-view-x11.js';
import { appWindowOf, evaluate, openAppWindow, until, type AppWindow } from './support/x11-app-window.js';
import { startVirtualDisplay, type VirtualDisplay } from './support/xvfb.js';

const LAUNCHER_PAGE = `<!doctype html><title>Launcher</title>
<style>body{margin:0;background:#2040c0} #frames{position:absolute;left:100px;top:80px;width:600px;height:400px;background:#20c040}
#open{position:absolute;left:10px;top:10px;width:80px;height:40px} #panel{display:none;position:absolute;left:300px;top:200px;width:200px;height:120px;background:#c020c0}</style>
<button id="open" onclick="panel.style.display='block'">menu</button><div id="frames"></div>
<div id="panel" onclick="window.popoverClicks=(window.popoverClicks||0)+1"></div>`;

const GUEST_PAGE = `<!doctype html><title>Guest</title>
<style>body{margin:0;background:#e03020;height:3000px} input{font-size:30px;margin:20px}</style>
<input id="name"><script>window.clicks=0; addEventListener('mousedown', () => { window.clicks++; document.getElementById('name').focus(); });</script>`;

const htmlAddress = (html: string) => `data:text/html;base64,${Buffer.from(html).toString('base64')}`;

const skip = !existsSync(X11_HELPER_PATH) ? 'needs the X11 helper (gcc, libx11-dev, libxtst-dev)' : false;

describe('native partition views on X11', { skip }, () => {
  let display: VirtualDisplay;
  let helper: X11Helper;
  let folder: string;
  let launcher: AppWindow;
  let guest: AppWindow;
  let embed: NativeViewEmbed;
  let launcherOrigin: { x: number; y: number };
  let frames: DeviceRect;

  /** A colour on the screen at a point of the launcher window. */
  const colourAt = async (x: number, y: number) => (await helper.command('pixel', launcherOrigin.x + x, launcherOrigin.y + y)).trim();
  const clickAt = (x: number, y: number) => helper.command('click', launcherOrigin.x + x, launcherOrigin.y + y);

  before(async () => {
    display = await startVirtualDisplay('1280x1024x24');
    helper = await X11Helper.start(display.display);
    folder = await mkdtemp(join(tmpdir(), 'tarnwick-native-view-'));
    launcher = await openAppWindow(display.display, join(folder, 'launcher'), htmlAddress(LAUNCHER_PAGE), { width: 900, height: 700 });
    const { id: launcherWindow, chrome: launcherChrome } = await appWindowOf(helper, launcher);
    guest = await openAppWindow(display.display, join(folder, 'guest'), htmlAddress(GUEST_PAGE), { width: 400, height: 300 });
    const { id: guestWindow, chrome: guestChrome } = await appWindowOf(helper, guest);
    // The frames area in the launcher window's pixels: its box in the page plus the launcher's own chrome.
    frames = { x: 100 + launcherChrome.left, y: 80 + launcherChrome.top, width: 600, height: 400 };
    launcherOrigin = await helper.origin(launcherWindow);
    embed = await NativeViewEmbed.embed(helper, launcherWindow, guestWindow, guestChrome, frames);
    await embed.setShown(true);
  });

  after(async () => {
    await embed?.release();
    await guest?.close();
    await launcher?.close();
    await helper?.close();
    await display?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('shows the page in the frames area at its size, and the launcher around it', async () => {
    await until('the page in the frames area', async () => (await colourAt(frames.x + 500, frames.y + 350)) === 'e03020');
    assert.equal(await colourAt(frames.x - 20, frames.y + 100), '2040c0');
    await until('the page at the area size', async () => {
      const [width, height] = (await evaluate(guest.page, '[innerWidth, innerHeight]')) as number[];
      return width === 600 && height === 400;
    });
  });

  it('gives typed text, clicks and scrolls to the page', async () => {
    await clickAt(frames.x + 100, frames.y + 40);
    await until('the click', async () => ((await evaluate(guest.page, 'window.clicks')) as number) >= 1);
    for (const key of ['h', 'i']) await helper.command('key', key);
    await until('the typed text', async () => (await evaluate(guest.page, 'document.getElementById("name").value')) === 'hi');
    await helper.command('move', launcherOrigin.x + frames.x + 300, launcherOrigin.y + frames.y + 300);
    await helper.command('wheel', 3);
    await until('the scroll', async () => ((await evaluate(guest.page, 'scrollY')) as number) > 0);
  });

  it('lets a launcher pop-over over the frames area be seen and clicked while the page is hidden, and keeps the page', async () => {
    // The menu button at (50, 30) of the launcher page, past the launcher's own chrome.
    await clickAt(frames.x - 100 + 50, frames.y - 80 + 30);
    await until('the pop-over in the page', async () => (await evaluate(launcher.page, 'getComputedStyle(panel).display')) === 'block');
    // The pop-over overlaps the frames area: the native page steps aside while it is open.
    await embed.setShown(false);
    const inside = { x: frames.x + 250, y: frames.y + 170 };
    await until('the pop-over on screen', async () => (await colourAt(inside.x, inside.y)) === 'c020c0');
    await clickAt(inside.x, inside.y);
    await until('the pop-over click', async () => (await evaluate(launcher.page, 'window.popoverClicks')) === 1);
    assert.equal(await evaluate(guest.page, 'window.clicks'), 1, 'the hidden page got no click');
    await evaluate(launcher.page, "panel.style.display='none'");
    await embed.setShown(true);
    await until('the page shown again', async () => (await colourAt(frames.x + 500, frames.y + 350)) === 'e03020');
    assert.equal(await evaluate(guest.page, 'document.getElementById("name").value'), 'hi');
  });

  it('resizes the page with the frames area', async () => {
    await embed.place({ ...frames, width: 700, height: 500 });
    await until('the larger page', async () => {
      const [width, height] = (await evaluate(guest.page, '[innerWidth, innerHeight]')) as number[];
      return width === 700 && height === 500;
    });
    await until('the larger page on screen', async () => (await colourAt(frames.x + 650, frames.y + 490)) === 'e03020');
    assert.equal(await evaluate(guest.page, 'document.getElementById("name").value'), 'hi');
  });
});
