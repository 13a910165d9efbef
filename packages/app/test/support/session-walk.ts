// The steps of a host session as a user takes them in the launcher page:
// choosing a host, opening a project folder in Theia, browsing a target.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { goTo, inView, showBrowserActivity } from './browser-panel.js';
import { choosePopoverEntry, openPopover, waitForLog } from './launcher-page.js';
import { waitUntil } from './processes.js';

export const SESSION_STEP_TIMEOUT_MS = 240000;

/** Chooses the host in the environment selector, as a user does; `answer` replies to SSH's question in the window. */
export async function chooseHost(page: Page, alias: string, answer?: () => string, timeoutMs = SESSION_STEP_TIMEOUT_MS): Promise<void> {
  await openPopover(page, 'environment');
  await choosePopoverEntry(page, alias);
  if (answer) {
    await page.locator('#sshPromptDialog .ssh-prompt-input').waitFor({ timeout: 60000 });
    await page.fill('#sshPromptDialog .ssh-prompt-input', answer());
    await page.click('#sshPromptDialog .ssh-prompt-accept');
  }
  await waitForLog(page, `Connected to ${alias};`, timeoutMs);
}

/** Adds a folder `name` below `root` (with a file in it) as a project and opens it; back in the project manager after. */
export async function openProjectFolder(page: Page, root: string, name: string): Promise<void> {
  await mkdir(join(root, name), { recursive: true });
  await writeFile(join(root, name, 'notes.txt'), `${name}\n`);
  await page.fill('#projectPath', join(root, name));
  await page.click('#addProject');
  const card = page.locator('#projectCards .project-card', { hasText: name });
  await card.waitFor({ timeout: 60000 });
  await card.locator('button.project-open').click();
  await waitForLog(page, `Project ${name} is ready.`, SESSION_STEP_TIMEOUT_MS);
  await page.click('#projectSelectorButton');
  await page.locator('#selectorPopover .selector-popover-item.manage').click();
}

/** Opens the address in the remote browser's active tab through the target port and waits until its page shows `text`. */
export async function browseTarget(page: Page, address: string, port: number, text: string): Promise<void> {
  await showBrowserActivity(page);
  await page.click('#showBrowserView');
  await goTo(page, address, String(port));
  await waitUntil(async () => (await inView<string>(page, 0, 'document.body.textContent').catch(() => '')) === text, 60000);
}
