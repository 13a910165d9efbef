// Opening a project the way a user does, for tests of the agent in the real
// shell: connect to the private host, add the project and open it.
import type { Page } from 'playwright-core';
import { waitForLog } from './launcher-page.js';
import type { ModelService } from './model-service.js';
import { waitForLayoutApplied } from './renderer-page.js';
import { startShell, type RunningShell } from './shell-harness.js';
import type { SshdFixture } from './sshd.js';

/** Connects to the private host, adds the project and opens it, all through the page. */
export async function openProjectFromPage(page: Page, alias: string, projectPath: string): Promise<void> {
  await page.evaluate(() => (document.getElementById('openHostsFromWelcome') as HTMLButtonElement).click());
  await page.fill('#alias', alias);
  await page.click('#connect');
  // The connect's last line, not the view alone: the view shows while it still runs.
  await waitForLog(page, new RegExp(`Connected to ${alias}; \\d+ projects? registered\\.`), 180000);
  await page.waitForSelector('#projectManagerView:not([hidden])', { timeout: 30000 });
  await page.fill('#projectPath', projectPath);
  await page.click('#addProject');
  await waitForLog(page, /Remote project registry now has \d+ projects?\./, 60000);
  await page.click('#projectCards .project-open', { timeout: 30000 });
  // The agent follows the opened project once its sessions are loaded.
  await page.waitForFunction(() => !(document.querySelector('#agentChat .agent-prompt') as HTMLTextAreaElement).disabled, null, { timeout: 180000 });
}

/** The real shell, with the model service's settings, at 1280 × 800 and on the project at that path. */
export async function startShellOnProject(sshd: SshdFixture, service: ModelService, projectPath: string): Promise<{ shell: RunningShell; page: Page }> {
  const shell = await startShell({ home: sshd.home, env: { ...service.env, OPENAI_API_KEY: 'sk-test', OPENAI_TOKEN: undefined } });
  const page = await shell.launcherPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitForLayoutApplied(page);
  await openProjectFromPage(page, sshd.alias, projectPath);
  return { shell, page };
}
