// The settings a user changes: the Settings panel of the real shell shows each
// value with its source, saves them in one private file, keeps them across a
// restart, lets the environment win, refuses a bad value without writing, and
// the rest of the shell reads the saved values as it reads its variables.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { editorIdleSeconds } from '../remote/remote-projects.js';
import { mcpConfigPath } from '../agent-host/agent-mcp-config.js';
import { ShellSettings } from '../shell/shell-settings.js';
import { waitForLog } from './support/launcher-page.js';
import { waitForLayoutApplied } from './support/renderer-page.js';
import { saveViews } from './support/screenshots.js';
import { makeTemporaryHome, startShell, type RunningShell } from './support/shell-harness.js';

function shownSettings(page: Page) {
  return page.$$eval('#settingsForm .setting[for]', (rows) =>
    rows.map((row) => {
      const field = row.querySelector<HTMLInputElement | HTMLSelectElement>('[data-setting]')!;
      return [field.dataset.setting, field.value, field.disabled, row.querySelector('.setting-source')!.textContent];
    }),
  );
}

describe('settings in the shell', () => {
  let shell: RunningShell | undefined;
  const home = makeTemporaryHome();
  after(async () => {
    await shell?.stop();
    await rm(await home, { recursive: true, force: true });
  });

  const open = async (env: Record<string, string | undefined> = {}) => {
    shell = await startShell({ home: await home, env: { TARNWICK_IDE_AGENT_MODEL: undefined, TARNWICK_IDE_AGENT_REASONING_EFFORT: undefined, TARNWICK_IDE_EDITOR_IDLE_SECONDS: undefined, TARNWICK_IDE_AGENT_MCP_CONFIG: undefined, ...env } });
    const page = await shell.launcherPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitForLayoutApplied(page);
    await page.click('.activity-button[data-view="settings"]');
    await page.waitForSelector('#settingsForm .settings-form');
    return page;
  };

  test('values with their sources; saved in one private file, kept across a restart; the environment wins', async () => {
    let page = await open();
    const file = join(await home, '.tarnwick', 'ide', 'settings.json');
    assert.deepEqual(await shownSettings(page), [
      ['agentModel', '', false, 'Default (gpt-5.5).'],
      ['agentReasoningEffort', '', false, 'Default (xhigh).'],
      ['editorIdleSeconds', '', false, 'Default (10800).'],
      ['mcpConfigPath', '', false, 'Default (~/.tarnwick/ide/mcp.json).'],
    ]);
    await saveViews(page, 'settings-defaults');

    // A bad value is refused and nothing is written.
    await page.fill('#setting-editorIdleSeconds', 'soon');
    await page.click('#settingsForm .settings-save');
    await waitForLog(page, 'Editor idle time must be a whole number of seconds, at least 1.');
    await assert.rejects(stat(file));

    await page.fill('#setting-agentModel', 'gpt-5');
    await page.selectOption('#setting-agentReasoningEffort', 'low');
    await page.fill('#setting-editorIdleSeconds', '600');
    await page.fill('#setting-mcpConfigPath', '~/work/mcp.json');
    await page.click('#settingsForm .settings-save');
    await waitForLog(page, 'Settings saved.');
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { agentModel: 'gpt-5', agentReasoningEffort: 'low', editorIdleSeconds: '600', mcpConfigPath: '~/work/mcp.json' });
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const fromFile = `From the settings file ${file}.`;
    assert.deepEqual(await shownSettings(page), [
      ['agentModel', 'gpt-5', false, fromFile],
      ['agentReasoningEffort', 'low', false, fromFile],
      ['editorIdleSeconds', '600', false, fromFile],
      ['mcpConfigPath', '~/work/mcp.json', false, fromFile],
    ]);
    // The chats start from the saved default model and effort.
    assert.deepEqual(await page.$eval('#agentChat', (chat) => [chat.querySelector<HTMLSelectElement>('.agent-model')!.value, chat.querySelector<HTMLSelectElement>('.agent-effort')!.value]), ['gpt-5', 'low']);
    await saveViews(page, 'settings-saved');

    await shell!.stop();
    page = await open({ TARNWICK_IDE_AGENT_MODEL: 'o3-mini' });
    const rows = await shownSettings(page);
    assert.deepEqual(rows[0], ['agentModel', 'o3-mini', true, 'From the environment (TARNWICK_IDE_AGENT_MODEL), which wins over the settings file.']);
    assert.deepEqual(rows.slice(1).map((row) => row[1]), ['low', '600', '~/work/mcp.json']);
    assert.equal(await page.$eval('#agentChat .agent-model', (select) => (select as HTMLSelectElement).value), 'o3-mini');

    // Emptying a field takes it back to its default; the environment's value is not written.
    await page.fill('#setting-editorIdleSeconds', '');
    await page.click('#settingsForm .settings-save');
    await waitForLog(page, 'Settings saved.');
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { agentModel: 'gpt-5', agentReasoningEffort: 'low', mcpConfigPath: '~/work/mcp.json' });
  });

  test('the saved values reach the parts that read the variables, and a user-set variable is never replaced', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tarnwick-settings-'));
    try {
      const env: NodeJS.ProcessEnv = { HOME: folder, TARNWICK_IDE_AGENT_MCP_CONFIG: '/etc/mine.json' };
      const settings = new ShellSettings(env, join(folder, 'settings.json'));
      settings.load();
      await settings.save({ editorIdleSeconds: '90', mcpConfigPath: '/srv/other.json', agentReasoningEffort: 'medium' });
      assert.equal(editorIdleSeconds(env), 90);
      assert.equal(env.TARNWICK_IDE_AGENT_REASONING_EFFORT, 'medium');
      assert.deepEqual(mcpConfigPath(env, folder), { path: '/etc/mine.json', configured: true });
      await settings.save({ editorIdleSeconds: '' });
      assert.equal(editorIdleSeconds(env), undefined);
      // A file that cannot be read is reported and not used.
      const broken = join(folder, 'broken.json');
      await import('node:fs/promises').then((fs) => fs.writeFile(broken, '{ not json'));
      const view = new ShellSettings({}, broken).load();
      assert.match(view.error ?? '', new RegExp(`^The settings file ${broken.replace(/[.]/g, '\\.')} could not be used: `));
      assert.ok(view.settings.every((entry) => entry.source === 'default'));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
