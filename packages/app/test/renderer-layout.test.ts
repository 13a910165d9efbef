// The launcher layout document in the real shell: loading and repairing it,
// saving it through the host's layout file, and the page-local store that a
// page without the bridge uses.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { delay, type RunningShell } from './support/shell-harness.js';
import {
  frameLayout,
  layoutFilePath,
  moduleAddress,
  readLayoutFile,
  reloadLauncher,
  startLauncherShell,
  waitForLayoutFile,
  writeLayoutFile,
} from './support/renderer-page.js';

/**
 * Compared with the sorted keys of a saved document, so this list must stay in alphabetical order.
 * The comparison is exact: one extra or missing top-level field fails it.
 */
const LAYOUT_FIELDS = ['mainExpanded', 'panelHeight', 'sidebarSections', 'sidebarWidth', 'terminalVisible'];
/**
 * The keys a saved `sidebarSections` must have. The repair test stores no `sidebarSections` at
 * all, so finding these four shows that the page fills them in.
 */
const PANEL_KEYS = ['agent', 'browser', 'output', 'settings'];

/** Section heights and collapsed marks of the agent panel. */
function agentSections(target: Page | Frame) {
  // The callback runs inside the page and can use nothing from this module. Sections come back in
  // document order, which the callers rely on when they destructure them as context, auth and
  // chat. Heights are rounded one by one, so comparisons between them need a small tolerance.
  return target.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#agentPanel .sidebar-section'), (section) => ({
      key: section.dataset.sidebarSection,
      collapsed: section.classList.contains('collapsed'),
      height: Math.round(section.getBoundingClientRect().height),
    })),
  );
}

