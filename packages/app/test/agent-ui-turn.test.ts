// The agent used as a user does it, in the real shell against a private sshd,
// the real Theia editor and the local model service: a project opened from
// the page, a turn with reasoning, a permission prompt answered "Always", the
// streamed answer in both chats, a stop, a burst of events, and the
// conversation browser over the sessions the runtime holds.
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openProjectFromPage, startShellOnProject } from './support/agent-project-page.js';
import { waitForLog } from './support/launcher-page.js';
import { startModelService, type ModelService } from './support/model-service.js';
import { testOutputDir, waitForLayoutApplied } from './support/renderer-page.js';
import { saveViews } from './support/screenshots.js';
import { startShell, type RunningShell } from './support/shell-harness.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

/**
 * One minute, in milliseconds, for waits that depend on a turn passing through the shell, the ssh
 * connection and the model service.
 */
const TURN_TIMEOUT = 60000;

/** Role headings, reasoning, tool labels and permission prompts of a chat's log, in order. */
function timelineOf(page: Page, chat: string): Promise<string[]> {
  // Only direct children of the log are read, so each entry gives one string. The order of the
  // tests matters: cards, prompts and notes are recognised by their class first, then a message
  // with reasoning, and what remains is read as a role with its text.
  return page.$$eval(`${chat} .agent-log > *`, (nodes) =>
    nodes.map((node) => {
      if (node.classList.contains('agent-tool-card')) return `tool:${node.querySelector('.agent-tool-label')!.textContent}:${node.getAttribute('data-status')}`;
      if (node.classList.contains('agent-permission')) return 'permission';
      if (node.classList.contains('agent-thinking')) return 'thinking';
      if (node.classList.contains('agent-empty')) return `note:${node.textContent}`;
      // A message that contains reasoning is reduced to this one word. Its wording, and any answer
      // text in the same element, is left out of the timeline.
      if (node.querySelector('.agent-reasoning')) return 'reasoning';
      // The text as shown: an answer's paragraphs stand a blank line apart.
      return `${node.querySelector('.agent-message-role')?.textContent}:${node.querySelector<HTMLElement>('.agent-message-text')?.innerText ?? ''}`;
    }),
  );
}

/**
 * Runs a short turn from the main chat and answers the instance and session
 * ids that the host's own events carried.
 */
async function shortTurn(page: Page, service: ModelService, prompt: string, answer: string): Promise<{ instanceId: string; sessionId: string; message: Record<string, unknown> }> {
  // The recorder is installed before the prompt is sent, so that no event of the turn is missed.
  await page.evaluate(() => {
    const scope = window as unknown as { tarnwickIde: any; __hostEvents?: any[] };
    // Later calls on the same page keep the first recorder. A second subscription would push each
    // event twice, and a new array would lose the earlier ones.
    if (scope.__hostEvents) return;
    scope.__hostEvents = [];
    scope.tarnwickIde.agent.onEvent((event: unknown) => scope.__hostEvents!.push(event));
  });
  // The reply is scripted before the prompt goes out, so the service has an answer ready when the
  // request arrives.
  service.script([{ text: [answer] }]);
  await page.locator('#agentMainChat .agent-prompt').fill(prompt);
  await page.click('#agentMainChat .agent-send');
  // Both conditions are needed. The live status is also absent just before the turn starts, and
  // the answer text can be in the log while the turn is still finishing.
  await page.waitForFunction(
    (answer) => !document.querySelector('#agentMainChat .agent-live-status') && document.querySelector('#agentMainChat .agent-log')!.textContent!.includes(answer),
    answer,
    { timeout: TURN_TIMEOUT },
  );
  return page.evaluate((answer) => {
    const events = (window as unknown as { __hostEvents: any[] }).__hostEvents;
    // Searches from the end for an update whose text is the whole answer, so partial texts from
    // streaming do not match and an equal answer from an earlier turn is passed over. If there is
    // none, the destructuring throws and the test fails here.
    const { instanceId, event } = events.findLast((each) => each.event.type === 'message.updated' && each.event.data.message.text === answer);
    return { instanceId, sessionId: event.data.sessionId, message: event.data.message };
  }, answer);
}

