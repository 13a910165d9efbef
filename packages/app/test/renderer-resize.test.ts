// Resizing the launcher frame with the pointer in the real shell: the sidebar
// and panel splitters, sidebar section pairs, collapsing sections and the
// terminal toggle.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { delay, type RunningShell } from './support/shell-harness.js';
import {
  boxOf,
  drag,
  frameLayout,
  layoutFilePath,
  pressAndMove,
  readLayoutFile,
  reloadLauncher,
  startLauncherShell,
  waitForLayoutFile,
} from './support/renderer-page.js';

/**
 * The `+` picks the resizer that directly follows the named section, which is the one between it
 * and the next section. Dragging this one moves height between context and auth.
 */
const CONTEXT_AUTH_RESIZER = '#agentPanel [data-sidebar-section="agent-context"] + .sidebar-section-resizer';
const AUTH_CHAT_RESIZER = '#agentPanel [data-sidebar-section="agent-auth"] + .sidebar-section-resizer';

function dragMarks(page: Page) {
  return page.evaluate(() => {
    // Without a drag there is no shield and this is null. The middle of the main area then still
    // hits some element, so `shieldOnTop` is false rather than a match of null with null.
    const shield = document.querySelector<HTMLElement>('.resize-shield');
    const main = document.querySelector('.main')!.getBoundingClientRect();
    return {
      resizing: document.body.classList.contains('resizing'),
      activeSplitters: document.querySelectorAll('.splitter.active, .sidebar-section-resizer.active').length,
      shieldLevel: shield ? getComputedStyle(shield).zIndex : undefined,
      // The shield, not the main area, takes the pointer during a drag.
      shieldOnTop: document.elementFromPoint(main.x + main.width / 2, main.y + main.height / 2) === shield,
    };
  });
}

/**
 * Heights are left unrounded here, in document order: context, auth, chat. The callers round them
 * or allow a pixel of difference.
 */
function sectionHeights(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#agentPanel .sidebar-section'), (section) => section.getBoundingClientRect().height),
  );
}

