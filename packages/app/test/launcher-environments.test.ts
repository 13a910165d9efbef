// The launcher page before any connection, in the real shell: the saved hosts
// from a real ~/.ssh/config, the host form, the environment popover with its
// search, keyboard and placement, and the failure texts of the page's flows.
import assert from 'node:assert/strict';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  choosePopoverEntry,
  logLines,
  logText,
  mainSurface,
  openPopover,
  popoverView,
  tabStrip,
  waitForLog,
  waitForPopoverClosed,
  writeSshConfig,
  type HostBlock,
} from './support/launcher-page.js';
import { moduleAddress, reloadLauncher } from './support/renderer-page.js';
import { makeTemporaryHome, startShell, type RunningShell } from './support/shell-harness.js';

const HOSTS: HostBlock[] = [
  { alias: 'devbox', hostName: 'devbox.internal', user: 'dorvik', port: 2222 },
  { alias: 'web', hostName: 'web.prod.example.com', user: 'deploy' },
  { alias: 'staging', hostName: '10.0.0.7', user: 'produser' },
  // Nothing listens on port 1, so a connect fails at once.
  { alias: 'closed', hostName: '127.0.0.1', port: 1 },
  { alias: 'bare' },
];
const ALIASES = HOSTS.map((host) => host.alias);

function dispatch(page: Page, elementId: string, name: string, detail: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    ([id, type, data]) => void document.getElementById(id)!.dispatchEvent(new CustomEvent(type, { detail: data, bubbles: true })),
    [elementId, name, detail] as const,
  );
}