/**
 * Saves a picture of one element, not of the whole page. Creating the directory again is harmless,
 * because recursive mkdir accepts one that exists.
 */
async function screenshot(page: Page, selector: string, name: string): Promise<void> {
  await mkdir(testOutputDir, { recursive: true });
  await page.locator(selector).screenshot({ path: join(testOutputDir, name) });
}

describe('an agent turn from the page', () => {
  let sshd: SshdFixture;
  let service: ModelService;
  let shell: RunningShell;
  let page: Page;
  let projectPath: string;

  // The order follows the dependencies: the ssh server and the model service run and the project
  // directory exists before the shell is started on them.
  before(async () => {
    sshd = await startSshd();
    service = await startModelService();
    projectPath = join(sshd.remoteHome, 'app');
    await mkdir(projectPath, { recursive: true });
    // The only file put into the project. The scripted ls and the check of its output rely on the
    // name README.md.
    await writeFile(join(projectPath, 'README.md'), '# App\n');
    ({ shell, page } = await startShellOnProject(sshd, service, projectPath));
  });

  // The shell stops first, while the server and the service it is connected to are still up. The
  // optional calls cover a before hook that failed part-way and left some of these unset.
  after(async () => {
    await shell?.stop();
    await sshd?.stop();
    await service?.close();
  });

  test('reasoning, a permission answered "Always", a second call without asking, the answer in both chats', async () => {
    // One array for each reply of the model: reasoning followed by a command, the same command
    // again, then the final text in three pieces. The repeated command shows whether the "Always"
    // answer is applied to a second, equal call.
    service.script(
      [{ reasoning: ['Let me look', '\nat the project files.'] }, { call: 'run_command', args: { command: 'ls', description: 'List files' } }],
      [{ call: 'run_command', args: { command: 'ls', description: 'List files' } }],
      [{ text: ['The project ', 'holds ', 'README.md.'] }],
    );
    await page.click('#workspaceTabs >> text=AI Chat');
    await page.waitForSelector('#agentMainView:not([hidden])');
    const prompt = page.locator('#agentMainChat .agent-prompt');
    await prompt.fill('What is in this project?');
    // Typing in one chat mirrors the text into the other.
    assert.equal(await page.$eval('#agentChat .agent-prompt', (node) => (node as HTMLTextAreaElement).value), 'What is in this project?');
    await prompt.press('Control+Enter');

    // The turn cannot go on until the prompt is answered, so the page holds still for the checks
    // and pictures between here and the click on "Always".
    await page.waitForSelector('#agentMainChat .agent-permission', { timeout: TURN_TIMEOUT });
    // Sending from the main chat also empties the sidebar's field, which had mirrored the typed
    // text.
    assert.equal(await page.$eval('#agentChat .agent-prompt', (node) => (node as HTMLTextAreaElement).value), '');
    // The tool card already says "running" although its command is still waiting for permission,
    // and the prompt comes after the card.
    assert.deepEqual(await timelineOf(page, '#agentMainChat'), ['USER:What is in this project?', 'reasoning', 'tool:Shell:running', 'permission']);
    assert.deepEqual(await timelineOf(page, '#agentChat'), await timelineOf(page, '#agentMainChat'));
    const waiting = await page.$eval('#agentMainChat .agent-permission', (node) => [node.querySelector('.agent-permission-title')!.textContent, node.querySelector('pre')!.textContent]);
    // The working directory is shown relative to the project, so the project root appears as a
    // single dot.
    assert.deepEqual(waiting, ['Run command: ls', 'type: command\ncommand: ls\ncwd: .']);
    // Three lines in a fixed order: the state of the turn, the running tool with its arguments,
    // and the number of requests waiting. The anchors rule out further text on either side.
    assert.match(await page.$eval('#agentMainChat .agent-live-status', (node) => node.textContent!), /^Working\nRunning run_command: description: List files\n1 permission request waiting\.$/);
    assert.equal(await page.textContent('#agentMainChat .agent-chat-title'), 'What is in this project?');
    await screenshot(page, '#agentMainChat', 'agent-main-chat-during-turn.png');
    await screenshot(page, '#agentChat', 'agent-sidebar-chat-during-turn.png');

    await page.locator('#agentMainChat .agent-permission').getByRole('button', { name: 'Always' }).click();
    // The answer arriving and the turn ending are separate moments, so they are awaited one after
    // the other. Reading the timeline between the two could catch a state that is about to change.
    await page.waitForFunction(() => document.querySelector('#agentMainChat .agent-log')!.textContent!.includes('README.md.'), null, { timeout: TURN_TIMEOUT });
    await page.waitForFunction(() => !document.querySelector('#agentMainChat .agent-live-status'), null, { timeout: TURN_TIMEOUT });

    // The permission entry is gone once answered, and both commands stand as completed. The three
    // pieces of the answer have become one message.
    const expected = ['USER:What is in this project?', 'reasoning', 'tool:Shell:completed', 'tool:Shell:completed', 'ASSISTANT:The project holds README.md.'];
    assert.deepEqual(await timelineOf(page, '#agentMainChat'), expected);
    assert.deepEqual(await timelineOf(page, '#agentChat'), expected);
    // The selector matches both cards, and $eval takes the first. Its details element must be
    // open, so the output can be read without a click.
    const output = await page.$eval('#agentMainChat .agent-tool-card .agent-tool-output', (node) => [(node as HTMLDetailsElement).open, node.textContent]);
    assert.equal(output[0], true);
    assert.match(String(output[1]), /Exit code: 0\nstdout:\nREADME\.md/);
    await screenshot(page, '#agentMainChat', 'agent-main-chat-after-turn.png');
    await screenshot(page, '#agentChat', 'agent-sidebar-chat-after-turn.png');

    // "Always" was remembered for the session; the second call never asked.
    const dir = join(sshd.home, '.tarnwick', 'ide', 'agent-sessions');
    // At this point one conversation has been held under this home directory, and the first entry
    // of the directory is taken as its file.
    const [file] = await readdir(dir);
    const stored = JSON.parse(await readFile(join(dir, file!), 'utf8'));
    // The remembered key is the permission type followed by the command and its directory as JSON.
    // The description is not part of it, so two calls that differ only in their description would
    // share a key.
    assert.deepEqual(stored.sessions[0].rememberedPermissions, ['command:{"command":"ls","cwd":"."}']);
    // Two tool messages against one remembered key: both calls ran on the strength of a single
    // answer.
    assert.equal(stored.sessions[0].messages.filter((message: { role: string }) => message.role === 'tool').length, 2);
  });

  test('Stop during a stalled stream leaves "Stopped."', async () => {
    // The stream sends some text and then stays open without ending, so the turn is still running
    // when Stop is clicked.
    service.script([{ text: ['Partial answer'] }, { stall: true }]);
    const prompt = page.locator('#agentMainChat .agent-prompt');
    await prompt.fill('Keep going');
    await page.click('#agentMainChat .agent-send');
    // Stop is clicked only once the partial text shows; a click before that could end the turn
    // with nothing to keep.
    await page.waitForFunction(() => document.querySelector('#agentMainChat .agent-log')!.textContent!.includes('Partial answer'), null, { timeout: TURN_TIMEOUT });
    await page.click('#agentMainChat .agent-stop');
    // Compares the full text of a message, not a part of it. The blank line shows that "Stopped."
    // is a paragraph of its own below the partial answer. innerText is used because textContent
    // has no line breaks between paragraphs.
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll<HTMLElement>('#agentMainChat .agent-message-text'), (node) => node.innerText).includes('Partial answer\n\nStopped.'),
      null,
      { timeout: TURN_TIMEOUT },
    );
    await page.waitForFunction(() => !document.querySelector('#agentMainChat .agent-live-status'), null, { timeout: TURN_TIMEOUT });
    // The log still holds the turn from the test before, so only its last two entries are
    // compared.
    assert.deepEqual((await timelineOf(page, '#agentMainChat')).slice(-2), ['USER:Keep going', 'ASSISTANT:Partial answer\n\nStopped.']);
  });

  test('a burst of a hundred events within one frame renders once', async () => {
    // The host's own events name the instance and session; a short turn brings some.
    const ids = await shortTurn(page, service, 'Say something short', 'Short.');
    // Runs wholly in the page. Passing a hundred events from the test process one by one would
    // spread them over many frames.
    const result = await page.evaluate(async ({ instanceId, sessionId, message }) => {
      const scope = window as unknown as { __tarnwickIdeDeliver: (channel: string, payload: unknown) => void };
      const chats = ['agentChat', 'agentMainChat'].map((id) => document.getElementById(id) as HTMLElement & { updated(changed: unknown): void });
      const renders = [0, 0];
      chats.forEach((chat, index) => {
        // The original hook is bound and still called, so the chats go on working. The replacement
        // sits on the element itself and counts one call per completed render.
        const original = chat.updated.bind(chat);
        chat.updated = (changed) => {
          renders[index] = (renders[index] ?? 0) + 1;
          original(changed);
        };
      });
      // Continuing from a frame callback puts the loop near the start of a frame and lets renders
      // left over from the short turn come first. One still pending at this point would show up in
      // the count taken before the frames below.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      for (let n = 1; n <= 100; n++) {
        const text = `${message.text} burst ${n}`;
        // All hundred events carry the same message with a different text, so each replaces the
        // one before and the log does not grow.
        scope.__tarnwickIdeDeliver('agent-event', { instanceId, event: { type: 'message.updated', data: { sessionId, message: { ...message, text } } } });
      }
      // Events of another instance change nothing.
      scope.__tarnwickIdeDeliver('agent-event', { instanceId: `${instanceId}-other`, event: { type: 'message.updated', data: { sessionId, message: { ...message, text: 'elsewhere' } } } });
      // Copied, because renders goes on being changed by the hooks. The copy is taken before the
      // page gives up control, so it shows whether delivering an event draws at once.
      const before = [...renders];
      // The render may be scheduled for the next frame, so a second frame passes before the counts
      // are read.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const texts = Array.from(document.querySelectorAll('#agentMainChat .agent-message-text'), (node) => node.textContent);
      return { before, after: renders, last: texts.at(-1) };
    }, ids);
    // No chat drew while the events were being delivered, which means drawing is put off and not
    // done per event.
    assert.deepEqual(result.before, [0, 0]);
    // Each of the two chats drew once for the hundred events.
    assert.deepEqual(result.after, [1, 1]);
    // The single render shows the newest text. It also shows that the event of the other instance,
    // delivered last, did not replace it.
    assert.equal(result.last, 'Short. burst 100');
  });

  test('a prompt of only an image starts a conversation named after it', async () => {
    await page.click('#agentMainChat >> text=New Chat');
    service.script([{ text: ['A small picture.'] }]);
    // The drop is built inside the page, because File, DataTransfer and DragEvent objects cannot
    // be passed in from the test process.
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      // atob gives a string with one character per byte, and the mapping turns it into the bytes
      // the File needs.
      const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
      transfer.items.add(new File([png], 'diagram.png', { type: 'image/png' }));
      // The event bubbles, so a listener on an element around the chat also receives it, and it is
      // cancelable, as a real drop is.
      document.getElementById('agentMainChat')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    // The dropped file is read asynchronously. Sending before the attachment is listed could send
    // a prompt with nothing in it.
    await page.waitForSelector('#agentMainChat .agent-pending-attachment');
    await page.click('#agentMainChat .agent-send');
    await page.waitForFunction(() => document.querySelector('#agentMainChat .agent-log')!.textContent!.includes('A small picture.'), null, { timeout: TURN_TIMEOUT });
    // There is no prompt text to make a title from, so the name of the file is used.
    assert.equal(await page.textContent('#agentMainChat .agent-chat-title'), 'diagram.png');
    // Sending moves the attachment from the composer into the message, so none is left to be sent
    // a second time.
    assert.equal(await page.$$eval('#agentMainChat .agent-pending-attachment', (nodes) => nodes.length), 0);
    const card = await page.$eval('#agentMainChat .agent-message.user .agent-attachment-card', (node) => [node.querySelector('img')!.getAttribute('alt'), node.querySelector('.agent-attachment-meta')!.textContent]);
    assert.deepEqual(card, ['diagram.png', 'image/png · 70 B']);
    // The answer can show before the turn has ended. Waiting for the end keeps it from running
    // into the next test.
    await page.waitForFunction(() => !document.querySelector('#agentMainChat .agent-live-status'), null, { timeout: TURN_TIMEOUT });
  });

  // Builds on the conversations left by the tests before it: the project question and the picture
  // must already exist, or the lists compared below would not match.
  test('old conversations: search, a late preview dropped, continue in the chat in use', async () => {
    // A second conversation, created at its first prompt.
    await page.click('#agentMainChat >> text=New Chat');
    assert.deepEqual(await timelineOf(page, '#agentMainChat'), ['note:Start a new conversation, or open old conversations to continue one.']);
    assert.equal(await page.textContent('#agentMainChat .agent-chat-title'), 'New Agent Conversation');
    service.script([{ text: ['Second answer.'] }]);
    await page.locator('#agentMainChat .agent-prompt').fill('A second question');
    await page.click('#agentMainChat .agent-send');
    await page.waitForFunction(() => !document.querySelector('#agentMainChat .agent-live-status') && document.querySelector('#agentMainChat .agent-log')!.textContent!.includes('Second answer.'), null, { timeout: TURN_TIMEOUT });

    await page.click('#agentMainChat >> text=Old Chats');
    await page.waitForSelector('#agentConversationModal:not([hidden]) .agent-modal');
    // The search field gets the focus after the dialog is drawn, so the focus is waited for and
    // not read once.
    await page.waitForFunction(() => document.activeElement?.id === 'agentConversationSearch');
    // A function and not a value, since the list is read again after each search.
    const entries = () => page.$$eval('#agentConversationList .agent-conversation-entry-title', (nodes) => nodes.map((node) => node.textContent));
    // The newest conversation comes first. The stopped turn and the short turn are not listed,
    // because they were added to the first conversation.
    assert.deepEqual(await entries(), ['A second question', 'diagram.png', 'What is in this project?']);
    // The open conversation comes preselected, with its preview.
    await page.waitForFunction(() => document.querySelector('#agentConversationPreview')!.textContent!.includes('Second answer.'));

    // Taken from the dialog's own property, because the test needs the ids and times behind the
    // visible titles.
    const sessions = await page.$eval('#agentConversationModal', (node) => (node as unknown as { sessions: { id: string; updatedAt: string }[] }).sessions);
    // Takes the earliest entry in the array whose id differs from that of the last entry. The
    // search below expects it to be the project question, so the array has to hold older
    // conversations ahead of newer ones.
    const first = sessions.find((session) => session.id !== sessions.at(-1)!.id)!;
    // Formatted inside the page, so that language and time zone are those the dialog uses. The
    // test process could format the same moment differently.
    const localDate = await page.evaluate((value) => new Date(value).toLocaleString(), first.updatedAt);
    // The last ten characters of the id in capitals test two things at once: a part of an id is
    // enough, and case does not matter.
    await page.fill('#agentConversationSearch', first.id.slice(-10).toUpperCase());
    assert.deepEqual(await entries(), ['What is in this project?']);
    // Both were written within moments, so the date may match both.
    await page.fill('#agentConversationSearch', localDate);
    assert.ok((await entries()).includes('What is in this project?'), localDate);
    // Emptying the field brings back the full list, which the clicks by position below depend on.
    await page.fill('#agentConversationSearch', '');

    // Choosing the first and at once the second: the first's late answer must not show.
    await page.evaluate(() => {
      const scope = window as unknown as { __previewShowedFirst: boolean };
      scope.__previewShowedFirst = false;
      const preview = document.getElementById('agentConversationPreview')!;
      new MutationObserver(() => (scope.__previewShowedFirst ||= preview.textContent!.includes('README.md.'))).observe(preview, { childList: true, subtree: true, characterData: true });
      const buttons = document.querySelectorAll<HTMLButtonElement>('#agentConversationList .agent-conversation-entry');
      // Both clicks run in one piece of script with nothing awaited between them, so the second
      // choice is made before a reply to the first can be handled.
      buttons[1]!.click();
      buttons[0]!.click();
    });
    await page.waitForFunction(() => document.querySelector('#agentConversationPreview')!.textContent!.includes('Second answer.'));
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(await page.evaluate(() => (window as unknown as { __previewShowedFirst: boolean }).__previewShowedFirst), false);
    assert.equal(await page.textContent('#agentConversationPreviewTitle'), 'A second question');

    // Continue the first one; the main chat is in use, so its prompt gets the focus.
    await page.click('#agentConversationList >> text=What is in this project?');
    // Waits for the preview of the chosen conversation, so that the button below continues this
    // one and not the one shown before.
    await page.waitForFunction(() => document.querySelector('#agentConversationPreview')!.textContent!.includes('README.md.'));
    await page.click('#continueAgentConversation');
    await page.waitForSelector('#agentConversationModal', { state: 'hidden' });
    // The focus moves some time after the dialog has closed, hence a wait. The main chat was the
    // one used last, though the dialog belongs to both.
    await page.waitForFunction(() => document.activeElement === document.querySelector('#agentMainChat .agent-prompt'));
    assert.equal(await page.textContent('#agentMainChat .agent-chat-title'), 'What is in this project?');
    // The sidebar follows although the conversation was continued from the main chat; both show
    // the same session.
    assert.equal(await page.textContent('#agentChat .agent-conversation-title'), 'What is in this project?');
    assert.ok((await timelineOf(page, '#agentChat')).includes('ASSISTANT:The project holds README.md.'));

    // Escape closes the browser.
    await page.click('#agentChat >> text=Old Chats');
    // This time the dialog was opened from the sidebar chat, so the way in from there is covered
    // as well.
    await page.waitForSelector('#agentConversationModal:not([hidden]) .agent-modal');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#agentConversationModal', { state: 'hidden' });
  });
  // The choice is made in the main chat and checked at both ends: in the sidebar's own select
  // elements, and in the body of the request that leaves for the model.
  test('the model and effort chosen in one chat show in the other and reach the model service', async () => {
    await page.selectOption('#agentMainChat select.agent-model', 'gpt-5');
    await page.selectOption('#agentMainChat select.agent-effort', 'low');
    const sidebar = await page.$eval('#agentChat', (chat) => [chat.querySelector<HTMLSelectElement>('.agent-model')!.value, chat.querySelector<HTMLSelectElement>('.agent-effort')!.value]);
    assert.deepEqual(sidebar, ['gpt-5', 'low']);
    await shortTurn(page, service, 'Which model?', 'This one.');
    // The service records other requests too, so they are filtered by path. The last one belongs
    // to the turn just run, because shortTurn returns only after its answer has arrived.
    const body = service.requests.filter((request) => request.path.endsWith('/responses')).at(-1)!.body;
    assert.equal(body.model, 'gpt-5');
    assert.equal((body.reasoning as { effort?: string } | undefined)?.effort, 'low');
  });

  test('events: a created session is adopted, thinking until output shows, permissions of any session held', async () => {
    // The turn is run for its instance id alone. Events with another instance id are ignored, so
    // made-up events need the real one.
    const { instanceId } = await shortTurn(page, service, 'Ping', 'Pong.');
    // An empty chat has no session yet, which is the state in which it can adopt the one announced
    // below.
    await page.click('#agentMainChat >> text=New Chat');
    const steps = await page.evaluate(async (instanceId) => {
      const scope = window as unknown as { __tarnwickIdeDeliver: (channel: string, payload: unknown) => void };
      // Wraps an event the way the host delivers it, with the instance id on the outside and the
      // type and data within.
      const send = (type: string, data: unknown) => scope.__tarnwickIdeDeliver('agent-event', { instanceId, event: { type, data } });
      const main = document.getElementById('agentMainChat') as unknown as { thinking: boolean; title: string; liveStatus: string; permissions: unknown[]; messages: unknown[] };
      // Changes are drawn in a later frame, so two frames pass before the chat's properties are
      // read.
      const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const id = 'agent-000000000000000000000abc';
      const now = new Date().toISOString();
      const steps: unknown[] = [];
      // Sends one event, waits for it to take effect and records a row: the label, the thinking
      // flag, the title, the live status, and the numbers of permissions and messages. The rows
      // build on each other, so changing the order of the steps changes the expected values.
      const step = async (label: string, type: string, data: unknown) => {
        send(type, data);
        await frames();
        steps.push([label, main.thinking, main.title, main.liveStatus, main.permissions.length, main.messages.length]);
      };
      await step('created', 'session.created', { session: { id, title: 'Tarnwick IDE Session', createdAt: now, updatedAt: now }, sessionId: id });
      // The chat now counts as thinking. The status line says "Working"; the message text that
      // came with the event is not shown.
      await step('busy', 'session.updated', { sessionId: id, status: { type: 'busy', message: 'Running Veltrin' } });
      // The first user message replaces the session's title. Its outer spaces go and the inner
      // runs of whitespace become single spaces, which gives "Count the files".
      await step('user', 'message.created', { sessionId: id, message: { id: 'message-x1', role: 'user', text: '  Count   the\nfiles ', createdAt: now } });
      // This event nests its fields under properties and writes permissionID and sessionID, while
      // the later reply has sessionId and requestID at the top. Both forms have to lead to the
      // same request, or the reply would not remove it.
      await step('other session asks', 'permission.updated', { properties: { permissionID: 'perm-1', sessionID: 'agent-other', title: 'Elsewhere', type: 'edit' } });
      // Unlike a permission, a message of another session is dropped, so the count stays at 1.
      await step('other session message', 'message.updated', { sessionId: 'agent-other', message: { id: 'message-y', role: 'assistant', text: 'not here', createdAt: now } });
      // Reasoning counts as output, so the thinking flag goes off although the message text is
      // empty. The live status takes the last line that has text, "Step two", and not the empty
      // one after the final newline.
      await step('reasoning', 'reasoning.delta', {
        sessionId: id,
        message: { id: 'message-x2', role: 'assistant', text: '', createdAt: now, parts: [{ type: 'reasoning', id: 'rs', text: 'Step one\nStep two\n', time: { start: now } }] },
      });
      await step('replied', 'permission.replied', { sessionId: 'agent-other', requestID: 'perm-1', response: 'reject' });
      // An event type that the chat does not use leaves the whole row as it was.
      await step('ignored', 'mcp.loaded', { sessionId: id, serverCount: 1 });
      // Going idle removes "Working" from the live status. The line with the latest reasoning
      // stays, since the reasoning in this message was never marked as ended.
      await step('idle', 'session.updated', { sessionId: id, status: { type: 'idle' } });
      return steps;
    }, instanceId);
    assert.deepEqual(steps, [
      ['created', false, 'Tarnwick IDE Session', '', 0, 0],
      ['busy', true, 'Tarnwick IDE Session', 'Working', 0, 0],
      ['user', true, 'Count the files', 'Working', 0, 1],
      ['other session asks', true, 'Count the files', 'Working\n1 permission request waiting.', 1, 1],
      ['other session message', true, 'Count the files', 'Working\n1 permission request waiting.', 1, 1],
      ['reasoning', false, 'Count the files', 'Working\nThinking: Step two\n1 permission request waiting.', 1, 2],
      ['replied', false, 'Count the files', 'Working\nThinking: Step two', 0, 2],
      ['ignored', false, 'Count the files', 'Working\nThinking: Step two', 0, 2],
      ['idle', false, 'Count the files', 'Thinking: Step two', 0, 2],
    ]);
    // The steps above read the main chat's properties. This checks that the sidebar's drawn title
    // has followed.
    assert.equal(await page.textContent('#agentChat .agent-conversation-title'), 'Count the files');
  });
});