describe('launcher layout document', () => {
  // One shell and one page serve every test here, and the layout file outlives a reload. Each test
  // that uses that file therefore sets it up and reloads before it looks at anything.
  let shell: RunningShell;
  let page: Page;

  before(async () => {
    ({ shell, page } = await startLauncherShell());
  });
  after(async () => {
    // `shell` is still undefined if the start failed, and the optional call keeps that first error
    // from being followed by a second one.
    await shell?.stop();
  });

  test('a stored document is checked and clamped field by field', async () => {
    // On load the width is held to 180–560 and the height to 52–360. A value that is no usable
    // number gives the default instead of a bound: width 0 becomes 300, not 180, while the text
    // '250' counts as 250. Only the boolean false hides the terminal; 'false' and 0 leave it
    // shown.
    const cases: [string, unknown, { width: number; height: number; terminal: boolean }][] = [
      ['no file', undefined, { width: 300, height: 118, terminal: true }],
      ['too large', { sidebarWidth: 900, panelHeight: 500 }, { width: 560, height: 360, terminal: true }],
      ['too small', { sidebarWidth: 100, panelHeight: 20 }, { width: 180, height: 52, terminal: true }],
      ['zero and text', { sidebarWidth: 0, panelHeight: 'tall' }, { width: 300, height: 118, terminal: true }],
      ['numeric text', { sidebarWidth: '250', panelHeight: null }, { width: 250, height: 118, terminal: true }],
      ['terminal hidden', { terminalVisible: false }, { width: 300, height: 118, terminal: false }],
      ['terminal "false"', { terminalVisible: 'false' }, { width: 300, height: 118, terminal: true }],
      ['terminal 0', { terminalVisible: 0 }, { width: 300, height: 118, terminal: true }],
      ['a list', [400, 200], { width: 300, height: 118, terminal: true }],
      ['broken JSON', '{"sidebarWidth": 400', { width: 300, height: 118, terminal: true }],
    ];
    // The order matters at the end: the broken JSON must be the last case, because the check after
    // the loop expects that file to be still on disk.
    for (const [name, stored, expected] of cases) {
      // An undefined entry stands for having no file. `force` lets the removal succeed when there
      // is nothing to remove.
      if (stored === undefined) await rm(layoutFilePath(shell), { force: true });
      else await writeLayoutFile(shell, stored);
      await reloadLauncher(page);
      const layout = await frameLayout(page);
      // The CSS variable shows which value was accepted, the measured size whether the frame
      // follows it. A hidden terminal keeps its height in the variable: that case expects '118px'
      // there, but a size of 0.
      assert.deepEqual(
        {
          variables: [layout.sidebarWidthVariable, layout.panelHeightVariable],
          sizes: [layout.sidebarWidth, layout.terminalCollapsed ? 0 : layout.panelHeight],
          terminalCollapsed: layout.terminalCollapsed,
          panelDisplayed: layout.panelDisplayed,
          terminalButton: layout.terminalButton,
          mainExpanded: layout.mainExpanded,
        },
        {
          variables: [`${expected.width}px`, `${expected.height}px`],
          sizes: [expected.width, expected.terminal ? expected.height : 0],
          terminalCollapsed: !expected.terminal,
          panelDisplayed: expected.terminal,
          terminalButton: expected.terminal ? 'Hide Terminal' : 'Show Terminal',
          mainExpanded: false,
        },
        name,
      );
    }
    // Loading alone writes nothing back.
    await delay(300);
    // The broken text reads back as undefined. Had the page saved its repaired defaults during the
    // delay, a document would be found here instead.
    assert.equal(await readLayoutFile(shell), undefined, 'the broken file stays as it was');
  });

  test('a stored expansion is dropped at start and the repaired document saved', async () => {
    // Each field takes a different path: 900 is clamped to 560, 200 is in range and stays, `extra`
    // disappears, and the stored expansion is reset.
    await writeLayoutFile(shell, { sidebarWidth: 900, panelHeight: 200, mainExpanded: true, terminalVisible: false, extra: 'dropped' });
    await reloadLauncher(page);
    // The file was written with `mainExpanded: true`, so this condition can only be met by a
    // document that the page itself has saved.
    const saved = await waitForLayoutFile(shell, (document) => document.mainExpanded === false);
    assert.deepEqual(Object.keys(saved).sort(), LAYOUT_FIELDS);
    assert.deepEqual(Object.keys(saved.sidebarSections).sort(), PANEL_KEYS);
    assert.equal(saved.sidebarWidth, 560);
    assert.equal(saved.panelHeight, 200);
    assert.equal(saved.terminalVisible, false, 'a stored hidden terminal stays hidden');
    const layout = await frameLayout(page);
    assert.equal(layout.mainExpanded, false);
    assert.equal(layout.activityBarDisplayed, true);
  });

  test('stored section states: collapsed marks, ratios and repaired entries', async () => {
    // Each check receives the sections in document order. The stored ratios are weights, not pixel
    // heights, so the checks compare quotients.
    const cases: [string, unknown, (sections: { key?: string; collapsed: boolean; height: number }[]) => void][] = [
      // The chat keeps room for its message list; the other sections share what it leaves.
      ['no entry: equal shares', {}, ([context, auth, chat]) => {
        assert.ok(Math.abs(context!.height - auth!.height) <= 2, `${context!.height} : ${auth!.height}`);
        assert.ok(chat!.height > context!.height, `chat ${chat!.height}`);
      }],
      ['ratios 1:3 around a collapsed section', { agent: { collapsed: { 'agent-auth': true }, ratios: { 'agent-context': 100, 'agent-chat': 300 } } }, ([context, auth, chat]) => {
        // A collapsed section shrinks to 28 px and takes no part in the sharing. The two open ones
        // divide the rest by their weights, 100 to 300, so the chat must be three times as high as
        // the context section.
        assert.deepEqual([auth!.collapsed, auth!.height], [true, 28]);
        assert.ok(Math.abs(chat!.height / context!.height - 3) < 0.05, `${context!.height} : ${chat!.height}`);
      }],
      ['a missing ratio counts 1', { agent: { ratios: { 'agent-context': 2 } } }, ([context, auth, chat]) => {
        // Context has weight 2 and auth, without an entry, weight 1, hence the quotient of 2. The
        // chat also counts 1 but still ends up taller than context, because room for its message
        // list comes first.
        assert.ok(Math.abs(context!.height / auth!.height - 2) < 0.05, `${context!.height} : ${auth!.height}`);
        assert.ok(chat!.height > context!.height, `chat ${chat!.height}`);
      }],
      ['entries of the wrong type', { agent: { collapsed: ['agent-auth'], ratios: 7 }, browser: 'flat' }, (sections) => {
        // The list names 'agent-auth', yet nothing is collapsed: a list is not accepted in place
        // of an object with marks by key.
        assert.deepEqual(sections.map((section) => section.collapsed), [false, false, false]);
      }],
    ];
    for (const [name, sidebarSections, check] of cases) {
      await writeLayoutFile(shell, { sidebarSections });
      await reloadLauncher(page);
      const sections = await agentSections(page);
      // An open section never gets less than 72 px here, whatever its weight. Collapsed ones are
      // exempt, since they are only 28 px high.
      assert.ok(sections.every((section) => section.collapsed || section.height >= 72), name);
      check(sections);
    }
  });

  test('changes are saved to the layout file and read back after a reload', async () => {
    await rm(layoutFilePath(shell), { force: true });
    await reloadLauncher(page);
    await page.click('#agentPanel [data-sidebar-section="agent-auth"] > .sidebar-section-header');
    // The optional steps let the condition be false, rather than throw, for a document that has no
    // entry for this section.
    await waitForLayoutFile(shell, (document) => document.sidebarSections?.agent?.collapsed?.['agent-auth'] === true);
    await page.click('#toggleTerminalFooter');
    // Each save writes the whole document, not just the changed field. The collapsed mark from the
    // first click must therefore survive this second save, which the reload below confirms.
    const saved = await waitForLayoutFile(shell, (document) => document.terminalVisible === false);
    assert.deepEqual(Object.keys(saved).sort(), LAYOUT_FIELDS);

    // The reload discards the state held in the page, so the values checked next must come from
    // the stored file.
    await reloadLauncher(page);
    const layout = await frameLayout(page);
    assert.equal(layout.terminalCollapsed, true);
    assert.equal(layout.terminalButton, 'Show Terminal');
    const sections = await agentSections(page);
    assert.deepEqual(sections.map((section) => section.collapsed), [false, true, false]);
    assert.equal(
      await page.getAttribute('#agentPanel [data-sidebar-section="agent-auth"] > .sidebar-section-header', 'aria-expanded'),
      'false',
    );
  });

  test('terminal visibility around a connection', async () => {
    // Steps as the connection flow and the status bar button take them.
    const cases: [string, string[], { visible: boolean; expanded: boolean; saves: number }][] = [
      ['a connection hides the terminal again on success', ['showTerminalForConnection', 'hideTerminalAfterConnection'], { visible: false, expanded: false, saves: 2 }],
      ['also when the user had hidden it before', ['toggleTerminalPanel', 'showTerminalForConnection', 'hideTerminalAfterConnection'], { visible: false, expanded: false, saves: 3 }],
      ['a toggle during the connection keeps the user choice', ['showTerminalForConnection', 'toggleTerminalPanel', 'toggleTerminalPanel', 'hideTerminalAfterConnection'], { visible: true, expanded: false, saves: 3 }],
      ['success without a connection mark changes nothing', ['hideTerminalAfterConnection'], { visible: true, expanded: false, saves: 0 }],
      ['a connection restores an expanded main area', ['expand', 'showTerminalForConnection', 'hideTerminalAfterConnection'], { visible: false, expanded: false, saves: 2 }],
    ];
    // The module is imported inside the page, so its address there is needed rather than a path on
    // disk.
    const address = await moduleAddress(page, 'frame/layout.js');
    // Every case builds its own `LauncherLayout`, so a connection mark left by one sequence cannot
    // affect the next. The step names are the method names that get called, except 'expand'.
    const outcomes = await page.evaluate(
      async ([layoutModule, all]) => {
        const { LauncherLayout } = await import(layoutModule);
        return all.map(([, steps]) => {
          // This element is never attached to the document. Only its classes are read, so the
          // visible launcher stays untouched.
          const workbench = document.createElement('main');
          const saved: unknown[] = [];
          // `save` pushes the document during the call itself, before its promise settles, so the
          // count can be read right after the steps. The expected counts come to one save for each
          // call that takes effect: show, toggle, toggle and an ignored hide make 3.
          const bridge = { layout: { load: async () => ({}), save: async (document: unknown) => saved.push(document) } };
          const idle = () => undefined;
          const layout = new LauncherLayout(bridge, { workbench, sidebarPanels: [] }, {
            renderMainPanelControls: idle,
            scheduleProjectFrameLayoutSync: idle,
            syncProjectFrameLayout: idle,
          });
          for (const step of steps as string[]) {
            // Sets the state directly instead of calling a method, so it adds no save. The last
            // case therefore expects 2 saves from its three steps.
            if (step === 'expand') Object.assign(layout.layoutState, { mainExpanded: true, terminalVisible: false });
            else layout[step]();
          }
          return {
            visible: layout.layoutState.terminalVisible,
            expanded: layout.layoutState.mainExpanded,
            saves: saved.length,
            classes: [workbench.classList.contains('terminal-collapsed'), workbench.classList.contains('main-expanded')],
          };
        });
      },
      [address, cases] as const,
    );
    cases.forEach(([name, , expected], index) => {
      const outcome = outcomes[index]!;
      // The classes must agree with the state: `terminal-collapsed` is the opposite of `visible`,
      // and `main-expanded` equals `expanded`. With the terminal hidden and no expansion, that
      // gives [true, false].
      assert.deepEqual(outcome, { ...expected, classes: [!expected.visible, expected.expanded] }, name);
    });
  });

  test('without the bridge the page keeps its layout in its own storage', async () => {
    await writeLayoutFile(shell, { sidebarWidth: 400 });
    await reloadLauncher(page);
    // The same page in a frame of its own origin gets no bridge.
    await page.evaluate(() => localStorage.setItem('tarnwick-ide-layout-v1', JSON.stringify({ sidebarWidth: 222, terminalVisible: false })));
    // The frame has the same origin as the page and so shares its `localStorage`. The widths tell
    // the sources apart: 400 is the host's file, 222 the page-local entry and 300 the default.
    const frame = await openBridgelessPage(page);
    try {
      // The rest of the test depends on this. With a bridge in the frame, the steps below would
      // exercise the host's file instead of the page-local store.
      assert.equal(await frame.evaluate(() => typeof (window as any).tarnwickIde), 'undefined');
      const framed = await frameLayout(frame);
      assert.deepEqual([framed.sidebarWidthVariable, framed.terminalCollapsed], ['222px', true]);

      await frame.click('#toggleTerminalFooter');
      // Read through the outer page, which sees the same storage. The click flips the stored false
      // to true while the width stays 222. Nothing is awaited between click and read, so the entry
      // must be written by the time the click returns.
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tarnwick-ide-layout-v1')!));
      assert.deepEqual([stored.sidebarWidth, stored.terminalVisible, Object.keys(stored).sort()], [222, true, LAYOUT_FIELDS]);
      // The host's file belongs to the bridged page alone.
      assert.deepEqual(await readLayoutFile(shell), { sidebarWidth: 400 });

      // A broken page-local entry gives the defaults.
      await page.evaluate(() => localStorage.setItem('tarnwick-ide-layout-v1', '{"sidebarWidth":'));
      // Opening again replaces the earlier frame, so the broken entry is read by a page that
      // starts from nothing.
      const reloaded = await openBridgelessPage(page);
      assert.equal((await frameLayout(reloaded)).sidebarWidthVariable, '300px');
    } finally {
      // Runs even after a failed check, because the frame lies over the launcher and would take
      // the clicks meant for it.
      await page.evaluate(() => document.getElementById('bridgelessPage')?.remove());
    }

    // The bridged page neither reads nor writes the page-local entry.
    await page.evaluate(() => localStorage.setItem('tarnwick-ide-layout-v1', JSON.stringify({ sidebarWidth: 222 })));
    await reloadLauncher(page);
    assert.equal((await frameLayout(page)).sidebarWidthVariable, '400px');
    await page.click('#toggleTerminalFooter');
    await waitForLayoutFile(shell, (document) => document.terminalVisible === false);
    // The width alone must still be there. A save by the bridged page would have replaced the
    // entry with a document of all five fields, and the wait above makes sure that its save has
    // already happened.
    assert.deepEqual(await page.evaluate(() => JSON.parse(localStorage.getItem('tarnwick-ide-layout-v1')!)), { sidebarWidth: 222 });
    await page.evaluate(() => localStorage.removeItem('tarnwick-ide-layout-v1'));
  });
});

