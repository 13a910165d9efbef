// The conversation browser in the real launcher page: its list, search,
// preview states and how it closes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { callModule, mountComponent, setProperties, startAgentUiShell, takeEvents } from './support/agent-ui-page.js';
import type { RunningShell } from './support/shell-harness.js';

/**
 * Deliberately not in the order shown. Newest has the earliest createdAt but the latest updatedAt,
 * and Write docs has no updatedAt and counts by createdAt, 5 February, which puts it before Fix
 * the build of 3 February. The third session has neither a title nor a date that parses.
 */
const sessions = [
  { id: 'agent-0a1b2c3d4e5f60718293a4b5', title: 'Fix the build', createdAt: '2026-02-01T09:00:00.000Z', updatedAt: '2026-02-03T15:30:00.000Z' },
  { id: 'agent-ffeeddccbbaa998877665544', title: 'Write docs', createdAt: '2026-02-05T08:00:00.000Z' },
  { id: 'agent-1234567890abcdef12345678', createdAt: 'not a date' },
  { id: 'agent-aaaaaaaaaaaaaaaaaaaaaaaa', title: 'Newest', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-03-01T00:00:00.000Z' },
];

/**
 * Gives the titles in screen order, with a star after the selected one. Any other child, such as a
 * notice that nothing matches, comes back as its whole text, so one comparison covers both entries
 * and notices.
 */
const listOf = (page: Page, selector: string) =>
  page.$$eval(`${selector} #agentConversationList > *`, (nodes) =>
    nodes.map((node) =>
      node.classList.contains('agent-conversation-entry')
        ? `${node.querySelector('.agent-conversation-entry-title')!.textContent}${node.classList.contains('active') ? ' *' : ''}`
        : node.textContent,
    ),
  );

describe('conversation browser', () => {
  let shell: RunningShell;
  let page: Page;

  before(async () => {
    ({ shell, page } = await startAgentUiShell());
  });
  after(async () => {
    await shell?.stop();
  });

  test('the list: newest first, searched by title, id part and the date as the locale writes it', async () => {
    const modal = await mountComponent(page, 'tarnwick-agent-conversation-modal', { open: true, sessions });
    // The session whose date can't be parsed goes last and shows its id as its title. No star
    // appears, since nothing has been selected.
    assert.deepEqual(await listOf(page, modal), ['Newest', 'Write docs', 'Fix the build', 'agent-1234567890abcdef12345678']);
    // Formatted in the browser, because its locale and time zone decide what the list shows; the
    // test process may have others.
    const localDate = await page.evaluate(() => new Date('2026-02-03T15:30:00.000Z').toLocaleString());
    // Blanks around the search and its case don't matter, and a piece from the middle of an id is
    // enough. The date is searched without its last three characters, though never with fewer than
    // six asked for: '2/3/2026, 3:30:00 PM' has 20 characters and gives '2/3/2026, 3:30:00'.
    const cases: [string, string[]][] = [
      ['  WRITE ', ['Write docs']],
      ['ddccbbaa99', ['Write docs']],
      [localDate.slice(0, Math.max(6, localDate.length - 3)), ['Fix the build']],
      ['agent-', ['Newest', 'Write docs', 'Fix the build', 'agent-1234567890abcdef12345678']],
      ['nothing like it', ['No conversations match this search.']],
    ];
    for (const [search, expected] of cases) {
      await setProperties(page, modal, { search });
      assert.deepEqual(await listOf(page, modal), expected, `search ${JSON.stringify(search)}`);
    }
    // The search is emptied along with the list: having no conversations at all is told apart from
    // a search that finds none.
    await setProperties(page, modal, { sessions: [], search: '' });
    assert.deepEqual(await listOf(page, modal), ['No old conversations yet.']);
    // A session without dates shows its id below its title.
    await setProperties(page, modal, { sessions });
    // The fourth entry is the undated session, last in the sorted list, so index 3 is its meta
    // line.
    const metas = await page.$$eval(`${modal} .agent-conversation-entry-meta`, (nodes) => nodes.map((node) => node.textContent));
    assert.equal(metas[3], 'agent-1234567890abcdef12345678');
  });

  test('preview states, the continue button and the selection', async () => {
    const modal = await mountComponent(page, 'tarnwick-agent-conversation-modal', { open: true, sessions }, ['agent-conversation-select', 'agent-conversation-continue']);
    // Reads title, preview text and button state in a single call, so that the three belong to the
    // same drawing.
    const view = () =>
      page.$eval(modal, (node) => ({
        title: node.querySelector('#agentConversationPreviewTitle')!.textContent,
        preview: node.querySelector('#agentConversationPreview')!.textContent!.trim(),
        continueEnabled: !node.querySelector<HTMLButtonElement>('#continueAgentConversation')!.disabled,
      }));
    const id = sessions[0]!.id;
    const tool = { id: 'tool-1', role: 'tool', text: 'x', createdAt: '2026-02-03T15:00:00.000Z', tool: { name: 'list_directory', status: 'completed', input: {}, startedAt: '2026-02-03T15:00:00.000Z' } };
    // Each case sets just the properties it names; the rest stay from the cases before, so their
    // order matters. The fourth, for instance, relies on the id selected in the third. Continue
    // needs a selection and a preview that isn't loading; an error doesn't disable it.
    const cases: [Record<string, unknown>, { title: string; preview: string; continueEnabled: boolean }][] = [
      [{ selectedSessionId: '' }, { title: 'Select a conversation', preview: 'Choose a conversation on the left to preview it.', continueEnabled: false }],
      [{ selectedSessionId: '', error: 'Agent session not found: x' }, { title: 'Select a conversation', preview: 'Agent session not found: x', continueEnabled: false }],
      [{ selectedSessionId: id, error: '', loadingPreview: true }, { title: 'Fix the build', preview: 'Loading conversation preview...', continueEnabled: false }],
      [{ loadingPreview: false, error: 'Network down' }, { title: 'Fix the build', preview: 'Network down', continueEnabled: true }],
      [{ error: '', previewMessages: [] }, { title: 'Fix the build', preview: 'This conversation has no messages yet.', continueEnabled: true }],
      [{ previewMessages: [{ id: 'm', role: 'assistant', text: '  ' }] }, { title: 'Fix the build', preview: 'No displayable chat content in this conversation.', continueEnabled: true }],
      [{ previewMessages: [{ id: 'u', role: 'user', text: 'hello', createdAt: '2026-02-03T14:00:00.000Z' }, tool] }, { title: 'Fix the build', preview: '', continueEnabled: true }],
    ];
    for (const [properties, expected] of cases) {
      await setProperties(page, modal, properties);
      const shown = await view();
      // An empty expected preview means that real messages are drawn there. Their text is cleared
      // for this comparison and checked after the loop.
      if (expected.preview === '') shown.preview = '';
      assert.deepEqual(shown, expected, JSON.stringify(properties).slice(0, 100));
    }
    // Runs of whitespace become one blank, so that line breaks in the markup don't count in the
    // comparison.
    const cards = await page.$$eval(`${modal} #agentConversationPreview > *`, (nodes) => nodes.map((node) => node.textContent!.replace(/\s+/g, ' ').trim()));
    // The tool card reads as icon, label, subtitle, badge and input. With an empty input the
    // directory is shown as a dot.
    assert.deepEqual(cards, ['USER hello', 'L LS . completed {}']);
    assert.equal(await page.$eval(`${modal} .agent-conversation-entry.active .agent-conversation-entry-title`, (node) => node.textContent), 'Fix the build');

    await page.click(`${modal} .agent-conversation-entry >> text=Write docs`);
    await page.click(`${modal} #continueAgentConversation`);
    // The continue event carries no id. Its receiver has to remember the session from the select
    // event before it.
    assert.deepEqual(await takeEvents(page), [
      { name: 'agent-conversation-select', detail: { sessionId: sessions[1]!.id } },
      { name: 'agent-conversation-continue', detail: {} },
    ]);
  });

  test('closing: the backdrop, Cancel and the cross close it; a click inside does not; closed it draws nothing', async () => {
    const modal = await mountComponent(page, 'tarnwick-agent-conversation-modal', { open: true, sessions, className: 'agent-modal-backdrop' }, ['agent-conversation-close']);
    // The page's own backdrop rules: the whole window, dimmed.
    await page.$eval(modal, (node) => ((node as HTMLElement).style.cssText = ''));
    // A click on the heading and one in the search field both bubble up through the modal, and
    // neither may count as a click on the backdrop.
    await page.click(`${modal} .agent-modal-header h2`);
    await page.click(`${modal} #agentConversationSearch`);
    assert.deepEqual(await takeEvents(page), []);
    // The search field must really have received the click: nothing inside the modal may take the
    // focus from it.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'agentConversationSearch');
    // A click normally lands in the middle of an element, which here is the dialog itself. The
    // corner at 5, 5 hits the backdrop around it.
    await page.click(modal, { position: { x: 5, y: 5 } });
    await page.click(`${modal} #cancelAgentConversations`);
    await page.click(`${modal} #closeAgentConversations`);
    // Three clicks give three events because the modal doesn't close itself. It asks to be closed
    // and stays until its owner sets open to false, as happens below.
    assert.deepEqual((await takeEvents(page)).map((event) => event.name), ['agent-conversation-close', 'agent-conversation-close', 'agent-conversation-close']);
    assert.equal(await page.getAttribute(`${modal} #closeAgentConversations`, 'aria-label'), 'Close old conversations');
    await setProperties(page, modal, { open: false });
    assert.deepEqual(await page.$eval(modal, (node) => [(node as HTMLElement).hidden, node.childElementCount]), [true, 0]);
  });

  test('a list answered while the first prompt made a conversation keeps that conversation chosen', async () => {
    const made = { id: 'agent-made-meanwhile', title: 'Run the command.' };
    const older = { id: 'agent-older', title: 'Older' };
    // The arguments are the list answered, the list held, the chosen id and an earlier chosen id.
    // If the two ids differ, a chosen session missing from the answer is kept and added to it. If
    // they are equal, it is dropped and nothing stays chosen. Where the answer names the session,
    // the answer's title wins.
    const cases: [string, unknown[], unknown][] = [
      ['made while the list was asked for', [[older], [older, made], made.id, undefined], { sessions: [older, made], activeSessionId: made.id }],
      ['gone elsewhere after it was chosen', [[older], [older, made], made.id, made.id], { sessions: [older], activeSessionId: undefined }],
      ['named by the list', [[older, { ...made, title: 'Renamed' }], [made], made.id, made.id], { sessions: [older, { ...made, title: 'Renamed' }], activeSessionId: made.id }],
      ['nothing chosen', [[older], [], undefined, undefined], { sessions: [older], activeSessionId: undefined }],
    ];
    for (const [name, args, expected] of cases) {
      assert.deepEqual(await callModule(page, 'agent/agent-events.js', 'sessionsAnswered', args), expected, name);
    }
  });
});
