// The launcher frame in the real shell: its elements and start state, the
// start routine's failures, the activity views and the narrow layout.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { RunningShell } from './support/shell-harness.js';
import { frameLayout, moduleAddress, reloadLauncher, startLauncherShell, testOutputDir, writeLayoutFile } from './support/renderer-page.js';

/**
 * Ids without which the start fails, as the last test proves by taking them away one at a time. An
 * element that becomes optional has to leave this list.
 */
const STARTUP_IDS = [
  'workbench', 'sidebarResizer', 'panelResizer', 'workspaceTabs', 'selectorPopover', 'savedHost', 'hostList', 'emptyState',
  'agentStatus', 'agentAuth', 'agentChat', 'agentMainChat', 'agentConversationModal', 'projectCards', 'configPath',
  'titlebarHost', 'mainHeaderTitle', 'expandMainPanel', 'toggleTerminalFooter', 'connectView', 'environmentView',
  'projectManagerView', 'frameView', 'agentMainView', 'projectFrame', 'browserView', 'browserTabs', 'browserBookmarks',
  'browserStatus', 'browserFrames', 'browserFramesEmpty', 'browserUrl', 'browserTarget', 'browserTls', 'browserGo',
  'browserBookmarkCurrent', 'browserGroupName', 'alias', 'hostName', 'user', 'port', 'identityFile', 'proxyJump',
  'projectPath', 'projectTitle', 'output', 'sidebarOutput', 'statusText', 'statusRight', 'projectManagerSubtitle',
];
/**
 * These are required at the start as well, so a missing button shows up then and not at the first
 * click.
 */
const WIRING_IDS = [
  'openHostsFromWelcome', 'openHostsFromSettings', 'showActiveProject', 'showBrowserView', 'newBrowserTabFromSidebar',
  'createBrowserGroup', 'newAgentSession', 'showAgentMain', 'refreshAgent', 'clearOutput', 'refreshHosts', 'clearForm',
  'saveHost', 'connect', 'addProject',
];
/**
 * Checked for existence only; the missing-element test leaves them out.
 */
const UNLOOKED_IDS = ['mainHeader', 'agentPanel', 'browserPanel', 'outputPanel', 'settingsPanel'];

