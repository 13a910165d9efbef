// The sidebar chat in the real launcher page at the window sizes users have:
// its message list keeps its room whatever the other sections take, a
// waiting permission prompt stays in view, and the composer is never cut off.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startAgentUiShell } from './support/agent-ui-page.js';
import { reloadLauncher, testOutputDir, writeLayoutFile } from './support/renderer-page.js';
import type { RunningShell } from './support/shell-harness.js';

/**
 * Offsets count from a fixed instant, so entry n of the conversation is stamped n seconds after
 * it.
 */
const at = (ms: number) => new Date(Date.parse('2026-03-01T10:00:00.000Z') + ms).toISOString();

/** A long turn; the command it wants to run waits for an answer half-way through. */
const messages = Array.from({ length: 24 }, (_, index) =>
  index % 3 === 2
    ? { id: `tool-${index}`, role: 'tool', createdAt: at(index * 1000), tool: { name: 'read_file', status: 'completed', input: { filePath: `src/part-${index}.ts` }, output: 'text', startedAt: at(index * 1000), finishedAt: at(index * 1000 + 80) } }
    : { id: `message-${index}`, role: index % 3 === 0 ? 'user' : 'assistant', text: `Step ${index}: reading the sources and\n- noting what changed\n- and why`, createdAt: at(index * 1000) },
);
/**
 * Stamped at 12.5 seconds, the request falls between entries 12 and 13 of the 24. With the list
 * scrolled to either end, a prompt drawn at that place would be far from view, which is what makes
 * both scroll positions worth testing.
 */
const permissions = [
  { type: 'permission.asked', data: { requestID: 'permission-1', type: 'command', title: 'Run npm test?', createdAt: at(12500), metadata: { command: 'npm test', workdir: '.' } } },
];

/** Boxes of the sidebar chat's parts, and whether each composer button is the element at its own centre. */
async function sidebarChatGeometry(page: Page) {
  // All boxes are measured in one call, so they describe the same layout and can be compared with
  // each other.
  return page.evaluate(() => {
    // Copies the numbers into a plain object that can be returned from the page. A missing element
    // throws here, so an absent part fails the test instead of passing as an empty box.
    const box = (element: Element | null) => {
      const rect = element!.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right, height: rect.height };
    };
    const chat = document.getElementById('agentChat')!;
    const buttons = ['.agent-attach', '.agent-send', '.agent-stop'].map((selector) => {
      const button = chat.querySelector(selector)!;
      const rect = button.getBoundingClientRect();
      // Asks the browser which element is on top at the button's centre. A button at left 100, top
      // 600, 40 wide and 20 high is probed at (120, 610). The answer is null outside the viewport,
      // so a button pushed off screen also counts as unreachable.
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      return { name: button.textContent, box: box(button), reachable: hit === button };
    });
    return {
      stack: box(document.querySelector('#agentPanel > .sidebar-sections')),
      chatSection: box(document.querySelector('#agentPanel [data-sidebar-section="agent-chat"]')),
      log: box(chat.querySelector('.agent-log')),
      prompt: box(chat.querySelector('.agent-permission')),
      buttons,
      viewport: { width: innerWidth, height: innerHeight },
    };
  });
}

/**
 * Puts the conversation straight into the sidebar chat's properties, without a model or a host,
 * then scrolls the list. It has to be called again after each reload, since the reload discards
 * what was set.
 */
