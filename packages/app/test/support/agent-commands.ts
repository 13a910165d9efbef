// An agent turn in the launcher page that runs one shell command on the
// project through the agent's own tool (allowed once in the window), against
// the local model service.
import type { Page } from 'playwright-core';
import { choosePopoverEntry, openPopover } from './launcher-page.js';
import type { ModelService } from './model-service.js';
import { waitUntil } from './processes.js';

/** Runs `command` in the project's agent chat; resolves once its output, containing `expected`, has reached the model. */
export async function runAgentCommand(page: Page, service: ModelService, projectTitle: string, command: string, expected: string): Promise<void> {
  service.script([{ call: 'run_command', args: { command, description: 'Run a command' } }], [{ text: ['Done.'] }]);
  await openPopover(page, 'project');
  await choosePopoverEntry(page, projectTitle);
  await page.locator('#workspaceTabs .view-tab', { hasText: 'AI Chat' }).click();
  await page.locator('#agentMainChat .agent-prompt').fill('Run the command.');
  await page.click('#agentMainChat .agent-send');
  const asked = service.requests.length;
  await page.waitForSelector('#agentMainChat .agent-permission', { timeout: 60000 }).catch(async (error: Error) => {
    // What the page and the model service saw, so that a missing prompt can be told apart from a missing request.
    const chat = await page.locator('#agentMainChat').textContent().catch(() => '(no chat)');
    const log = await page.locator('#output').textContent().catch(() => '(no log)');
    const prompt = await page.locator('#agentMainChat .agent-prompt').inputValue().catch(() => '(no prompt box)');
    throw new Error(
      `${error.message}\nmodel requests during the turn: ${service.requests.length - asked}\nprompt box: ${JSON.stringify(prompt)}\nchat: ${chat?.slice(-1500)}\nlog: ${log?.slice(-3000)}`,
    );
  });
  await page.locator('#agentMainChat .agent-permission').getByRole('button', { name: 'Allow Once' }).click();
  await waitUntil(() => JSON.stringify(service.requests.at(-1)?.body ?? '').includes(expected), 60000);
}
