// The chat view in the real launcher page: the timeline of a conversation,
// its cards, permission prompts, empty states and the composer's keys.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { callModule, mountComponent, setProperties, startAgentUiShell, takeEvents } from './support/agent-ui-page.js';
import type { RunningShell } from './support/shell-harness.js';

/**
 * Fixed start of the fixtures, so that durations and order come out the same on each run and don't
 * depend on the clock of the machine.
 */
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
/**
 * Gives the ISO time that lies ms after T0: at(2500) is 10:00:02.500Z. A card's duration is the
 * difference of two such offsets, as in 3734 - 2500 = 1234 ms, shown as 1.2s.
 */
const at = (ms: number) => new Date(T0 + ms).toISOString();

/** A turn in which the model reasons, runs three tools and answers, in the records the host keeps. */
const conversation = [
  { id: 'message-u1', role: 'user', text: 'List the files', createdAt: at(0), updatedAt: at(0) },
  {
    id: 'message-a1',
    role: 'assistant',
    text: 'Here they are.',
    createdAt: at(0),
    updatedAt: at(5000),
    parts: [
      { type: 'reasoning', id: 'rs_1', text: 'First I look\nat the root', time: { start: at(1000), end: at(2000) } },
      { type: 'reasoning', id: 'rs_2', text: 'Then the sources', time: { start: at(3000), end: at(3850) } },
    ],
  },
  {
    id: 'tool-1',
    role: 'tool',
    text: 'Tool: run_command\nStatus: completed',
    createdAt: at(2500),
    tool: { name: 'run_command', status: 'completed', input: { command: 'ls -la' }, output: 'total 0', startedAt: at(2500), finishedAt: at(3734) },
  },
  {
    id: 'tool-2',
    role: 'tool',
    text: 'Tool: read_file',
    createdAt: at(4000),
    tool: { name: 'read_file', status: 'completed', input: { filePath: 'src/app.ts' }, output: 'x'.repeat(7000), startedAt: at(4000), finishedAt: at(4850) },
  },
  { id: 'tool-3', role: 'tool', text: 'Tool: grep', createdAt: at(4500), tool: { name: 'grep', status: 'pending', input: { pattern: 'TODO' }, startedAt: at(4500) } },
  // Only blank reasoning: nothing to show.
  { id: 'message-a2', role: 'assistant', text: '', createdAt: at(6000), parts: [{ type: 'reasoning', id: 'rs_3', text: '  ' }] },
];