describe('launcher environments before a connection', () => {
  let home: string;
  let shell: RunningShell;
  let page: Page;

  before(async () => {
    home = await makeTemporaryHome();
    await writeSshConfig(home, HOSTS);
    shell = await startShell({ home });
    page = await shell.launcherPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitForLog(page, 'Loaded 5 environments.');
  });
  after(async () => {
    await shell?.stop();
    await rm(home, { recursive: true, force: true });
  });

  test('saved hosts are counted, listed with their detail lines and offered in the choice list', async () => {
    for (const [hosts, log, emptyShown] of [
      [[], 'Loaded 0 environments.', true],
      [HOSTS.slice(0, 1), 'Loaded 1 environment.', false],
      [HOSTS, 'Loaded 5 environments.', false],
    ] as const) {
      await writeSshConfig(home, hosts);
      await reloadLauncher(page);
      await waitForLog(page, log);
      assert.equal(await logText(page), log, 'the start replaces the log');
      assert.equal(await page.locator('#statusText').textContent(), log);
      const emptyDisplayed = await page.locator('#emptyState').evaluate((notice) => getComputedStyle(notice).display !== 'none');
      assert.equal(emptyDisplayed, emptyShown);
      assert.equal(await page.locator('#hostList').evaluate((list) => (list as HTMLElement).hidden), emptyShown, 'the notice stands in place of an empty list');
    }
    const listed = await page.evaluate(() => ({
      hostList: Array.from(document.querySelectorAll('#hostList .host-list-item'), (item) => [
        item.querySelector('.host-list-alias')!.textContent,
        item.querySelector('.host-list-detail')!.textContent,
      ]),
      options: Array.from((document.getElementById('savedHost') as HTMLSelectElement).options, (option) => [option.value, option.text]),
    }));
    assert.deepEqual(listed.hostList, [
      ['devbox', 'dorvik@devbox.internal:2222'],
      ['web', 'deploy@web.prod.example.com'],
      ['staging', 'produser@10.0.0.7'],
      ['closed', '127.0.0.1:1'],
      ['bare', 'bare'],
    ]);
    assert.deepEqual(listed.options, [
      ['', 'New or manual host'],
      ['devbox', 'devbox (devbox.internal)'],
      ['web', 'web (web.prod.example.com)'],
      ['staging', 'staging (10.0.0.7)'],
      ['closed', 'closed (127.0.0.1)'],
      ['bare', 'bare'],
    ]);
    assert.deepEqual(await tabStrip(page), {
      environmentLabel: 'Choose environment',
      projectLabel: 'No environment',
      environmentConnected: false,
      projectDisabled: true,
      views: [],
      addView: false,
    });
  });

  test('the host list and the choice list fill the form; only the choice list chooses the environment', async () => {
    await page.click('#openHostsFromWelcome');
    assert.deepEqual((await mainSurface(page)).shown, ['environmentView']);
    const form = () =>
      page.evaluate(() => ['alias', 'hostName', 'user', 'port', 'identityFile', 'proxyJump'].map((id) => (document.getElementById(id) as HTMLInputElement).value));

    await page.locator('#hostList .host-list-item', { hasText: 'devbox' }).click();
    assert.equal(await logText(page), 'Selected Host devbox.');
    assert.deepEqual(await form(), ['devbox', 'devbox.internal', 'dorvik', '2222', '', '']);
    assert.equal(await page.locator('#savedHost').inputValue(), 'devbox');
    assert.equal(await page.locator('#hostList .host-list-item.active').textContent().then((text) => text?.includes('devbox')), true);
    assert.equal((await tabStrip(page)).environmentLabel, 'Choose environment', 'a host list press does not choose the environment');

    // The hosts are listed once, in the host list; the choice list behind it is not shown.
    assert.equal(await page.locator('#savedHost').isHidden(), true);
    const choose = (alias: string) =>
      page.evaluate((value) => {
        const select = document.getElementById('savedHost') as HTMLSelectElement;
        select.value = value;
        select.dispatchEvent(new Event('change'));
      }, alias);
    await choose('web');
    assert.deepEqual(await form(), ['web', 'web.prod.example.com', 'deploy', '', '', '']);
    assert.equal((await tabStrip(page)).environmentLabel, 'web');
    // The manual entry empties the form but keeps the environment chosen before.
    await choose('');
    assert.deepEqual(await form(), ['', '', '', '', '', '']);
    assert.equal((await tabStrip(page)).environmentLabel, 'web');

    await choose('staging');
    await page.click('#clearForm');
    assert.deepEqual(await form(), ['', '', '', '', '', '']);
    assert.equal(await page.locator('#savedHost').inputValue(), '');
    assert.equal(await logText(page), 'Enter host details, then save or connect once.');
    assert.equal((await tabStrip(page)).environmentLabel, 'Choose environment', 'New forgets the choice while not connected');
  });

  test('the environment popover lists, searches and closes', async () => {
    const opened = await openPopover(page, 'environment');
    assert.equal(opened.searchFocused, true, 'the search field takes the focus');
    assert.equal(opened.placeholder, 'Search environments');
    assert.deepEqual(opened.entries, [
      { title: 'Manage...', detail: 'Add or edit OpenSSH environments', active: false, manage: true },
      { title: 'devbox', detail: 'Connect - devbox.internal', active: false, manage: false },
      { title: 'web', detail: 'Connect - web.prod.example.com', active: false, manage: false },
      { title: 'staging', detail: 'Connect - 10.0.0.7', active: false, manage: false },
      { title: 'closed', detail: 'Connect - 127.0.0.1', active: false, manage: false },
      { title: 'bare', detail: 'Connect', active: false, manage: false },
    ]);
    assert.equal(await page.locator('#environmentSelectorButton').evaluate((button) => button.classList.contains('open')), true);

    // Over alias, host name and user, whatever the case; an empty query lists everything.
    for (const [query, expected] of [
      ['PROD', ['web', 'staging']],
      ['dorvik', ['devbox']],
      ['10.0', ['staging']],
      [' bare ', ['bare']],
      ['nothing-like-it', []],
      ['   ', ALIASES],
    ] as const) {
      await page.keyboard.press('Control+A');
      await page.keyboard.type(query);
      const view = await popoverView(page);
      assert.deepEqual(view.entries.slice(1).map((entry) => entry.title), expected, `search "${query}"`);
      assert.equal(view.entries[0]!.title, 'Manage...');
    }

    // A search edit that names another popover changes nothing.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('dev');
    await dispatch(page, 'selectorPopover', 'selector-popover-search', { search: 'web', selectorType: 'project' });
    assert.deepEqual((await popoverView(page)).entries.map((entry) => entry.title), ['Manage...', 'devbox']);

    // Escape closes and forgets the search; the anchor toggles; a click elsewhere closes.
    await page.keyboard.press('Escape');
    await waitForPopoverClosed(page);
    assert.equal((await openPopover(page, 'environment')).entries.length, 1 + HOSTS.length);
    await page.click('#environmentSelectorButton');
    await waitForPopoverClosed(page);
    await openPopover(page, 'environment');
    await page.click('#mainHeaderTitle');
    await waitForPopoverClosed(page);
    assert.equal(await page.locator('#environmentSelectorButton').evaluate((button) => button.classList.contains('open')), false);
  });

  test('popover entries are reached with Tab and pressed with Space or Enter', async () => {
    await openPopover(page, 'environment');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.querySelector('.selector-popover-title')?.textContent), 'Manage...');
    await page.keyboard.press('Space');
    await waitForPopoverClosed(page);
    assert.deepEqual((await mainSurface(page)).shown, ['environmentView']);

    // Enter on "closed" connects with that host and fails: the error follows the progress lines.
    await openPopover(page, 'environment');
    for (let presses = 0; presses < 5; presses += 1) await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.querySelector('.selector-popover-title')?.textContent), 'closed');
    await page.keyboard.press('Enter');
    await waitForPopoverClosed(page);
    const lines = logLines(await waitForLog(page, /Preparing SSH connection to closed\.\n.*\S/));
    assert.equal(lines[0], 'Connecting to closed...');
    assert.equal(lines[1], 'Preparing SSH connection to closed.');
    assert.match(lines.slice(2).join('\n'), /Connection refused|port 1/);
    const tabs = await tabStrip(page);
    assert.deepEqual([tabs.environmentLabel, tabs.environmentConnected, tabs.projectDisabled], ['closed', false, true]);
    assert.equal(await page.locator('#titlebarHost').textContent(), 'Not connected');
    assert.equal((await mainSurface(page)).terminalHidden, false, 'the terminal stays shown after a failed connect');
    assert.equal(await page.locator('#statusRight').textContent(), 'OpenSSH');
  });

  test('placement: under the anchor, between 260 and 360 wide, inside the window', async () => {
    const address = await moduleAddress(page, 'workspace/selector-entries.js');
    const placements = await page.evaluate(async (module) => {
      const { popoverPlacement } = await import(module);
      const cases: [number, number, number, number, number][] = [
        // anchor left, bottom, width; window width, height
        [100, 30, 150, 1280, 800],
        [100, 30, 400, 1280, 800],
        [900, 30, 150, 1000, 800],
        [2, 30, 200, 1280, 800],
        [100, 30, 150, 1280, 60],
        [100, 30, 150, 200, 800],
      ];
      return cases.map(([left, bottom, width, windowWidth, height]) => popoverPlacement({ left, bottom, width }, { width: windowWidth, height }));
    }, address);
    assert.deepEqual(placements, [
      { left: 100, top: 34, width: 260 },
      { left: 100, top: 34, width: 360 },
      { left: 732, top: 34, width: 260 },
      { left: 8, top: 34, width: 280 },
      { left: 100, top: 12, width: 260 },
      // Both edges cannot hold: the right one wins.
      { left: -68, top: 34, width: 260 },
    ]);

    const anchorBox = () => page.locator('#environmentSelectorButton').evaluate((button) => {
      const box = button.getBoundingClientRect();
      return { left: box.left, bottom: box.bottom, width: box.width };
    });
    const anchor = await anchorBox();
    const expectedWidth = Math.min(360, Math.max(260, anchor.width + 80));
    const shown = await openPopover(page, 'environment');
    assert.deepEqual(shown.box, { left: Math.max(8, anchor.left), top: anchor.bottom + 4, width: expectedWidth });
    // A resize redraws the open popover against the new window.
    await page.setViewportSize({ width: 1280, height: 60 });
    await page.waitForFunction(() => document.getElementById('selectorPopover')!.getBoundingClientRect().top === 12, null, { timeout: 5000 });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForFunction((top) => document.getElementById('selectorPopover')!.getBoundingClientRect().top === top, anchor.bottom + 4, { timeout: 5000 });
    await page.keyboard.press('Escape');
    await waitForPopoverClosed(page);
  });

  test('actions that need a connection, a project or valid input say so', async () => {
    // What the log holds after each action, the line before it being "earlier line".
    const cases: { name: string; act: () => Promise<unknown>; log: (string | RegExp)[] }[] = [
      {
        name: 'Add Project without a connection',
        act: () => page.locator('#addProject').evaluate((button: HTMLElement) => button.click()),
        log: ['earlier line', 'Connect to an environment before adding projects.'],
      },
      {
        name: 'Open on a card without a connection',
        act: () => dispatch(page, 'projectCards', 'project-open', { projectId: 'p1' }),
        log: ['earlier line', 'Connect to an environment before opening projects.'],
      },
      {
        name: 'an environment nobody saved',
        act: () => dispatch(page, 'selectorPopover', 'selector-popover-select', { itemId: 'ghost', action: 'environment', selectorType: 'environment' }),
        log: ['earlier line', 'Environment not found: ghost'],
      },
      {
        name: 'the project manager without a connection',
        act: () => dispatch(page, 'selectorPopover', 'selector-popover-select', { itemId: 'manage', action: 'manage-project', selectorType: 'project' }),
        log: ['earlier line', 'Connect to an environment before managing projects.'],
      },
      // The host's validation messages: a failed save replaces the log, a failed connect follows its first line.
      { name: 'Save without an alias', act: () => page.click('#saveHost'), log: [/Host alias is required\./] },
      { name: 'Connect with an empty form', act: () => page.click('#connect'), log: ['Connecting to environment...', /Choose a saved host or enter a HostName\./] },
      {
        name: 'Save with a port out of range',
        act: async () => {
          await page.fill('#alias', 'edge');
          await page.fill('#hostName', 'edge.example.com');
          await page.fill('#port', '70000');
          await page.click('#saveHost');
        },
        log: [/Port must be a number from 1 to 65535\./],
      },
      {
        name: 'Save with a value OpenSSH would refuse',
        act: async () => {
          await page.fill('#port', '');
          await page.fill('#user', "o'neil");
          await page.click('#saveHost');
        },
        log: [/User must not contain quote characters \(' or "\)\./],
      },
    ];
    await page.click('#clearForm');
    for (const { name, act, log } of cases) {
      await page.evaluate(() => (document.getElementById('output')!.textContent = 'earlier line'));
      await act();
      const last = log.at(-1)!;
      const lines = logLines(await waitForLog(page, last, 10000));
      // A failure's text is its stack trace: the message line, then the trace.
      const shown = lines.slice(0, log.length);
      log.forEach((expected, index) => {
        if (typeof expected === 'string') assert.equal(shown[index], expected, name);
        else assert.match(shown[index] ?? '', expected, name);
      });
    }
    // Nothing was saved or connected on the way, and the project manager request fell back to the environment manager.
    assert.equal(await page.locator('#titlebarHost').textContent(), 'Not connected');
    assert.equal(await page.evaluate(() => document.querySelectorAll('#hostList .host-list-item').length), HOSTS.length);
    assert.deepEqual((await mainSurface(page)).shown, ['environmentView']);
  });
  test('a config that cannot be read fails Refresh and keeps the hosts listed', async () => {
    const configPath = join(home, '.ssh', 'config');
    await rm(configPath);
    await mkdir(configPath);
    try {
      await page.evaluate(() => (document.getElementById('output')!.textContent = 'earlier line'));
      await page.click('#refreshHosts');
      const log = await waitForLog(page, /EISDIR/, 10000);
      assert.ok(!log.includes('earlier line'), 'the failure replaces the log');
      assert.equal(await page.evaluate(() => document.querySelectorAll('#hostList .host-list-item').length), HOSTS.length);
    } finally {
      await rm(configPath, { recursive: true, force: true });
      await writeSshConfig(home, HOSTS);
    }
    await page.click('#refreshHosts');
    await waitForLog(page, 'Environments refreshed.');
  });
  test('the browser view can be expanded without a connection; a management view restores the frame', async () => {
    await page.click('.activity-button[data-view="browser"]');
    await page.click('#showBrowserView');
    let surface = await mainSurface(page);
    assert.deepEqual([surface.shown, surface.header, surface.expand], [['browserView'], 'Remote Browser', { text: 'Expand', disabled: false }]);
    await page.click('#expandMainPanel');
    surface = await mainSurface(page);
    assert.deepEqual([surface.expand.text, surface.mainExpanded, surface.terminalHidden], ['Restore', true, true]);
    await openPopover(page, 'environment');
    await choosePopoverEntry(page, 'Manage...');
    surface = await mainSurface(page);
    assert.deepEqual(
      [surface.shown, surface.expand, surface.mainExpanded, surface.terminalHidden],
      [['environmentView'], { text: 'Expand', disabled: true }, false, false],
    );
  });
});
