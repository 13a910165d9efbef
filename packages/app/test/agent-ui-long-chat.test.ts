// A long conversation in the chat view of the real launcher page: the log
// draws only what is near its viewport, yet scrolling reaches every message;
// the scroll position holds while a turn streams and while earlier messages
// come in above.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { mountComponent, startAgentUiShell, takeEvents } from './support/agent-ui-page.js';
import type { RunningShell } from './support/shell-harness.js';

const T0 = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * Makes messages from up to but not including to. Id, role, text and time follow from the index
 * alone, so messages(0, 100) and messages(100, 400) join without gap or overlap, and a message
 * made twice is the same one to the chat.
 */
function messages(from: number, to: number): Record<string, unknown>[] {
  return Array.from({ length: to - from }, (_, offset) => {
    const index = from + offset;
    // One second per index: even the last of 20,000 falls on 1 March at about 15:33, before the
    // streamed answers of 2 March, which therefore sort to the end.
    const time = new Date(T0 + index * 1000).toISOString();
    return { id: `message-${index}`, role: index % 2 ? 'assistant' : 'user', text: `Message #${index}.`, createdAt: time, updatedAt: time };
  });
}

/** The first item wholly below the log's top edge: its text and its distance from that edge. */
function topItem(page: Page, chat: string): Promise<{ text: string; offset: number; scrollTop: number }> {
  // Text, offset and scroll position are read in one call in the page, so no scroll or update can
  // come between them.
  return page.evaluate((selector) => {
    const log = document.querySelector(`${selector} .agent-log`) as HTMLElement;
    const top = log.getBoundingClientRect().top;
    // The one pixel of slack accepts an item that a fractional position puts just above the edge.
    // An item cut off by the edge is passed over.
    const item = Array.from(log.children).find((child) => child.getBoundingClientRect().top >= top - 1)!;
    return { text: item.querySelector('.agent-message-text')?.textContent ?? '', offset: item.getBoundingClientRect().top - top, scrollTop: log.scrollTop };
  }, chat);
}

/** Lets the chat answer a scroll: its update, then a drawn frame. */
function settle(page: Page, chat: string): Promise<void> {
  return page.evaluate(async (selector) => {
    const element = document.querySelector(selector) as HTMLElement & { updateComplete: Promise<unknown> };
    // One round may not be enough: drawing items shows their true heights, which can lead to
    // another update. Three rounds give such follow-ups time to finish.
    for (let round = 0; round < 3; round += 1) {
      await new Promise((done) => requestAnimationFrame(done));
      await element.updateComplete;
    }
  }, chat);
}