describe('sending without credentials', () => {
  let sshd: SshdFixture;
  let service: ModelService;
  let shell: RunningShell;
  let page: Page;

  before(async () => {
    sshd = await startSshd();
    service = await startModelService();
    const projectPath = join(sshd.remoteHome, 'app');
    await mkdir(projectPath, { recursive: true });
    // The undefined entries come after the spread, so they replace any values for these names in
    // the service's environment. Placed before it, they would be overwritten.
    shell = await startShell({ home: sshd.home, env: { ...service.env, OPENAI_API_KEY: undefined, OPENAI_TOKEN: undefined, CODEX_HOME: undefined, XDG_DATA_HOME: undefined } });
    page = await shell.launcherPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitForLayoutApplied(page);
    // The error class appears once the check for credentials has finished and found none. Going on
    // earlier would test a state that is still loading.
    await page.waitForFunction(() => document.querySelector('#agentAuth #agentAuthStatus')?.classList.contains('error'));
    // Without credentials the chats stay disabled; the project still opens.
    await page.evaluate(() => (document.getElementById('openHostsFromWelcome') as HTMLButtonElement).click());
    await page.fill('#alias', sshd.alias);
    await page.click('#connect');
    // Up to three minutes, since connecting to the host has to finish before the project view
    // appears.
    await page.waitForSelector('#projectManagerView:not([hidden])', { timeout: 180000 });
    await page.fill('#projectPath', projectPath);
    await page.click('#addProject');
    await page.click('#projectCards .project-open', { timeout: 30000 });
    // The button for a new session becomes enabled once the project is open, so it serves as the
    // sign that setup is done.
    await page.waitForFunction(() => !(document.getElementById('newAgentSession') as HTMLButtonElement).disabled, null, { timeout: 180000 });
  });

  // The same order as in the block above: the shell goes first, then the server and the service it
  // uses.
  after(async () => {
    await shell?.stop();
    await sshd?.stop();
    await service?.close();
  });

  test('writes the configure message, sends nothing and keeps the prompt text', async () => {
    // The disabled field cannot be typed into, which is why the next step sets the text through
    // the component and raises the send event itself.
    assert.equal(await page.$eval('#agentChat .agent-prompt', (node) => (node as HTMLTextAreaElement).disabled), true);
    // Ctrl+Enter from a chat whose field holds text, as after credentials went away.
    await page.evaluate(() => {
      const chat = document.getElementById('agentChat') as HTMLElement & { setPromptValue(text: string): void; updateComplete: Promise<unknown> };
      chat.setPromptValue('Fix the build');
      // The event bubbles from the sidebar chat as one from its composer would, so it reaches a
      // listener placed further up the page.
      chat.dispatchEvent(new CustomEvent('agent-send', { bubbles: true, detail: { source: 'sidebar' } }));
    });
    await page.waitForFunction(() => document.getElementById('output')!.textContent!.includes('before sending prompts.'));
    const lines = (await page.textContent('#output'))!.split('\n');
    // The message must be the last line of the output. The pattern accepts any bracketed prefix in
    // front of it and fixes the rest of the wording.
    assert.match(lines.at(-1)!, /^\[[^\]]+\] Configure OpenAI API key, Ostrel auth, OpenCode auth, or Codex auth before sending prompts\.$/);
    assert.equal(await page.evaluate(() => (document.getElementById('agentChat') as unknown as { getPromptValue(): string }).getPromptValue()), 'Fix the build');
    // The refresh button is disabled while credentials are being checked. Once it is enabled again
    // that work is over, so the absence of requests below is not just a matter of looking too
    // early.
    await page.waitForFunction(() => !(document.querySelector('#agentAuth #refreshAgentAuth') as HTMLButtonElement).disabled);
    assert.equal(service.requests.filter((request) => request.path.endsWith('/responses')).length, 0);
    const sessions = await page.$eval('#agentConversationModal', (node) => (node as unknown as { sessions: unknown[] }).sessions);
    // No session was created either, so a refused prompt leaves no empty conversation in the list.
    assert.deepEqual(sessions, []);
  });

  // Goes on from the page the previous test left, with the project open and no credentials
  // present.
  test('the AI Chat view says what is missing and offers both ways on', async () => {
    await page.click('#workspaceTabs >> text=AI Chat');
    await page.waitForSelector('#agentMainChat .agent-credential-notice');
    assert.equal(await page.textContent('#agentMainChat .agent-credential-text'), 'To start, sign in, or enter an OpenAI API key.');
    assert.equal(await page.textContent('#agentMainChat .api-key-label'), 'API key');
    await saveViews(page, 'ai-chat-no-credentials');
  });
});