/** The launcher page loaded anew in a frame of the launcher page, once its layout is applied. */
async function openBridgelessPage(page: Page): Promise<Frame> {
  // An earlier frame is removed first, so the search below cannot find the old page and take it
  // for the new one.
  await page.evaluate(() => {
    document.getElementById('bridgelessPage')?.remove();
    const frame = document.createElement('iframe');
    frame.id = 'bridgelessPage';
    frame.style.cssText = 'position:fixed;left:0;top:0;width:1200px;height:760px;z-index:30000;border:0';
    frame.src = location.href;
    document.body.append(frame);
  });
  const deadline = Date.now() + 15000;
  for (;;) {
    // The launcher page itself has the same address, so the check for a parent frame is what
    // excludes it.
    const frame = page.frames().find((candidate) => candidate.parentFrame() !== null && candidate.url().endsWith('/launcher.html'));
    // Evaluating can fail while the frame is still navigating. That counts as not ready yet, and
    // the loop tries again.
    const ready = frame && (await frame.evaluate(() => performance.getEntriesByName('tarnwick-layout-applied').length > 0).catch(() => false));
    if (frame && ready) return frame;
    // The deadline is looked at only after a failed attempt, so a frame that is ready is returned
    // even if the time has just run out.
    if (Date.now() > deadline) throw new Error('The framed launcher page did not start.');
    await delay(100);
  }
}
