// Attaching files to a prompt in the real launcher page: by drop, paste and
// the file chooser, with the type and size limits and their messages.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { mountComponent, startAgentUiShell, takeEvents } from './support/agent-ui-page.js';
import type { RunningShell } from './support/shell-harness.js';

const MB = 1024 * 1024;

/**
 * Describes a file to be built in the page. When text is given it is the content and size is
 * ignored; otherwise the file holds size zero bytes, or none if size is missing too. A missing
 * type becomes the empty string, leaving the name as the only hint.
 */
interface FileSpec {
  name: string;
  type?: string;
  size?: number;
  text?: string;
}

/** Drops (or pastes into the prompt) files made in the page; waits until the intake has answered. */
async function deliverFiles(page: Page, selector: string, how: 'drop' | 'paste', files: FileSpec[]): Promise<{ name: string; detail: any }[]> {
  // File and DataTransfer objects exist only in the browser, so just the plain specs cross over
  // and the files are made inside the page.
  await page.evaluate(
    ({ selector, how, files }) => {
      const transfer = new DataTransfer();
      for (const spec of files) {
        const body = spec.text !== undefined ? [spec.text] : [new Uint8Array(spec.size ?? 0)];
        transfer.items.add(new File(body, spec.name, { type: spec.type ?? '' }));
      }
      const chat = document.querySelector(selector)!;
      // The event must be cancelable, otherwise preventDefault would have no effect and
      // defaultPrevented would stay false. Bubbling lets a listener on a surrounding element
      // receive it.
      const event =
        how === 'drop'
          ? new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true })
          : new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true });
      // A drop lands on the chat element itself, while a paste is sent to the prompt field inside
      // it and bubbles up from there.
      const target = how === 'drop' ? chat : chat.querySelector('textarea')!;
      target.dispatchEvent(event);
      // dispatchEvent runs its listeners before it returns, so the flag is already settled here.
      // It is kept on window for a later evaluate call to read.
      (window as unknown as { __lastDefaultPrevented: boolean }).__lastDefaultPrevented = event.defaultPrevented;
    },
    { selector, how, files },
  );
  // The intake reads files one at a time; it is done once it stops reporting.
  const events: { name: string; detail: any }[] = [];
  let quiet = 0;
  // Done after four empty polls in a row, about 200 ms of silence. Any new event sets the count
  // back to zero, so a slow file does not cut the collection short as long as reports keep coming
  // within that time.
  while (quiet < 4) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const more = await takeEvents(page);
    events.push(...more);
    quiet = more.length === 0 ? quiet + 1 : 0;
  }
  return events;
}

/**
 * Reduces events to comparable values, such as ['add', ['notes.md|text/markdown|7']] or ['error',
 * message]. Ids and file data are left out.
 */
const summary = (events: { name: string; detail: any }[]) =>
  events.map(({ name, detail }) =>
    name === 'agent-attachments-add' ? ['add', detail.attachments.map((a: any) => `${a.name}|${a.mediaType}|${a.size}`)] : ['error', detail.message],
  );