// One page serves all the tests in order. The start-state test needs a page that nothing has
// clicked yet, and tests that change the page put it back or reload it.
describe('launcher frame', () => {
  let shell: RunningShell;
  let page: Page;

  before(async () => {
    // The outer parentheses make this an assignment to the two variables above; a line opening
    // with a brace would be read as a block.
    ({ shell, page } = await startLauncherShell());
  });
  after(async () => {
    // The shell is still unset if the start itself failed.
    await shell?.stop();
  });

  test('every id of the frame exists exactly once', async () => {
    // Counts with an attribute selector because getElementById answers the first match and would
    // hide a duplicate.
    const counts = await page.evaluate(
      (ids) => ids.map((id) => [id, document.querySelectorAll(`[id="${id}"]`).length]),
      [...STARTUP_IDS, ...WIRING_IDS, ...UNLOOKED_IDS],
    );
    // Keeps the offending pairs, so a failure names them: an id used twice would show as
    // ['connect', 2].
    assert.deepEqual(counts.filter(([, count]) => count !== 1), []);
  });

  test('the frame as the root component draws it', async () => {
    // A detached copy of the frame template, untouched by the controller.
    const address = await moduleAddress(page, 'frame/shell-app.js');
    // The function runs in the page and imports the template there; the module address has to come
    // in as an argument.
    const drawn = await page.evaluate(async (shellApp) => {
      const { render } = await import('lit');
      const { shellFrameTemplate } = await import(shellApp);
      // The div never joins the document, so its ids don't clash with those of the live frame, and
      // lookups through document don't find it.
      const root = document.createElement('div');
      render(shellFrameTemplate(), root);
      // Searches the detached copy only. The assertion hides a null, so an absent id fails at the
      // first property read from it.
      const by = (id: string) => root.querySelector<HTMLElement>(`[id="${id}"]`)!;
      const text = (id: string) => by(id).textContent!.trim();
      return {
        firstChild: root.firstElementChild!.tagName,
        workbenchChildren: Array.from(by('workbench').children, (child) => child.className),
        afterWorkbench: Array.from(root.querySelectorAll(':scope > tarnwick-selector-popover, :scope > tarnwick-agent-conversation-modal'), (el) => [
          el.id,
          el.hasAttribute('hidden'),
          el.className,
        ]),
        title: root.querySelector('.titlebar-title')!.textContent,
        texts: Object.fromEntries(
          ['titlebarHost', 'mainHeaderTitle', 'expandMainPanel', 'statusText', 'toggleTerminalFooter', 'statusRight', 'output', 'sidebarOutput', 'configPath'].map(
            (id) => [id, text(id)],
          ),
        ),
        expandDisabled: (by('expandMainPanel') as HTMLButtonElement).disabled,
        activity: Array.from(root.querySelectorAll<HTMLElement>('.activity-button'), (button) => [
          button.dataset.view,
          button.title,
          button.getAttribute('aria-label'),
          button.getAttribute('aria-pressed'),
          button.classList.contains('active'),
          button.closest('.activity-group')!.classList.contains('activity-group-bottom'),
        ]),
        activityLabel: root.querySelector('nav.activity-bar')!.getAttribute('aria-label'),
        panels: Array.from(root.querySelectorAll<HTMLElement>('.sidebar-panel'), (panel) => [
          panel.id,
          panel.dataset.sidebarPanel,
          panel.querySelector('.sidebar-title')!.textContent,
          panel.hidden,
          Array.from(panel.querySelectorAll<HTMLElement>('.sidebar-sections > .sidebar-section'), (section) => [
            section.dataset.sidebarSection,
            section.querySelector('.sidebar-section-header')!.textContent!.trim(),
            section.querySelector('.sidebar-section-header')!.getAttribute('aria-expanded'),
            section.querySelector('.sidebar-section-header > .tarnwick-icon.sidebar-section-chevron') !== null,
          ]),
        ]),
        views: Array.from(root.querySelectorAll<HTMLElement>('.main > .view'), (view) => [view.id, view.hidden]),
        chats: ['agentChat', 'agentMainChat'].map((id) => [by(id).getAttribute('source'), by(id).getAttribute('variant')]),
        splitters: ['sidebarResizer', 'panelResizer'].map((id) => [
          by(id).className,
          by(id).getAttribute('role'),
          by(id).getAttribute('aria-label'),
          by(id).getAttribute('aria-orientation'),
        ]),
        projectFrame: [by('projectFrame').tagName, by('projectFrame').title, by('projectFrame').hasAttribute('src')],
        buttons: ['openHostsFromWelcome', 'connect', 'saveHost', 'addProject', 'browserGo', 'createBrowserGroup', 'clearOutput'].map(text),
      };
    }, address);

    assert.equal(drawn.firstChild, 'STYLE');
    assert.deepEqual(drawn.workbenchChildren, ['titlebar', 'content', 'statusbar']);
    // Both overlays are siblings of the workbench, not children, and carry the hidden attribute
    // from the first draw.
    assert.deepEqual(drawn.afterWorkbench, [
      ['selectorPopover', true, 'selector-popover'],
      ['agentConversationModal', true, 'agent-modal-backdrop'],
    ]);
    assert.equal(drawn.title, 'Tarnwick IDE');
    // These are the template's own texts, before a controller has written to them.
    assert.deepEqual(drawn.texts, {
      titlebarHost: 'Not connected',
      mainHeaderTitle: 'Connect to SSH Host',
      expandMainPanel: 'Expand',
      statusText: 'Ready',
      toggleTerminalFooter: 'Hide Terminal',
      statusRight: 'OpenSSH',
      output: '',
      sidebarOutput: '',
      configPath: '~/.ssh/config',
    });
    assert.equal(drawn.expandDisabled, true);
    assert.equal(drawn.activityLabel, 'Activity Bar');
    // Columns: view, title, aria-label, aria-pressed, the active class, and whether the button
    // sits in the bottom group. Exactly one button may start as pressed, and its class and aria
    // state must agree.
    assert.deepEqual(drawn.activity, [
      ['agent', 'Agent', 'Agent', 'true', true, false],
      ['browser', 'Browser', 'Browser', 'false', false, false],
      ['output', 'Output', 'Output', 'false', false, false],
      ['settings', 'Settings', 'Settings', 'false', false, true],
    ]);
    // Columns: element id, panel name, heading, hidden, then the sections with their key, header
    // text, aria-expanded and whether a chevron is present. Only the agent panel starts visible,
    // to match the pressed button.
    assert.deepEqual(drawn.panels, [
      ['agentPanel', 'agent', 'Agent', false, [
        ['agent-context', 'Context', 'true', true],
        ['agent-auth', 'Authentication', 'true', true],
        ['agent-chat', 'Chat', 'true', true],
      ]],
      ['browserPanel', 'browser', 'Browser', true, [
        ['browser-context', 'Remote Browser', 'true', true],
        ['browser-ports', 'Ports', 'true', true],
        ['browser-bookmarks', 'Bookmarks & Groups', 'true', true],
      ]],
      ['outputPanel', 'output', 'Output', true, [['output-log', 'Log', 'true', true]]],
      ['settingsPanel', 'settings', 'Settings', true, [['settings-shell', 'Shell', 'true', true], ['settings-preferences', 'Preferences', 'true', true]]],
    ]);
    // Pairs of id and hidden: a single view is shown at the start.
    assert.deepEqual(drawn.views, [
      ['connectView', false],
      ['environmentView', true],
      ['projectManagerView', true],
      ['frameView', true],
      ['browserView', true],
      ['agentMainView', true],
    ]);
    assert.deepEqual(drawn.chats, [['sidebar', 'sidebar'], ['main', 'main']]);
    // The orientation describes the bar, not the movement: the one that changes the sidebar's
    // width is vertical, the one that changes the panel's height is horizontal.
    assert.deepEqual(drawn.splitters, [
      ['splitter splitter-x', 'separator', 'Resize sidebar', 'vertical'],
      ['splitter splitter-y', 'separator', 'Resize output panel', 'horizontal'],
    ]);
    // The tag name is upper case because the element belongs to an HTML document. The false says
    // that it has no src attribute yet, so it starts without a page to load.
    assert.deepEqual(drawn.projectFrame, ['TARNWICK-WEB-VIEW', 'Theia Project', false]);
    assert.deepEqual(drawn.buttons, ['Manage Environments', 'Connect Environment', 'Save Environment', 'Add Project', 'Go', 'Create Group', 'Clear']);
  });

  test('after start: agent activity, connect view, applied layout, and no second render', async () => {
    const state = await page.evaluate(async () => {
      const shownPanels = Array.from(document.querySelectorAll<HTMLElement>('[data-sidebar-panel]'))
        .filter((panel) => !panel.hidden)
        .map((panel) => panel.id);
      const shownViews = Array.from(document.querySelectorAll<HTMLElement>('.main > .view'))
        .filter((view) => !view.hidden)
        .map((view) => view.id);
      const pressed = Array.from(document.querySelectorAll<HTMLElement>('.activity-button'))
        .filter((button) => button.getAttribute('aria-pressed') === 'true')
        .map((button) => button.dataset.view);
      // A panel has one resizer fewer than it has sections, as they sit between neighbours: 3, 3,
      // 1 and 2 sections give 2, 2, 0 and 1.
      const resizers = Array.from(document.querySelectorAll<HTMLElement>('[data-sidebar-panel]'), (panel) => panel.querySelectorAll('.sidebar-section-resizer').length);
      // What the controller sets must survive anything that asks the root to update.
      const host = document.getElementById('titlebarHost')!;
      // A marker text that the template doesn't contain, so a render that redrew this element
      // would show.
      host.textContent = 'set by the controller';
      const root = document.querySelector('tarnwick-ide-shell') as HTMLElement & { requestUpdate(): void; updateComplete: Promise<unknown> };
      root.requestUpdate();
      // An update requested from Lit runs later. Reading the text before this promise resolves
      // would prove nothing.
      await root.updateComplete;
      return {
        shownPanels,
        shownViews,
        pressed,
        resizers,
        header: document.getElementById('mainHeaderTitle')!.textContent,
        overlaysHidden: ['selectorPopover', 'agentConversationModal'].map((id) => document.getElementById(id)!.hidden),
        survived: document.getElementById('titlebarHost')!.textContent,
        tags: ['tarnwick-ide-shell', 'tarnwick-workspace-tabs', 'tarnwick-agent-chat', 'tarnwick-web-view'].map((tag) => customElements.get(tag) !== undefined),
      };
    });
    assert.deepEqual(state, {
      shownPanels: ['agentPanel'],
      shownViews: ['connectView'],
      pressed: ['agent'],
      resizers: [2, 2, 0, 1],
      header: 'Connect to SSH Host',
      overlaysHidden: [true, true],
      survived: 'set by the controller',
      tags: [true, true, true, true],
    });
    // The width is checked twice, as the style variable and as measured, so a variable that the
    // layout ignores would be noticed.
    const layout = await frameLayout(page);
    assert.equal(layout.sidebarWidthVariable, '300px');
    assert.equal(layout.sidebarWidth, 300);
    assert.equal(layout.panelHeight, 118);
    // Puts the template's text back for the tests and screenshots that follow.
    await page.evaluate(() => (document.getElementById('titlebarHost')!.textContent = 'Not connected'));
  });

  test('activity buttons switch the sidebar panel', async () => {
    // Settings and agent come up twice, so they are entered from different views, and the last
    // click returns to agent, the state the test began with.
    for (const view of ['browser', 'output', 'settings', 'agent', 'settings', 'agent']) {
      await page.click(`.activity-button[data-view="${view}"]`);
      // A button counts as pressed only when its class and its aria state agree. A panel counts as
      // shown only when it takes up height, which catches one that is not hidden but collapsed.
      const state = await page.evaluate(() => ({
        pressed: Array.from(document.querySelectorAll<HTMLElement>('.activity-button'))
          .filter((button) => button.classList.contains('active') && button.getAttribute('aria-pressed') === 'true')
          .map((button) => button.dataset.view),
        shown: Array.from(document.querySelectorAll<HTMLElement>('[data-sidebar-panel]'))
          .filter((panel) => !panel.hidden && panel.getBoundingClientRect().height > 0)
          .map((panel) => panel.dataset.sidebarPanel),
      }));
      // Comparing whole lists also fails when the previous panel or button stays on. The view name
      // as message tells which click went wrong.
      assert.deepEqual(state, { pressed: [view], shown: [view] }, view);
    }
  });

  test('screenshots and the narrow window', async () => {
    // With recursive set, a folder that already exists is no error.
    await mkdir(testOutputDir, { recursive: true });
    // The pictures are taken before the layout file is written, so they show the sizes the frame
    // started with. They are for looking at; nothing is compared with them.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: join(testOutputDir, 'launcher-frame-1280x800.png') });
    await page.setViewportSize({ width: 800, height: 900 });
    await page.screenshot({ path: join(testOutputDir, 'launcher-frame-800x900.png'), fullPage: true });

    // A stored panel height counts only in wide windows.
    await writeLayoutFile(shell, { sidebarWidth: 420, panelHeight: 300 });
    // The file is written first and the page loaded again after it, so that the frame starts from
    // the stored sizes.
    await reloadLauncher(page);
    const sizes: Record<string, unknown> = {};
    // Both widths are measured on the same loaded page, so the layout has to follow a resize
    // without another start.
    for (const width of [1280, 800]) {
      await page.setViewportSize({ width, height: 900 });
      const layout = await frameLayout(page);
      sizes[width] = { activityBar: layout.activityBarDisplayed, sidebar: layout.sidebarWidth, panel: layout.panelHeight };
    }
    // At 1280 both stored sizes apply. At 800 neither does: the sidebar takes the full 800 instead
    // of 420, the output panel is 160 high instead of 300, and the activity bar is gone.
    assert.deepEqual(sizes, {
      1280: { activityBar: true, sidebar: 420, panel: 300 },
      800: { activityBar: false, sidebar: 800, panel: 160 },
    });
    // The narrow sidebar still follows the activity view, and the page scrolls.
    await page.evaluate(() => (document.querySelector('.activity-button[data-view="output"]') as HTMLElement).click());
    // The click above goes through the DOM because the activity bar isn't displayed at this width,
    // and Playwright's own click would wait for the button to become visible.
    const narrow = await page.evaluate(() => ({
      shown: Array.from(document.querySelectorAll<HTMLElement>('[data-sidebar-panel]')).filter((panel) => panel.getBoundingClientRect().height > 0).map((panel) => panel.id),
      sidebarHeight: document.querySelector('.sidebar')!.getBoundingClientRect().height,
      mainHeight: document.querySelector('.main')!.getBoundingClientRect().height,
      scrolls: document.scrollingElement!.scrollHeight > innerHeight,
    }));
    assert.deepEqual(narrow.shown, ['outputPanel']);
    // Limits rather than exact values, since the heights depend on content; the measured number is
    // in the message.
    assert.ok(narrow.sidebarHeight <= 420, `sidebar ${narrow.sidebarHeight}`);
    assert.ok(narrow.mainHeight >= 480, `main ${narrow.mainHeight}`);
    assert.equal(narrow.scrolls, true);
  });

  test('a frame without a required element fails the start at that id', async () => {
    // Back to the wide window, as the test before left it at 800.
    await page.setViewportSize({ width: 1280, height: 800 });
    // A browser keeps one instance of a module per address. The extra query gives a new address
    // and so a controller with its own module state, apart from the one already running the page.
    const address = await moduleAddress(page, 'frame/controller.js', '?missing-element');
    const outcomes = await page.evaluate(
      async ([controllerAddress, ids]) => {
        const { initializeRendererShell } = await import(controllerAddress);
        // Turns both outcomes into text. A start that wrongly succeeds is recorded as "started"
        // and fails the comparison under its id, without cutting the loop short.
        const attempt = async () => {
          try {
            await initializeRendererShell();
            return 'started';
          } catch (error) {
            return (error as Error).message;
          }
        };
        const results: [string, string][] = [];
        // One id at a time, because the start stops at the first element it can't find; with two
        // missing, the second would go untested.
        for (const id of ids) {
          // Only this one id goes missing; its element and everything inside stay.
          const element = document.getElementById(id)!;
          element.id = `${id}-renamed`;
          results.push([id, await attempt()]);
          // Restored before the next round. The attempt catches its own errors, so a failed start
          // can't skip this line.
          element.id = id;
        }
        const root = document.querySelector('tarnwick-ide-shell')!;
        // The comment node holds the place in the document, so the same root element can return to
        // exactly where it was.
        const placeholder = document.createComment('removed');
        root.replaceWith(placeholder);
        results.push(['root', await attempt()]);
        placeholder.replaceWith(root);
        return results;
      },
      [address, [...STARTUP_IDS, ...WIRING_IDS]] as const,
    );
    // The message must name the very id that was taken away. For browserGo it reads "Required
    // renderer element not found: browserGo".
    const expected = [...STARTUP_IDS, ...WIRING_IDS].map((id) => [id, `Required renderer element not found: ${id}`]);
    assert.deepEqual(outcomes, [...expected, ['root', 'Tarnwick shell component did not mount.']]);

    // The entry module leaves the failure uncaught.
    const failure = page.waitForEvent('pageerror', { timeout: 10000 });
    const entry = await moduleAddress(page, 'index.js', '?missing-element');
    // The import itself resolves even though the start fails. The pause keeps the id renamed until
    // the start has run into it; restoring at once could let the lookup succeed.
    await page.evaluate(async (entryAddress) => {
      const go = document.getElementById('browserGo')!;
      go.id = 'renamed';
      await import(entryAddress);
      await new Promise((done) => setTimeout(done, 200));
      go.id = 'browserGo';
    }, entry);
    // The wait for this event was set up before the import, so an early error can't slip past it.
    assert.equal((await failure).message, 'Required renderer element not found: browserGo');
    // The page has now been through many attempted starts on the same elements. Loading it again
    // leaves a frame that was started once.
    await reloadLauncher(page);
  });
});