describe('long conversations in the chat view', () => {
  let shell: RunningShell;
  let page: Page;

  before(async () => {
    ({ shell, page } = await startAgentUiShell());
  });
  after(async () => {
    await shell?.stop();
  });

  test('20,000 messages: the log draws a few, shows the end, and scrolling to the top reaches the first message', async () => {
    const chat = await mountComponent(page, 'tarnwick-agent-chat', { variant: 'main', disabled: false, messages: messages(0, 20000) });
    await settle(page, chat);
    // Counts all elements in the log, not messages. Even a single element per message would make
    // 20,000, so a bound of 5000 fails as soon as the whole conversation is drawn.
    const drawn = await page.evaluate((selector) => {
      const log = document.querySelector(`${selector} .agent-log`) as HTMLElement;
      return { elements: log.querySelectorAll('*').length, text: log.textContent ?? '', atEnd: log.scrollHeight - log.scrollTop - log.clientHeight < 2 };
    }, chat);
    assert.ok(drawn.elements < 5000, `${drawn.elements} elements`);
    // The sign before the number and the full stop after it delimit it, so a search for one
    // message can't match part of a longer number.
    assert.ok(drawn.text.includes('Message #19999.') && !drawn.text.includes('Message #0.'), 'the end is drawn, the start is not');
    assert.equal(drawn.atEnd, true);

    // Each scroll to the top draws the items there; their true heights then move the top a little, so go again until it stays.
    for (let round = 0; round < 20 && (await topItem(page, chat)).scrollTop > 0; round += 1) {
      await page.evaluate((selector) => void ((document.querySelector(`${selector} .agent-log`) as HTMLElement).scrollTop = 0), chat);
      await settle(page, chat);
    }
    // The loop gives up after 20 rounds, so a log that never settles at its top fails here with
    // the text it did show, and the test doesn't hang.
    const top = await topItem(page, chat);
    assert.deepEqual([top.text, top.scrollTop], ['Message #0.', 0]);
    // What is drawn can be selected and copied as text.
    const selected = await page.evaluate((selector) => {
      // Selects the first message that is drawn, which after the scroll is the first of the
      // conversation.
      const text = document.querySelector(`${selector} .agent-log .agent-message-text`)!;
      getSelection()!.selectAllChildren(text);
      return getSelection()!.toString();
    }, chat);
    assert.equal(selected, 'Message #0.');
  });

  test('at the end, the log follows an answer streaming into a long conversation of messages and tool calls', async () => {
    // Answers of several lines after their reasoning, and tool cards: items whose drawn heights differ from any estimate.
    const list = messages(0, 3000).map((message, index) =>
      index % 4 === 2
        ? { ...message, role: 'tool', text: '', tool: { name: 'read_file', status: 'completed', input: { filePath: `src/m${index}.ts` }, output: 'line\n'.repeat(20) } }
        : index % 4 === 3
          ? { ...message, text: `Module ${index} handles part of the request flow.\n`.repeat(6), parts: [{ type: 'reasoning', id: `rs_${index}`, text: 'Reading the module first.\nThen its callers.' }] }
          : message,
    );
    const chat = await mountComponent(page, 'tarnwick-agent-chat', { variant: 'main', disabled: false, messages: list });
    await settle(page, chat);
    const time = new Date(Date.parse('2026-03-02T10:00:00.000Z')).toISOString();
    // The whole stream runs inside one call in the page. Steps sent one by one from the test would
    // have pauses between them in which a log that lags could catch up unseen.
    const followed = await page.evaluate(
      async ({ selector, list, time }) => {
        const element = document.querySelector(selector) as HTMLElement & { messages: unknown[]; updateComplete: Promise<unknown> };
        const log = element.querySelector('.agent-log') as HTMLElement;
        let behind = 0;
        for (let step = 1; step <= 60; step += 1) {
          // A new array each time, since the component notices a changed property by its identity.
          // The id stays the same, so one message grows, from 4 words at step 1 to 240 at step 60.
          element.messages = [...list, { id: 'message-stream', role: 'assistant', text: `word${step} `.repeat(step * 4), createdAt: time, updatedAt: time }];
          await element.updateComplete;
          // Two frames, because the first callback runs before that frame is laid out and painted.
          // In the second, the result of the first can be measured.
          await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
          // Counts the steps at which the log was away from its end, so a lag in the middle shows
          // up even if the last step is right again.
          if (log.scrollHeight - log.scrollTop - log.clientHeight >= 2) behind += 1;
        }
        // The scroll numbers could agree while estimated heights leave the answer out of view. So
        // the last drawn text must also be the final one, word60, with its lower edge inside the
        // log.
        const last = Array.from(log.querySelectorAll('.agent-message-text')).at(-1);
        const box = last!.getBoundingClientRect();
        return { behind, lastWords: last!.textContent!.trim().endsWith('word60'), shown: box.bottom <= log.getBoundingClientRect().bottom + 1 };
      },
      { selector: chat, list, time },
    );
    assert.deepEqual(followed, { behind: 0, lastWords: true, shown: true });
  });

  test('the scroll position holds while a turn streams and while earlier messages come in above', async () => {
    // Starts at 100, which leaves messages 0 to 99 to come in later as the earlier page.
    const shown = messages(100, 400);
    const chat = await mountComponent(page, 'tarnwick-agent-chat', { variant: 'main', disabled: false, messages: shown, canLoadEarlier: true }, ['agent-load-earlier']);
    await settle(page, chat);
    await page.evaluate((selector) => {
      const log = document.querySelector(`${selector} .agent-log`) as HTMLElement;
      // Halfway is far from both ends, so the log should neither follow the stream nor ask for
      // earlier messages.
      log.scrollTop = log.scrollHeight / 2;
    }, chat);
    await settle(page, chat);
    const before = await topItem(page, chat);
    // Makes sure that the item at the top is a message with text. Two empty strings would also be
    // equal in the comparison after the stream.
    assert.match(before.text, /^Message #\d+\.$/);

    // An answer streams at the end, one update per frame.
    const time = new Date(Date.parse('2026-03-02T10:00:00.000Z')).toISOString();
    const streamedAnswer = (lines: number) => ({ id: 'message-stream', role: 'assistant', text: 'streamed line\n'.repeat(lines), createdAt: time, updatedAt: time });
    // The answers, of 1 to 40 lines, are built beforehand and handed over as data, since the
    // function that makes them doesn't exist in the page.
    await page.evaluate(
      async ({ selector, list, answers }) => {
        const element = document.querySelector(selector) as HTMLElement & { messages: unknown[]; updateComplete: Promise<unknown> };
        for (const answer of answers) {
          element.messages = [...list, answer];
          await element.updateComplete;
          await new Promise((done) => requestAnimationFrame(done));
        }
      },
      { selector: chat, list: shown, answers: Array.from({ length: 40 }, (_, index) => streamedAnswer(index + 1)) },
    );
    const streamed = await topItem(page, chat);
    assert.equal(streamed.text, before.text, 'the same message stays at the top');
    // The same message isn't enough: it must also keep its distance from the top edge within a
    // pixel, or the text would jump while the user reads.
    assert.ok(Math.abs(streamed.offset - before.offset) <= 1, `${streamed.offset} against ${before.offset}`);
    // Neither the scroll to the middle nor the stream may have asked for earlier messages.
    assert.deepEqual(await takeEvents(page), []);

    // At the top the chat asks for earlier messages; once they come, the message the user saw stays where it was.
    for (let round = 0; round < 20 && (await topItem(page, chat)).scrollTop > 0; round += 1) {
      await page.evaluate((selector) => void ((document.querySelector(`${selector} .agent-log`) as HTMLElement).scrollTop = 0), chat);
      await settle(page, chat);
    }
    // Several rounds at the top may ask more than once, so just the first event is compared; with
    // no request at all the slice is empty and the comparison fails.
    assert.deepEqual((await takeEvents(page)).map((event) => event.name).slice(0, 1), ['agent-load-earlier']);
    const atTop = await topItem(page, chat);
    assert.equal(atTop.text, 'Message #100.');
    // Puts the 100 earlier messages before those already shown. The others keep their ids, and the
    // streamed answer keeps its 40 lines, so the list changes at its start alone.
    await page.evaluate(
      async ({ selector, list }) => {
        const element = document.querySelector(selector) as HTMLElement & { messages: unknown[]; updateComplete: Promise<unknown> };
        element.messages = list;
        await element.updateComplete;
      },
      { selector: chat, list: [...messages(0, 100), ...shown, streamedAnswer(40)] },
    );
    await settle(page, chat);
    const after = await topItem(page, chat);
    assert.equal(after.text, 'Message #100.', 'the earlier page went above it');
    assert.ok(Math.abs(after.offset - atTop.offset) <= 1, `${after.offset} against ${atTop.offset}`);
    // A log left at scrollTop 0 would now show message 0. To keep message 100 in place, the
    // position has to grow by the height of what came in above it.
    assert.ok(after.scrollTop > 0, 'the earlier messages lie above, reachable by scrolling');
  });
});
