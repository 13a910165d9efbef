// An agent turn in the launcher page that runs one shell command on the
// project through the agent's own tool (allowed once in the window), against
// the local model service.
import type { Page } from 'playwright-core';
import { choosePopoverEntry, openPopover } from './launcher-page.js';
import type { ModelService } from './model-service.js';
import { waitUntil } from './processes.js';

const SEND = '#agentMainChat .agent-send';

/**
 * Notes, from now on, the pointer events and sends that reach the launcher
 * page, each with its target, so that a Send press that never became a send
 * can be told apart from one that landed elsewhere or never reached the page.
 */
function notePageInput(page: Page): Promise<void> {
  return page.evaluate(() => {
    const scope = globalThis as unknown as { __inputNotes?: string[] };
    if (scope.__inputNotes) {
      scope.__inputNotes.length = 0;
      return;
    }
    const notes: string[] = (scope.__inputNotes = []);
    const name = (node: EventTarget | null) =>
      node instanceof Element ? `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}${node.classList.length ? `.${[...node.classList].join('.')}` : ''}` : String(node);
    for (const type of ['pointerdown', 'mousedown', 'mouseup', 'click', 'focusin', 'agent-send']) {
      window.addEventListener(
        type,
        (event) => {
          const at = event instanceof MouseEvent ? ` at ${Math.round(event.clientX)},${Math.round(event.clientY)}` : '';
          notes.push(`${Math.round(performance.now())} ms ${type}${at} on ${name(event.target)}`);
        },
        true,
      );
    }
  });
}

/** What stands at the Send button's centre now, the button's state, and the input the page has noted. */
function sendButtonReport(page: Page): Promise<string> {
  return page
    .evaluate((selector) => {
      const button = document.querySelector<HTMLButtonElement>(selector);
      const notes = (globalThis as unknown as { __inputNotes?: string[] }).__inputNotes ?? [];
      if (!button) return `no Send button; page input: ${notes.join('; ') || 'none'}`;
      const box = button.getBoundingClientRect();
      const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      const over = top && (top === button || button.contains(top)) ? 'the button itself' : top ? `${top.tagName.toLowerCase()}#${top.id}.${[...top.classList].join('.')}` : 'nothing';
      return `Send button at ${Math.round(box.x)},${Math.round(box.y)} (${Math.round(box.width)}x${Math.round(box.height)}), disabled ${button.disabled}, under its centre: ${over}; page input since the press: ${notes.join('; ') || 'none'}`;
    }, SEND)
    .catch((error: Error) => `(no report: ${error.message})`);
}

/**
 * Presses Send once the launcher has drawn the chat. Chromium sends a press to
 * whatever the last drawn frame showed at that point: on a loaded machine the
 * editor the chat tab just hid can still be on screen, and the press goes to it
 * without reaching the launcher page. A press the page never saw is made again,
 * as a user would click again on the button now shown.
 */
async function pressSend(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    await page.evaluate(() => new Promise<void>((drawn) => requestAnimationFrame(() => requestAnimationFrame(() => drawn()))));
    await notePageInput(page);
    await page.click(SEND);
    const reached = await waitUntil(
      () => page.evaluate(() => ((globalThis as unknown as { __inputNotes?: string[] }).__inputNotes ?? []).some((note) => note.includes(' pointerdown '))),
      5000,
    ).then(
      () => true,
      () => false,
    );
    if (reached || attempt === 3) return;
  }
}

/** Runs `command` in the project's agent chat; resolves once its output, containing `expected`, has reached the model. */
export async function runAgentCommand(page: Page, service: ModelService, projectTitle: string, command: string, expected: string): Promise<void> {
  service.script([{ call: 'run_command', args: { command, description: 'Run a command' } }], [{ text: ['Done.'] }]);
  await openPopover(page, 'project');
  await choosePopoverEntry(page, projectTitle);
  await page.locator('#workspaceTabs .view-tab', { hasText: 'AI Chat' }).click();
  await page.locator('#agentMainChat .agent-prompt').fill('Run the command.');
  await pressSend(page);
  const asked = service.requests.length;
  await page.waitForSelector('#agentMainChat .agent-permission', { timeout: 60000 }).catch(async (error: Error) => {
    // What the page and the model service saw, so that a missing prompt can be told apart from a missing request.
    const chat = await page.locator('#agentMainChat').textContent().catch(() => '(no chat)');
    const log = await page.locator('#output').textContent().catch(() => '(no log)');
    const prompt = await page.locator('#agentMainChat .agent-prompt').inputValue().catch(() => '(no prompt box)');
    throw new Error(
      `${error.message}\nmodel requests during the turn: ${service.requests.length - asked}\nprompt box: ${JSON.stringify(prompt)}\n${await sendButtonReport(page)}\nchat: ${chat?.slice(-1500)}\nlog: ${log?.slice(-3000)}`,
    );
  });
  await page.locator('#agentMainChat .agent-permission').getByRole('button', { name: 'Allow Once' }).click();
  await waitUntil(() => JSON.stringify(service.requests.at(-1)?.body ?? '').includes(expected), 60000);
}