// One shell and one page serve all tests of this block. A test that draws something mounts its own
// component and puts the selector it gets back before its queries, so that cards left by an
// earlier test can't be counted.
describe('chat view', () => {
  let shell: RunningShell;
  let page: Page;

  before(async () => {
    ({ shell, page } = await startAgentUiShell());
  });
  after(async () => {
    // If the start in before failed, shell was never assigned. The optional call keeps this hook
    // from adding a TypeError that would hide the real cause.
    await shell?.stop();
  });

  // The six records become seven items. message-a1 is split into two reasoning blocks, placed at
  // their own start times (1000 and 3000), and its answer, which comes last although the message
  // was created at 0 like the prompt. message-a2 holds blanks and leaves no item.
  test('a turn reads in time order: prompt, reasoning, tool cards, answer', async () => {
    const chat = await mountComponent(page, 'tarnwick-agent-chat', { variant: 'main', messages: conversation, disabled: false });
    // Reads the direct children of the log, so the array is the order on screen. The callback runs
    // in the browser and can't use variables of this test; it must return plain data.
    const items = await page.$$eval(`${chat} .agent-log > *`, (nodes) =>
      nodes.map((node) => {
        // The kind of an item is told by its class, tool card first, then reasoning, and a plain
        // message as the rest. The non-null assertions are deliberate in effect: a missing label
        // throws in the page and fails the test.
        if (node.classList.contains('agent-tool-card')) return `tool:${node.querySelector('.agent-tool-label')!.textContent}`;
        if (node.querySelector('.agent-reasoning')) return `reasoning:${node.querySelector('.agent-reasoning-text')!.textContent}`;
        return `${node.querySelector('.agent-message-role')!.textContent}:${node.querySelector('.agent-message-text')?.textContent ?? ''}`;
      }),
    );
    assert.deepEqual(items, [
      'USER:List the files',
      'reasoning:First I look\nat the root',
      'tool:Shell',
      'reasoning:Then the sources',
      'tool:Read',
      'tool:Grep',
      'ASSISTANT:Here they are.',
    ]);

    const cards = await page.$$eval(`${chat} .agent-tool-card`, (nodes) =>
      nodes.map((node) => {
        // Null when the card has no output block, which is the case of the pending grep call. The
        // fields below must therefore allow for null.
        const output = node.querySelector<HTMLDetailsElement>('.agent-tool-output');
        return {
          status: node.getAttribute('data-status'),
          icon: node.querySelector('.agent-tool-icon')!.textContent,
          subtitle: node.querySelector('.agent-tool-subtitle')!.textContent,
          badge: node.querySelector('.agent-tool-badge')!.textContent,
          command: node.querySelector('.agent-tool-command')!.textContent,
          output: output ? { title: output.querySelector('summary')!.textContent, open: output.open, length: output.querySelector('pre')!.textContent!.length } : null,
          tail: output?.querySelector('pre')!.textContent!.slice(-16) ?? '',
          meta: node.querySelector('.agent-tool-meta')?.textContent ?? '',
        };
      }),
    );
    // The shell card starts open and repeats its command after a prompt sign. The output has 7
    // characters, fewer than the 16 taken for tail, so slice returns all of it. The time is 3734 -
    // 2500 = 1234 ms, rounded to 1.2s.
    assert.deepEqual(cards[0], {
      status: 'completed',
      icon: '$',
      subtitle: 'ls -la',
      badge: 'completed',
      command: '$ ls -la',
      output: { title: 'Output', open: true, length: 7 },
      tail: 'total 0',
      meta: '1.2s',
    });
    // A long result is cut to 6000 characters and collapsed for tools other than the shell.
    assert.deepEqual(cards[1]!.output, { title: 'Result', open: false, length: 6000 + '\n... (truncated)'.length });
    // The marker is one newline and 15 characters, 16 in all, which is why tail takes the last 16.
    // The 7000 characters of the fixture thus end up as 6000 + 16 = 6016.
    assert.equal(cards[1]!.tail, '\n... (truncated)');
    assert.deepEqual([cards[1]!.subtitle, cards[1]!.meta], ['src/app.ts', '850ms']);
    // The record says pending, yet the badge reads running. Without finishedAt there is no
    // duration to compute, so the meta field says that the tool still runs.
    assert.deepEqual([cards[2]!.badge, cards[2]!.meta, cards[2]!.output], ['running', 'Running...', null]);

    // Both blocks have an end time and are therefore closed. 2000 - 1000 gives 1.0s with its
    // decimal kept, while 3850 - 3000 stays below a second and is written as 850ms.
    const reasoning = await page.$$eval(`${chat} details.agent-reasoning`, (nodes) => nodes.map((node) => [node.querySelector('summary')!.textContent, (node as HTMLDetailsElement).open]));
    assert.deepEqual(reasoning, [
      ['Thinking - 1.0s', false],
      ['Thinking - 850ms', false],
    ]);
  });

  test('reasoning that runs is open and says so; it closes when it ends unless the user opened it again', async () => {
    // A start without an end is what marks a reasoning block as still running. The message has no
    // answer text yet, so this block is all the log has to draw.
    const running = { id: 'message-r', role: 'assistant', text: '', createdAt: at(0), parts: [{ type: 'reasoning', id: 'rs', text: 'Looking', time: { start: at(0) } }] };
    const chat = await mountComponent(page, 'tarnwick-agent-chat', { messages: [running] });
    const state = () => page.$eval(`${chat} details.agent-reasoning`, (node) => [node.querySelector('summary')!.textContent, (node as HTMLDetailsElement).open]);
    assert.deepEqual(await state(), ['Thinking...', true]);
    // Message id and part id stay the same, so the chat sees the block it already drew, now with
    // more text and an end. That lets the test check the change from open to closed, not a fresh
    // drawing.
    const ended = { ...running, parts: [{ ...running.parts[0], text: 'Looking around', time: { start: at(0), end: at(1234) } }] };
    await setProperties(page, chat, { messages: [ended] });
    assert.deepEqual(await state(), ['Thinking - 1.2s', false]);
    // The block is closed at this point, so one click on its summary opens it, as a user would.
    await page.click(`${chat} details.agent-reasoning > summary`);
    // The new updatedAt makes a different record and hence another update, with the reasoning
    // unchanged. The block must stay open: closing belongs to the moment the reasoning ends, not
    // to each later update.
    await setProperties(page, chat, { messages: [{ ...ended, updatedAt: at(2000) }] });
    assert.deepEqual(await state(), ['Thinking - 1.2s', true]);
    // Without a time record the block counts as ended.
    const old = await mountComponent(page, 'tarnwick-agent-chat', { messages: [{ ...running, parts: [{ type: 'reasoning', text: 'Old' }] }] });
    // The label has no duration because there are no times to subtract, and the block is closed
    // like any other that has ended.
    assert.deepEqual(
      await page.$eval(`${old} details.agent-reasoning`, (node) => [node.querySelector('summary')!.textContent, (node as HTMLDetailsElement).open]),
      ['Thinking', false],
    );
  });

  test('empty states and the thinking indicator', async () => {
    // A message exists here, but its text and its reasoning are both blank. This separates a
    // conversation with nothing to show from one with no messages, and each has its own notice.
    const blankOnly = [{ id: 'm', role: 'assistant', text: ' ', parts: [{ type: 'reasoning', text: ' ' }] }];
    // Each case is messages, the thinking flag and the whole text expected in the log. With the
    // flag set, the indicator replaces either notice.
    const cases: [unknown[], boolean, string][] = [
      [[], false, 'Start a new conversation, or open old conversations to continue one.'],
      [blankOnly, false, 'No displayable chat content in this session yet.'],
      [[], true, 'Thinking'],
      [blankOnly, true, 'Thinking'],
    ];
    const chat = await mountComponent(page, 'tarnwick-agent-chat', {});
    // The same component goes through all cases, so each one also checks that the text of the case
    // before it has gone.
    for (const [messages, thinking, shown] of cases) {
      await setProperties(page, chat, { messages, thinking });
      assert.equal(await page.$eval(`${chat} .agent-log`, (node) => node.textContent!.trim()), shown, JSON.stringify({ messages, thinking }));
    }
  });

  test('a permission prompt stands at the time it was asked and answers with its request id', async () => {
    // The first prompt shares its time, 3000, with the second reasoning block and is expected
    // right after it, before the tool card of 4000. The second has blanks around its id, which the
    // answer has to deal with.
    const permissions = [
      { type: 'permission.asked', data: { requestID: 'permission-abc', sessionId: 's', createdAt: at(3000), type: 'command', title: 'Run npm test?', metadata: { command: 'npm test', workdir: '.' } } },
      // No title, permission or type, and no time at all: placed now, after everything else.
      { type: 'permission.asked', data: { requestID: ' permission-def ' } },
    ];
    const chat = await mountComponent(page, 'tarnwick-agent-chat', { messages: conversation, permissions }, ['agent-permission-response']);
    // Takes the first class name of each item. Reasoning blocks sit in agent-message elements too,
    // so four of the entries read alike: the user's prompt, two reasoning blocks and the answer.
    const order = await page.$$eval(`${chat} .agent-log > *`, (nodes) => nodes.map((node) => node.className.split(' ')[0]));
    assert.deepEqual(order, ['agent-message', 'agent-message', 'agent-tool-card', 'agent-message', 'agent-permission', 'agent-tool-card', 'agent-tool-card', 'agent-message', 'agent-permission']);
    const prompts = await page.$$eval(`${chat} .agent-permission`, (nodes) =>
      nodes.map((node) => [node.querySelector('.agent-permission-title')!.textContent, node.querySelector('.agent-permission-summary')!.textContent]),
    );
    // The summary is the type followed by one line for each metadata field. A request that carries
    // nothing but its id falls back to a general title and to the type permission.
    assert.deepEqual(prompts, [
      ['Run npm test?', 'type: command\ncommand: npm test\nworkdir: .'],
      ['Permission requested', 'type: permission'],
    ]);
    // The later prompt is answered first, so the events must come in the order of the clicks and
    // each must name its own request, whatever its place in the log.
    await page.locator(`${chat} .agent-permission`).nth(1).getByRole('button', { name: 'Always' }).click();
    await page.locator(`${chat} .agent-permission`).nth(0).getByRole('button', { name: 'Allow Once' }).click();
    const events = await takeEvents(page);
    // permissionId is trimmed, while the permission passed along keeps the id as it came, blanks
    // included. No source was set on this chat, and the events report sidebar.
    assert.deepEqual(
      events.map(({ detail }) => [detail.response, detail.permissionId, detail.source, detail.permission.data.requestID]),
      [
        ['always', 'permission-def', 'sidebar', ' permission-def '],
        ['once', 'permission-abc', 'sidebar', 'permission-abc'],
      ],
    );
  });

  test('attachment cards: thumbnails only for image data of the four image types', async () => {
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    // The svg part has data and an image media type but still gets the FILE marker. The last part
    // lacks name, size and data, which brings out the fallbacks.
    const parts = [
      { type: 'attachment', name: 'shot.png', mediaType: 'image/png', size: 1536, dataBase64: png },
      { type: 'attachment', name: 'diagram.svg', mediaType: 'image/svg+xml', size: 10240, dataBase64: 'PHN2Zz4=' },
      { type: 'attachment', mediaType: 'text/plain' },
    ];
    const chat = await mountComponent(page, 'tarnwick-agent-chat', { messages: [{ id: 'u', role: 'user', text: '', createdAt: at(0), parts }] });
    const cards = await page.$$eval(`${chat} .agent-attachment-card`, (nodes) =>
      nodes.map((node) => {
        const image = node.querySelector('img');
        // The prefix 'data:image/png;base64,' has exactly 22 characters, so the slice shows that
        // the image is inlined with its media type and leaves the long data out of the comparison.
        return [image ? image.getAttribute('src')!.slice(0, 22) : node.querySelector('.agent-attachment-marker')!.textContent, node.getAttribute('title'), node.querySelector('.agent-attachment-meta')!.textContent];
      }),
    );
    // 1536 / 1024 is 1.5 and keeps its decimal; 10240 / 1024 is written as a plain 10. A missing
    // size reads as 0 B and a missing name as attachment.
    assert.deepEqual(cards, [
      ['data:image/png;base64,', 'shot.png', 'image/png · 1.5 KB'],
      ['FILE', 'diagram.svg', 'image/svg+xml · 10 KB'],
      ['FILE', 'attachment', 'text/plain · 0 B'],
    ]);
  });

  test('the composer: keys, Send, Stop, model choice and the prompt events', async () => {
    const chat = await mountComponent(page, 'tarnwick-agent-chat', { source: 'main', disabled: false }, ['agent-send', 'agent-prompt-input', 'agent-model-change', 'agent-abort']);
    const prompt = page.locator(`${chat} textarea.agent-prompt`);
    // The click gives the text area the focus; the keyboard calls below go to whatever element has
    // it.
    await prompt.click();
    await page.keyboard.type('one');
    // Enter and Shift+Enter each add a line break, which makes the two newlines between the words.
    // Enter with Control or Meta sends instead and adds nothing to the text.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('two');
    await page.keyboard.press('Control+Enter');
    await page.keyboard.press('Meta+Enter');
    // The prompt is still there after two sends: the composer doesn't empty itself. Whoever
    // handles agent-send has to call clearPrompt, and until then a second send repeats the same
    // text.
    assert.equal(await prompt.inputValue(), 'one\n\ntwo');
    // Taking the events also empties the record, so the next call returns just what happened after
    // this point.
    let events = await takeEvents(page);
    const sends = events.filter((event) => event.name === 'agent-send').map((event) => event.detail);
    assert.deepEqual(sends, [
      { source: 'main', prompt: 'one\n\ntwo', attachments: [], model: 'gpt-5.5', reasoningEffort: 'xhigh' },
      { source: 'main', prompt: 'one\n\ntwo', attachments: [], model: 'gpt-5.5', reasoningEffort: 'xhigh' },
    ]);
    // An input event carries the whole text so far, not the last keystroke, so the last one must
    // equal the content of the text area.
    assert.equal(events.filter((event) => event.name === 'agent-prompt-input').at(-1)!.detail.prompt, 'one\n\ntwo');

    await page.selectOption(`${chat} select.agent-model`, 'o3-mini');
    await page.selectOption(`${chat} select.agent-effort`, 'low');
    // Called on the element itself, as a host would. It raises no agent-prompt-input event: the
    // list expected below has none.
    await page.evaluate((selector) => (document.querySelector(selector) as unknown as { clearPrompt(): void }).clearPrompt(), chat);
    await page.click(`${chat} button.agent-send`);
    events = await takeEvents(page);
    // A change of either select reports both values, so the first event still has the old effort.
    // Send with an empty prompt does raise its event, with an empty string; refusing it is left to
    // the receiver.
    assert.deepEqual(
      events.map((event) => [event.name, event.detail.model, event.detail.reasoningEffort, event.detail.prompt]),
      [
        ['agent-model-change', 'o3-mini', 'xhigh', undefined],
        ['agent-model-change', 'o3-mini', 'low', undefined],
        ['agent-send', 'o3-mini', 'low', ''],
      ],
    );

    // Stop follows canAbort alone; the inputs follow disabled.
    await setProperties(page, chat, { disabled: true, canAbort: true });
    // Reads the disabled property of each control and negates it, so true means usable. The order
    // of the selectors is the order of the expected array, with Stop last.
    const enabled = await page.$eval(chat, (node) =>
      ['.agent-prompt', '.agent-model', '.agent-effort', '.agent-attach', '.agent-send', '.agent-stop'].map((selector) => !(node.querySelector(selector) as HTMLButtonElement).disabled),
    );
    assert.deepEqual(enabled, [false, false, false, false, false, true]);
    await page.click(`${chat} button.agent-stop`);
    assert.deepEqual(await takeEvents(page), [{ name: 'agent-abort', detail: { source: 'main' } }]);
  });

  test('the log follows the end of a growing conversation', async () => {
    // The first 40 messages are drawn and then all 60 are set, so the log has to move from the end
    // it showed to the new end.
    const many = Array.from({ length: 60 }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', text: `line ${i}`, createdAt: at(i * 1000) }));
    const chat = await mountComponent(page, 'tarnwick-agent-chat', { messages: many.slice(0, 40) });
    await setProperties(page, chat, { messages: many });
    // The distance still to scroll: full height less the visible part less the part scrolled past.
    // It is 0 at the end; one pixel is allowed because scrollTop can be fractional while the
    // heights are rounded.
    const gap = await page.$eval(`${chat} .agent-log`, (log) => log.scrollHeight - log.clientHeight - log.scrollTop);
    assert.ok(gap <= 1, `the log is ${gap}px above its end`);
  });

  test('text functions', async () => {
    // Each case is a function name, its arguments and the result. Sizes step by 1024, so 1023
    // stays in bytes, and a string is no size, hence 0 B. Durations drop the decimal in 12345 ms,
    // giving 12s, and are empty when the end precedes the start or a time can't be parsed.
    const cases: [string, unknown[], unknown][] = [
      ['formatBytes', [0], '0 B'],
      ['formatBytes', [1023], '1023 B'],
      ['formatBytes', [1536], '1.5 KB'],
      ['formatBytes', [10240], '10 KB'],
      ['formatBytes', [10485760], '10 MB'],
      ['formatBytes', [31457280], '30 MB'],
      ['formatBytes', ['12'], '0 B'],
      ['durationText', [at(0), at(850)], '850ms'],
      ['durationText', [at(0), at(1234)], '1.2s'],
      ['durationText', [at(0), at(12345)], '12s'],
      ['durationText', [at(1000), at(0)], ''],
      ['durationText', ['soon', at(0)], ''],
      ['flattenText', [[{ text: 'a' }, '', { parts: ['b', { output: 'c' }] }, 4]], 'a\nb\nc\n4'],
      ['shortenAgentText', ['abcdef', 4], 'abcd\n... (truncated)'],
      ['formatAgentList', [['a', '', 'b']], 'a, b'],
      [
        'summarizeAgentValue',
        [{ note: 'x'.repeat(300), command: 'ls', patchText: '*** Begin Patch\n*** Update File: a.ts\n+x', input: { path: 'src' }, flag: true, list: [1], description: '' }],
        `command: ls\npatch: *** Begin Patch | *** Update File: a.ts\npath: src\nnote: ${'x'.repeat(240)}\n... (truncated)\nflag: true\ndescription: `,
      ],
      ['summarizeAgentPart', [{ type: 'subtask', agent: 'reviewer', prompt: 'p' }], 'Subagent: reviewer\nprompt: p'],
      ['summarizeAgentPart', [{ type: 'retry', attempt: 2, error: { data: { message: 'rate limited' } } }], 'Retry #2: rate limited'],
      ['summarizeAgentPart', [{ type: 'file', source: { path: 'a/b.txt' } }], 'Attachment: a/b.txt'],
      ['conversationTitleFromText', ['  fix   the\n build  '], 'fix the build'],
      ['conversationTitleFromText', ['x'.repeat(100)], `${'x'.repeat(69)}...`],
      ['conversationTitleFromText', ['   '], 'Tarnwick IDE Session'],
    ];
    // In the summary, command, patch and path come before the other fields whatever their order in
    // the object; the list is left out, and the 300 characters of note are cut to 240. A title of
    // 100 characters becomes 69 plus three dots, 72 in all.
    for (const [name, args, expected] of cases) {
      // The functions run in the page, where the modules of the view are loaded, so arguments and
      // results have to survive the trip between the two processes. The label is cut to 80
      // characters because some arguments are long.
      assert.equal(await callModule(page, 'agent/agent-text.js', name, args), expected, `${name}(${JSON.stringify(args).slice(0, 80)})`);
    }
  });
});