describe('chat attachments', () => {
  let shell: RunningShell;
  let page: Page;
  let files: string;

  before(async () => {
    ({ shell, page } = await startAgentUiShell());
    files = await mkdtemp(join(tmpdir(), 'tarnwick-attach-'));
  });
  after(async () => {
    // The guards matter when before fails halfway: shell or files may then still be unset.
    await shell?.stop();
    if (files) await rm(files, { recursive: true, force: true });
  });

  test('the per-file limit, the total limit and the types, in file order with one add', async () => {
    // Accepted files are reported together in one add after the errors, even when an accepted file
    // came first. Exactly 10 MB passes and one byte more is refused. In the second case 25 + 3 =
    // 28 MB fits and 28 + 4 = 32 MB does not; the 1 MB file would still fit, but the intake has
    // ended. In the third, a missing type is worked out from the name: notes.md becomes
    // text/markdown, while Makefile ends as application/octet-stream and is refused.
    const cases: { pendingBytes: number; files: FileSpec[]; expected: unknown[] }[] = [
      {
        pendingBytes: 0,
        files: [
          { name: 'exact.txt', type: 'text/plain', size: 10 * MB },
          { name: 'over.txt', type: 'text/plain', size: 10 * MB + 1 },
        ],
        expected: [
          ['error', 'over.txt is too large. Max per attachment is 10 MB.'],
          ['add', [`exact.txt|text/plain|${10 * MB}`]],
        ],
      },
      {
        // 25 MB pending: the 3 MB file fits, the 4 MB one ends the intake, the 1 MB one is never looked at.
        pendingBytes: 25 * MB,
        files: [
          { name: 'three.txt', type: 'text/plain', size: 3 * MB },
          { name: 'four.txt', type: 'text/plain', size: 4 * MB },
          { name: 'one.txt', type: 'text/plain', size: 1 * MB },
        ],
        expected: [
          ['error', 'Attachments exceed the 30 MB total limit.'],
          ['add', [`three.txt|text/plain|${3 * MB}`]],
        ],
      },
      {
        pendingBytes: 0,
        files: [
          { name: 'notes.md', text: '# Notes' },
          { name: 'diagram.svg', text: '<svg/>' },
          { name: 'Makefile', text: 'all:' },
          { name: 'graph.jsonld', type: 'application/ld+json', text: '{}' },
          { name: 'tool.exe', type: 'application/x-msdownload', text: 'MZ' },
        ],
        expected: [
          ['error', 'Unsupported attachment type for diagram.svg: image/svg+xml'],
          ['error', 'Unsupported attachment type for Makefile: application/octet-stream'],
          ['error', 'Unsupported attachment type for tool.exe: application/x-msdownload'],
          ['add', ['notes.md|text/markdown|7', 'graph.jsonld|application/ld+json|2']],
        ],
      },
    ];
    for (const { pendingBytes, files, expected } of cases) {
      // A single held attachment states the whole pending size, which saves building 25 MB of
      // content for the case.
      const pending = pendingBytes ? [{ id: 'held', name: 'held.txt', mediaType: 'text/plain', size: pendingBytes, dataBase64: '' }] : [];
      // The chat is mounted with disabled set, and dropped files are still expected to be taken
      // in.
      const chat = await mountComponent(page, 'tarnwick-agent-chat', { attachments: pending, disabled: true }, ['agent-attachments-add', 'agent-attachment-error']);
      assert.deepEqual(summary(await deliverFiles(page, chat, 'drop', files)), expected, files.map((file) => file.name).join(', '));
    }
  });

  test('a pasted image without a name becomes pasted-image-<ms> and is not pasted as text', async () => {
    const chat = await mountComponent(page, 'tarnwick-agent-chat', { disabled: false }, ['agent-attachments-add', 'agent-attachment-error']);
    const before = Date.now();
    const events = await deliverFiles(page, chat, 'paste', [{ name: '', type: 'image/png', text: 'PNG' }]);
    // A prevented default means the browser does not carry out its own paste into the prompt
    // field.
    assert.equal(await page.evaluate(() => (window as unknown as { __lastDefaultPrevented: boolean }).__lastDefaultPrevented), true);
    assert.equal(events.length, 1);
    const [attachment] = events[0]!.detail.attachments;
    // If the name does not match, the stamp is NaN, both comparisons below are false and the
    // assertion fails showing the actual name. The five seconds on either side allow for clock
    // differences between page and test.
    const stamp = Number(/^pasted-image-(\d+)$/.exec(attachment.name)?.[1]);
    assert.ok(stamp >= before - 5000 && stamp <= Date.now() + 5000, attachment.name);
    assert.deepEqual([attachment.mediaType, attachment.size, attachment.dataBase64], ['image/png', 3, Buffer.from('PNG').toString('base64')]);
  });

  test('the same file chosen twice through Attach gives two attachments', async () => {
    const path = join(files, 'report.csv');
    await writeFile(path, 'a,b\n1,2\n');
    const chat = await mountComponent(page, 'tarnwick-agent-chat', { disabled: false }, ['agent-attachments-add']);
    const added = [];
    // A file input fires no change event when the same file is picked again while its value is
    // unchanged, so the second round only works if the earlier choice was cleared.
    for (let round = 0; round < 2; round++) {
      // The wait is set up before the click and awaited after it; otherwise the chooser could open
      // before anyone listens.
      const chooser = page.waitForEvent('filechooser');
      await page.click(`${chat} button.agent-attach`);
      await (await chooser).setFiles(path);
      // Waits for at least one recorded event. takeEvents has to empty the record, or the second
      // round would pass this wait on the first round's event.
      await page.waitForFunction(() => ((window as unknown as { __events?: unknown[] }).__events ?? []).length > 0);
      added.push(...(await takeEvents(page)).flatMap((event) => event.detail.attachments));
    }
    assert.equal(added.length, 2);
    // Name, type and data are equal for both, so the id is what tells them apart.
    assert.notEqual(added[0].id, added[1].id);
    for (const attachment of added) {
      assert.deepEqual([attachment.name, attachment.mediaType, attachment.dataBase64], ['report.csv', 'text/csv', Buffer.from('a,b\n1,2\n').toString('base64')]);
    }
  });

  test('the page keeps what the sidebar chat accepted, shows it in both chats, and logs refusals', async () => {
    const events = await deliverFiles(page, '#agentChat', 'drop', [
      { name: 'a.txt', type: 'text/plain', text: 'alpha' },
      { name: 'b.ts', text: 'let b = 1;' },
      { name: 'c.bin', type: 'application/octet-stream', text: 'x' },
    ]);
    // Nothing is recorded for the page's own chat, so deliverFiles served only as a wait here, and
    // the result is read from the page below.
    assert.deepEqual(events, []);
    // Returns one list per chat, sidebar first, with entries such as 'a.txt 5 B' made of the name
    // and the meta text. Comparing both lists shows that the chats display the same pending files.
    const pending = () =>
      page.evaluate(() =>
        ['agentChat', 'agentMainChat'].map((id) =>
          Array.from(document.querySelectorAll(`#${id} .agent-pending-attachment`), (node) => node.querySelector('.agent-attachment-name')!.textContent + ' ' + node.querySelector('.agent-attachment-meta')!.textContent),
        ),
      );
    assert.deepEqual(await pending(), [
      ['a.txt 5 B', 'b.ts 10 B'],
      ['a.txt 5 B', 'b.ts 10 B'],
    ]);
    // The closing anchor requires the refusal to be the last thing in the output, after a
    // bracketed prefix on its own line.
    assert.match(await page.textContent('#output') ?? '', /\n\[[^\]]+\] Unsupported attachment type for c\.bin: application\/octet-stream$/);
    // Removed in the main chat (its view is hidden without a project), gone from both.
    await page.$eval('#agentMainChat .agent-pending-attachment button', (button) => (button as HTMLButtonElement).click());
    assert.deepEqual(await pending(), [['b.ts 10 B'], ['b.ts 10 B']]);
  });
});