async function showConversation(page: Page, scrollTo: 'end' | 'top'): Promise<void> {
  // The agent side draws its chats again once the credential status it asks for after a load arrives;
  // a conversation set before that would be replaced by the side's own (empty) one.
  await page.waitForFunction(() => {
    const auth = document.getElementById('agentAuth') as HTMLElement & { status?: unknown; loading?: boolean };
    return auth.status !== undefined && !auth.loading;
  });
  await page.evaluate(
    async ({ messages, permissions, scrollTo }) => {
      const chat = document.getElementById('agentChat') as HTMLElement & { updateComplete: Promise<unknown> } & Record<string, unknown>;
      Object.assign(chat, { messages, permissions, disabled: false, thinking: true, liveStatus: 'Running read_file\nWaiting for permission: Run npm test?' });
      // The list must be drawn before scrollHeight is read; otherwise the scroll would go to the
      // end of the previous, shorter content.
      await chat.updateComplete;
      const log = chat.querySelector('.agent-log')!;
      // scrollHeight is more than the list can scroll, and the browser clamps it to the real end.
      log.scrollTop = scrollTo === 'end' ? log.scrollHeight : 0;
      // A frame callback runs before that frame is painted. The second one therefore runs after a
      // full frame with the new scroll position, so the boxes are measured once it has taken
      // effect.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    },
    { messages, permissions, scrollTo },
  );
}

describe('sidebar chat layout', () => {
  let shell: RunningShell;
  let page: Page;

  before(async () => {
    ({ shell, page } = await startAgentUiShell());
    await mkdir(testOutputDir, { recursive: true });
  });
  after(async () => {
    await shell?.stop();
  });

  test('at every window size the list keeps 40 % of the panel, the prompt stays in view and the buttons are whole', async () => {
    // With the squeezed ratios taken at face value, the chat would get 72 of 1272 parts, under 6 %
    // of the panel. The 40 % floor must hold even then.
    const layouts: [string, unknown][] = [
      ['equal', {}],
      // A drag gave nearly everything to the other sections.
      ['squeezed', { agent: { collapsed: {}, ratios: { 'agent-context': 300, 'agent-auth': 900, 'agent-chat': 72 } } }],
    ];
    // Three window sizes, two layouts and two scroll positions give twelve rounds.
    for (const [width, height] of [[960, 720], [1280, 800], [1600, 944]] as const) {
      await page.setViewportSize({ width, height });
      for (const [layoutName, sidebarSections] of layouts) {
        // The layout is written before the reload, so the page that comes up starts from this
        // round's ratios and not from those of the round before.
        await writeLayoutFile(shell, { sidebarSections });
        await reloadLauncher(page);
        for (const scrollTo of ['end', 'top'] as const) {
          await showConversation(page, scrollTo);
          const geometry = await sidebarChatGeometry(page);
          const name = `${width}x${height} ${layoutName} scrolled to the ${scrollTo}`;
          // The 40 % is taken from the height of the whole section stack, with one pixel allowed
          // for rounding. A stack of 600 pixels needs a list of at least 239.
          assert.ok(geometry.log.height >= 0.4 * geometry.stack.height - 1, `${name}: list ${geometry.log.height} of ${geometry.stack.height}`);
          assert.ok(geometry.prompt.top >= geometry.log.top - 1 && geometry.prompt.bottom <= geometry.log.bottom + 1, `${name}: prompt ${JSON.stringify(geometry.prompt)} in ${JSON.stringify(geometry.log)}`);
          for (const button of geometry.buttons) {
            assert.ok(button.reachable, `${name}: ${button.name} is covered`);
            // A button can be cut by the stack, by its own section or by the window, so the
            // highest of the three bottom edges counts. With edges at 700, 690 and 720, the button
            // must end by 690, give or take half a pixel.
            const visibleBottom = Math.min(geometry.stack.bottom, geometry.chatSection.bottom, geometry.viewport.height);
            assert.ok(button.box.bottom <= visibleBottom + 0.5 && button.box.right <= geometry.viewport.width, `${name}: ${button.name} is cut off`);
          }
          // One picture per window size is enough, taken in the tightest case: the squeezed layout
          // with the list at its top.
          if (layoutName === 'squeezed' && scrollTo === 'top') await page.screenshot({ path: join(testOutputDir, `agent-sidebar-chat-${width}x${height}.png`) });
        }
      }
    }
    // Answering from the pinned prompt works like any other.
    await page.evaluate(() => {
      // The event fires inside the page, so the ids are collected on window and read back by a
      // later call.
      const scope = window as unknown as { __answered: unknown[] };
      scope.__answered = [];
      document.getElementById('agentChat')!.addEventListener('agent-permission-response', (event) => scope.__answered.push((event as CustomEvent).detail.permissionId));
    });
    // Uses the page as the last round left it: 1600 x 944, squeezed and scrolled to the top.
    // Playwright clicks only a button that is visible and not covered, so this also tests that the
    // prompt can be reached.
    await page.locator('#agentChat .agent-permission').getByRole('button', { name: 'Allow Once' }).click();
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __answered: unknown[] }).__answered), ['permission-1']);
  });

  test('the main chat at 960 x 720 keeps its composer buttons whole and the waiting prompt in view', async () => {
    await page.setViewportSize({ width: 960, height: 720 });
    // Reloading drops the conversation and the window state that the previous test left in the
    // page.
    await reloadLauncher(page);
    const geometry = await page.evaluate(
      async ({ messages, permissions }) => {
        // The agent view as the page shows it for an open project.
        for (const view of document.querySelectorAll<HTMLElement>('.main > .view')) view.hidden = view.id !== 'agentMainView';
        const chat = document.getElementById('agentMainChat') as HTMLElement & { updateComplete: Promise<unknown> } & Record<string, unknown>;
        Object.assign(chat, { messages, permissions, disabled: false, thinking: true, liveStatus: 'Running read_file' });
        await chat.updateComplete;
        // Two frames pass before measuring, so the newly shown view and its list have been laid
        // out and painted.
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        const view = document.getElementById('agentMainView')!.getBoundingClientRect();
        const log = chat.querySelector('.agent-log')!.getBoundingClientRect();
        const prompt = chat.querySelector('.agent-permission')!.getBoundingClientRect();
        return {
          promptInLog: prompt.top >= log.top - 1 && prompt.bottom <= log.bottom + 1,
          buttons: ['.agent-attach', '.agent-send', '.agent-stop'].map((selector) => {
            const rect = chat.querySelector(selector)!.getBoundingClientRect();
            // The edges are compared with the view and not with the window, because a button could
            // be inside the window and still be clipped by the view.
            const whole = rect.top >= view.top && rect.bottom <= view.bottom && rect.right <= view.right;
            // The selector travels with its result, so a failed comparison names the button. The
            // hit test runs only for a button that is whole.
            return [selector, whole && document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2) === chat.querySelector(selector)];
          }),
        };
      },
      { messages, permissions },
    );
    await page.screenshot({ path: join(testOutputDir, 'agent-main-chat-960x720.png') });
    assert.deepEqual(geometry, { promptInLog: true, buttons: [['.agent-attach', true], ['.agent-send', true], ['.agent-stop', true]] });
  });
});