describe('launcher resizing', () => {
  let shell: RunningShell;
  let page: Page;

  /** Starts each case from the default layout in a window of this size. */
  async function freshLayout(width = 1280, height = 800): Promise<void> {
    // The order matters: window size and layout file must both be in place before the reload,
    // since the page builds its layout from them when it starts.
    await page.setViewportSize({ width, height });
    await rm(layoutFilePath(shell), { force: true });
    await reloadLauncher(page);
  }

  before(async () => {
    ({ shell, page } = await startLauncherShell());
  });
  beforeEach(async () => {
    // A case that failed in the middle of a drag leaves the mouse button down, which would disturb
    // the next test.
    await page.mouse.up().catch(() => undefined);
  });
  after(async () => {
    await shell?.stop();
  });

  test('the sidebar splitter follows the pointer within the window bounds', async () => {
    // Every drag starts at the default width of 300, so 60 to the right gives 360, and the lower
    // bound is 180. The upper bound moves with the window and leaves 420 px beside the sidebar:
    // 1280 - 420 = 860 and 980 - 420 = 560.
    const cases: [string, number, number, number][] = [
      ['wider', 1280, 60, 360],
      ['narrower', 1280, -60, 240],
      ['far left', 1280, -2000, 180],
      ['far right on a large window', 1280, 2000, 860],
      ['far right on a 980 px window', 980, 2000, 560],
    ];
    for (const [name, windowWidth, dx, expected] of cases) {
      await freshLayout(windowWidth);
      await drag(page, '#sidebarResizer', dx, 0);
      const layout = await frameLayout(page);
      assert.deepEqual([layout.sidebarWidthVariable, layout.sidebarWidth], [`${expected}px`, expected], name);
      const saved = await waitForLayoutFile(shell, (document) => document.sidebarWidth === expected);
      // The panel height was not touched, but it is saved along with the width because the whole
      // document is written.
      assert.equal(saved.panelHeight, 118, name);
    }
    // A width only a large window allows is clamped at the next start.
    await page.setViewportSize({ width: 1280, height: 800 });
    await reloadLauncher(page);
    await drag(page, '#sidebarResizer', 2000, 0);
    await waitForLayoutFile(shell, (document) => document.sidebarWidth === 860);
    // A drag may go as far as the window allows, but loading has its own limit of 560. The saved
    // 860 is therefore cut down even though this window is still 1280 px wide.
    await reloadLauncher(page);
    assert.equal((await frameLayout(page)).sidebarWidth, 560);
  });

  test('the panel splitter grows the panel upwards within the window bounds', async () => {
    // The panel lies below its splitter, so a negative `dy` makes it higher: 118 + 50 = 168, and
    // 30 down leaves 88. The bounds are 52 at the bottom and, in this 800 px window, 580 at the
    // top.
    const cases: [string, number, number][] = [
      ['up', -50, 168],
      ['down', 30, 88],
      ['far up', -2000, 580],
      ['far down', 2000, 52],
    ];
    for (const [name, dy, expected] of cases) {
      await freshLayout(1280, 800);
      await drag(page, '#panelResizer', 0, dy);
      const layout = await frameLayout(page);
      assert.deepEqual([layout.panelHeightVariable, layout.panelHeight], [`${expected}px`, expected], name);
      await waitForLayoutFile(shell, (document) => document.panelHeight === expected);
    }
  });

  test('a drag is marked and shielded while it runs, saved once when it ends', async () => {
    // All four endings must keep the width reached so far; Escape does not restore the old one.
    // Only the first releases the mouse button, so in the other three it stays down during the
    // checks that follow.
    const endings: [string, () => Promise<unknown>][] = [
      ['release', () => page.mouse.up()],
      ['Escape', () => page.keyboard.press('Escape')],
      ['window focus lost', () => page.evaluate(() => window.dispatchEvent(new Event('blur')))],
      ['pointer cancelled', () => page.evaluate(() => document.getElementById('sidebarResizer')!.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, bubbles: true })))],
    ];
    for (const [name, end] of endings) {
      await freshLayout(1280, 800);
      // Both offsets count from the point of the press and are not added up: the width ends at 300
      // + 80 = 380, not 420.
      await pressAndMove(page, '#sidebarResizer', [{ dx: 40, dy: 0 }, { dx: 80, dy: 0 }]);
      assert.deepEqual(await dragMarks(page), { resizing: true, activeSplitters: 1, shieldLevel: '10000', shieldOnTop: true }, name);
      // Gives a save made during the drag time to reach the disk, so that finding no file really
      // means that none was made.
      await delay(200);
      assert.equal(await readLayoutFile(shell), undefined, `${name}: nothing is saved during the drag`);

      await end();
      const saved = await waitForLayoutFile(shell, (document) => document.sidebarWidth === 380);
      assert.equal(saved.sidebarWidth, 380, name);
      assert.deepEqual(await dragMarks(page), { resizing: false, activeSplitters: 0, shieldLevel: undefined, shieldOnTop: false }, name);
      // The drag has ended: further moves change nothing, whatever the buttons.
      const box = await boxOf(page, '#sidebarResizer');
      await page.mouse.move(box.x + 300, box.y + 100, { steps: 3 });
      // In the cases without a release the button is still down here. If the drag were still
      // active, the sidebar would follow the pointer and leave 380.
      assert.equal((await frameLayout(page)).sidebarWidth, 380, name);
      // Releases the button that Escape, blur and pointercancel left pressed, before the next case
      // starts.
      await page.mouse.up();
    }
  });

  test('a section pair drag keeps both sections at least 72 px and saves their heights', async () => {
    // `pair` is the height of both sections before the drag, and it must stay the same. With a
    // pair of 300, dragging far up gives 72 and 228, and far down gives 228 and 72.
    const cases: [string, number, (top: number, bottom: number, pair: number, startTop: number) => void][] = [
      ['down a little', 40, (top, bottom, pair, startTop) => assert.ok(Math.abs(top - (startTop + 40)) <= 1 && Math.abs(top + bottom - pair) <= 1)],
      ['far up', -2000, (top, bottom, pair) => assert.deepEqual([Math.round(top), Math.round(bottom)], [72, Math.round(pair - 72)])],
      ['far down', 2000, (top, bottom, pair) => assert.deepEqual([Math.round(top), Math.round(bottom)], [Math.round(pair - 72), 72])],
    ];
    for (const [name, dy, check] of cases) {
      await freshLayout(1280, 800);
      const [context, auth, chat] = await sectionHeights(page);
      // The button is held after the move so that the active mark can be seen. The release below
      // ends the drag and causes the save.
      await pressAndMove(page, CONTEXT_AUTH_RESIZER, [{ dx: 0, dy }]);
      assert.equal((await dragMarks(page)).activeSplitters, 1, name);
      await page.mouse.up();
      const [contextAfter, authAfter, chatAfter] = await sectionHeights(page);
      check(contextAfter!, authAfter!, context! + auth!, context!);
      assert.ok(Math.abs(chatAfter! - chat!) <= 1, `${name}: the third section keeps its height`);
      const saved = await waitForLayoutFile(shell, (document) => document.sidebarSections?.agent?.ratios?.['agent-auth'] !== undefined);
      // The ratios are saved as pixel heights for all three sections, including the chat that was
      // not dragged. A missing ratio counts as 1 on loading, which would be next to nothing beside
      // weights in the hundreds.
      const ratios = saved.sidebarSections.agent.ratios;
      assert.ok(Math.abs(ratios['agent-context'] - contextAfter!) <= 1 && Math.abs(ratios['agent-auth'] - authAfter!) <= 1, name);
      assert.ok(Math.abs(ratios['agent-chat'] - chat!) <= 1, name);
    }
    // The saved heights act as shares: a taller window keeps the proportions.
    const { ratios } = (await readLayoutFile(shell)).sidebarSections.agent;
    // The last case was the drag far down, so the saved heights are clearly unequal, and a window
    // 200 px taller has to divide its space by them.
    await page.setViewportSize({ width: 1280, height: 1000 });
    await reloadLauncher(page);
    const [context, auth] = await sectionHeights(page);
    const share = ratios['agent-context'] / ratios['agent-auth'];
    // The share must exceed 1.5, or equal heights could pass unnoticed. The tolerance grows with
    // it: a saved share of 2.5 may be off by less than 0.125.
    assert.ok(auth! >= 72 && share > 1.5 && Math.abs(context! / auth! - share) < 0.05 * share, `${context} : ${auth}, saved ${share}`);
  });

  test('a section pair under 144 px together cannot be dragged', async () => {
    // The low window leaves little room for the sections, but their usual minimum height would
    // still keep the pair too large, so the style below lifts it.
    await freshLayout(1280, 300);
    // Lets the sections shrink below their usual minimum so that the pair is too small.
    await page.addStyleTag({ content: '#agentPanel .sidebar-section { min-height: 0 !important; }' });
    const [context, auth] = await sectionHeights(page);
    // Confirms that the setup works. The limit is twice the 72 px minimum: below 144 no splitter
    // position could give both sections their minimum.
    assert.ok(context! + auth! < 144, `pair ${context! + auth!}`);
    await pressAndMove(page, CONTEXT_AUTH_RESIZER, [{ dx: 0, dy: 30 }]);
    // The press must not start a drag at all, so the body is not marked even while the button is
    // held.
    assert.deepEqual((await dragMarks(page)).resizing, false);
    await page.mouse.up();
    assert.deepEqual(await sectionHeights(page), [context, auth, (await sectionHeights(page))[2]]);
    await delay(200);
    assert.equal(await readLayoutFile(shell), undefined);
    // The added style lives only in the loaded document, so reloading removes it for the tests
    // that follow.
    await reloadLauncher(page);
  });

  test('collapsing a section hides the resizers beside it', async () => {
    // The two flags belong to the resizers between context and auth and between auth and chat. A
    // resizer is hidden as soon as one neighbour is collapsed, so collapsing auth alone hides
    // both, as do context and chat together.
    const cases: [string[], [boolean, boolean]][] = [
      [[], [false, false]],
      [['agent-context'], [true, false]],
      [['agent-auth'], [true, true]],
      [['agent-chat'], [false, true]],
      [['agent-context', 'agent-chat'], [true, true]],
    ];
    for (const [collapsed, hiddenResizers] of cases) {
      await freshLayout(1280, 800);
      // The page reports collapsed sections in document order and the expected list follows
      // `collapsed`, so the keys of a case must be given in that order.
      for (const key of collapsed) await page.click(`#agentPanel [data-sidebar-section="${key}"] > .sidebar-section-header`);
      const state = await page.evaluate(() => ({
        resizers: Array.from(document.querySelectorAll<HTMLElement>('#agentPanel .sidebar-section-resizer'), (resizer) => resizer.hidden),
        collapsed: Array.from(document.querySelectorAll<HTMLElement>('#agentPanel .sidebar-section.collapsed'), (section) => ({
          key: section.dataset.sidebarSection,
          height: section.getBoundingClientRect().height,
          body: getComputedStyle(section.querySelector('.sidebar-section-body')!).display,
          chevron: getComputedStyle(section.querySelector('.sidebar-section-chevron')!).transform !== 'none',
          expanded: section.querySelector('.sidebar-section-header')!.getAttribute('aria-expanded'),
        })),
      }));
      assert.deepEqual(state.resizers, hiddenResizers, collapsed.join(','));
      assert.deepEqual(
        state.collapsed,
        collapsed.map((key) => ({ key, height: 28, body: 'none', chevron: true, expanded: 'false' })),
      );
      // A hidden resizer takes no drag.
      if (hiddenResizers[1]) {
        // A hidden resizer cannot be reached with the mouse, so the event is sent to the element
        // directly. This tests that the press itself is refused, not merely that the resizer is
        // out of sight.
        await page.evaluate((selector) => document.querySelector(selector)!.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, bubbles: true })), AUTH_CHAT_RESIZER);
        assert.equal((await dragMarks(page)).resizing, false);
      }
    }
    // Expanding again brings the resizers back.
    await page.click('#agentPanel [data-sidebar-section="agent-context"] > .sidebar-section-header');
    // The last case left context and chat collapsed, each hiding one resizer, so both have to be
    // opened before both flags are false.
    await page.click('#agentPanel [data-sidebar-section="agent-chat"] > .sidebar-section-header');
    assert.deepEqual(
      await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#agentPanel .sidebar-section-resizer'), (resizer) => resizer.hidden)),
      [false, false],
    );
  });

  test('the terminal toggle hides and shows the output panel', async () => {
    await freshLayout(1280, 800);
    const mainBefore = (await boxOf(page, '.main')).height;
    await page.click('#toggleTerminalFooter');
    let layout = await frameLayout(page);
    assert.deepEqual([layout.terminalCollapsed, layout.panelDisplayed, layout.terminalButton], [true, false, 'Show Terminal']);
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('panelResizer')!).display), 'none');
    // The main area grows by more than the panel's default 118 px, because the splitter is taken
    // out of the layout together with the panel.
    assert.equal((await boxOf(page, '.main')).height, mainBefore + 118 + 6);
    await waitForLayoutFile(shell, (document) => document.terminalVisible === false);

    // The hidden panel's splitter takes no drag.
    await page.evaluate(() => document.getElementById('panelResizer')!.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, bubbles: true })));
    // An event sent by script reaches the splitter even though it is not displayed, so the absence
    // of a drag shows that the press was refused.
    assert.equal((await dragMarks(page)).resizing, false);

    await page.click('#toggleTerminalFooter');
    layout = await frameLayout(page);
    // The height is 118 again because hiding the panel does not overwrite the height it had.
    assert.deepEqual([layout.terminalCollapsed, layout.panelDisplayed, layout.panelHeight, layout.terminalButton], [false, true, 118, 'Hide Terminal']);
    await waitForLayoutFile(shell, (document) => document.terminalVisible === true);
  });
});
