// Assistant answers as Markdown in the real launcher page: what renders, what
// never does, links that leave through the desktop's browser, copy buttons,
// and failed tools that read as failures.
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { mountComponent, startAgentUiShell } from './support/agent-ui-page.js';
import { testOutputDir } from './support/renderer-page.js';
import { delay, type RunningShell } from './support/shell-harness.js';

/**
 * Turns an offset in milliseconds into an ISO timestamp counted from one fixed instant, so
 * createdAt values are the same on each run. For example, at(1000) gives 2026-03-01T10:00:01.000Z.
 */
const at = (ms: number) => new Date(Date.parse('2026-03-01T10:00:00.000Z') + ms).toISOString();

/**
 * One answer that mixes ordinary Markdown with raw HTML. The script, onerror, href and onclick
 * snippets write different words to window.__answerRan, so a failing check shows which one ran.
 * The two images.example.com addresses, one in an image and one in a style, would show up as
 * network requests if the page fetched them.
 */
const hostileAnswer = [
  '## Plan',
  '',
  'Run `npm ci` first, then:',
  '',
  '- build the app',
  '- run the tests',
  '',
  '```sh',
  'npm run build && npm test',
  '```',
  '',
  'Docs: [the guide](https://docs.example.com/guide?x=1).',
  '<script>window.__answerRan = "script"</script>',
  '<img src="x" onerror="window.__answerRan = \'onerror\'">',
  '<a href="javascript:window.__answerRan=\'link\'" onclick="window.__answerRan=\'click\'">tricky</a>',
  '',
  '![diagram](https://images.example.com/diagram.png)',
  '<p style="background:url(https://images.example.com/bg.png)">styled</p>',
].join('\n');

describe('assistant answers as Markdown', () => {
  let shell: RunningShell;
  let page: Page;
  let scratch: string;
  let openedLog: string;
  // Filled by the request listener set up in the before hook and shared by the tests in this
  // block. Addresses are only ever added, so a request made at any earlier point would still be in
  // it.
  const remoteRequests: string[] = [];

  before(async () => {
    // The desktop's opener, as the host finds it on PATH, records what it was asked to open.
    scratch = await mkdtemp(join(tmpdir(), 'tarnwick-opener-'));
    openedLog = join(scratch, 'opened.log');
    // The shell's printf repeats its format for each argument, so each address handed to the
    // script becomes one line of the log. Appending with >> keeps earlier calls, which lets the
    // tests count them.
    await writeFile(join(scratch, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openedLog}'\n`);
    // writeFile does not set the executable bit, and a PATH lookup passes over a file that cannot
    // be executed.
    await chmod(join(scratch, 'xdg-open'), 0o755);
    // The scratch directory comes first on PATH, so its xdg-open is found before one installed on
    // the machine, while the rest of PATH stays usable for other programs. The script has to be
    // written and executable before this start.
    ({ shell, page } = await startAgentUiShell({ PATH: `${scratch}:${process.env.PATH}` }));
    await mkdir(testOutputDir, { recursive: true });
    page.on('request', (request) => {
      // The launcher's own pages come from the loopback address. What is left is a request that
      // went somewhere else, kept with its full address so that a failed check names it.
      if (!request.url().startsWith('http://127.0.0.1:')) remoteRequests.push(request.url());
    });
  });
  after(async () => {
    // The variable is still undefined if the before hook failed ahead of the start, hence the
    // optional call. The shell stops before its scratch directory is removed, because its PATH
    // points there.
    await shell?.stop();
    await rm(scratch, { recursive: true, force: true });
  });

  // The log does not exist until the opener first runs, so a failed read counts as no calls. Each
  // line ends in a newline, which leaves an empty last piece after the split; filter(Boolean)
  // drops it.
  const opened = async () => (await readFile(openedLog, 'utf8').catch(() => '')).split('\n').filter(Boolean);

  test('headings, lists, code and links render; scripts, event attributes, styles and remote images do not', async () => {
    const chat = await mountComponent(page, 'tarnwick-agent-chat', {
      variant: 'main',
      messages: [
        { id: 'message-u', role: 'user', text: 'Plain **please** <b>x</b>', createdAt: at(0) },
        { id: 'message-a', role: 'assistant', text: hostileAnswer, createdAt: at(1000) },
      ],
    });
    // Something that must not happen cannot be waited for, so the page gets 300 ms in which a
    // handler or an image request could still fire before the checks look for it.
    await delay(300);
    // Everything is read in one pass in the page and returned as plain strings. The sorted sets of
    // element and attribute names cover the whole answer, so an unexpected tag fails the
    // comparison even though no selector asks for it.
    const answer = await page.$eval(`${chat} .agent-message.assistant .agent-message-text`, (node) => ({
      heading: node.querySelector('h2')?.textContent,
      items: [...node.querySelectorAll('ul > li')].map((item) => item.textContent),
      inlineCode: node.querySelector('p > code')?.textContent,
      fence: node.querySelector('.markdown-code > pre > code')?.textContent,
      copyButton: node.querySelector('.markdown-code > button')?.textContent,
      links: [...node.querySelectorAll('a')].map((link) => [link.textContent, link.getAttribute('href')]),
      elements: [...new Set([...node.querySelectorAll('*')].map((element) => element.localName))].sort(),
      attributes: [...new Set([...node.querySelectorAll('*')].flatMap((element) => element.getAttributeNames()))].sort(),
    }));
    // The element list has no script or img, and the attribute list has no style, src, onclick or
    // onerror. The "tricky" link keeps its text but has a null href, and the styled paragraph
    // survives as a bare p.
    assert.deepEqual(answer, {
      heading: 'Plan',
      items: ['build the app', 'run the tests'],
      inlineCode: 'npm ci',
      fence: 'npm run build && npm test\n',
      copyButton: 'Copy',
      links: [
        ['the guide', 'https://docs.example.com/guide?x=1'],
        ['tricky', null],
        // An image is offered as a link, never fetched.
        ['diagram', 'https://images.example.com/diagram.png'],
      ],
      elements: ['a', 'button', 'code', 'div', 'h2', 'li', 'p', 'pre', 'ul'],
      attributes: ['class', 'href', 'type'],
    });
    assert.equal(await page.evaluate(() => (window as { __answerRan?: string }).__answerRan), undefined);
    assert.deepEqual(remoteRequests, []);
    await page.locator(chat).screenshot({ path: join(testOutputDir, 'agent-markdown-answer.png') });
    // The user's own text stays as typed.
    assert.equal(await page.$eval(`${chat} .agent-message.user .agent-message-text`, (node) => [node.textContent, node.children.length].join('|')), 'Plain **please** <b>x</b>|0');
  });

  test('a link opens in the desktop browser and never navigates the launcher; other schemes are refused', async () => {
    const before = page.url();
    const pagesBefore = page.context().pages().length;
    const chat = await mountComponent(page, 'tarnwick-agent-chat', { variant: 'main', messages: [{ id: 'message-a', role: 'assistant', text: hostileAnswer, createdAt: at(0) }] });
    await page.click(`${chat} a[href^="https://docs"]`);
    // A browser normally opens a middle-clicked link in a new tab, which a handler for plain
    // clicks alone would not stop. The page count below would show such a tab.
    await page.click(`${chat} a[href^="https://docs"]`, { button: 'middle' });
    // This selector finds the "tricky" link, which is drawn without an href. Clicking it would set
    // __answerRan if its onclick had survived.
    await page.click(`${chat} a:not([href])`);
    const deadline = Date.now() + 5000;
    // The opener is a separate process, so its first line is polled for, up to five seconds. The
    // fixed delay after the loop leaves time for an unwanted second line to arrive before the
    // exact comparison.
    while ((await opened()).length === 0 && Date.now() < deadline) await delay(50);
    await delay(300);
    assert.deepEqual(await opened(), ['https://docs.example.com/guide?x=1']);
    assert.equal(page.url(), before);
    assert.equal(page.context().pages().length, pagesBefore);
    assert.equal(await page.evaluate(() => (window as { __answerRan?: string }).__answerRan), undefined);

    // Calls the bridge directly, past the link handling of the page, so the refusals tested here
    // are those behind openExternal itself.
    const refusals = await page.evaluate(async () => {
      const open = (globalThis as any).tarnwickIde.shell.openExternal as (input: unknown) => Promise<unknown>;
      const results: string[] = [];
      for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'x-scheme-handler:run', '--help', 'ssh://host']) {
        // Both outcomes become a string, so one rejection does not end the loop and the results
        // keep the order of the inputs. An address that was accepted would appear as "opened".
        results.push(await open({ url }).then(() => 'opened', (error: Error) => error.message));
      }
      return results;
    });
    assert.deepEqual(refusals, [
      'Cannot open file: addresses; only http and https open in the browser.',
      'Cannot open javascript: addresses; only http and https open in the browser.',
      'Cannot open x-scheme-handler: addresses; only http and https open in the browser.',
      'Cannot open "--help": it is not a web address.',
      'Cannot open ssh: addresses; only http and https open in the browser.',
    ]);
    // The log still holds just the address from the click, so none of the five refused inputs
    // reached the opener.
    assert.deepEqual(await opened(), ['https://docs.example.com/guide?x=1']);
  });

  test('the copy button puts the code block on the clipboard', async () => {
    const chat = await mountComponent(page, 'tarnwick-agent-chat', {
      variant: 'main',
      disabled: false,
      messages: [{ id: 'message-a', role: 'assistant', text: 'Run:\n\n```\nmake -j8 all\n```', createdAt: at(0) }],
    });
    await page.click(`${chat} .markdown-copy`);
    assert.equal(await page.textContent(`${chat} .markdown-copy`), 'Copied');
    await page.click(`${chat} .agent-prompt`);
    // Pasting into the prompt reads the clipboard the way a user would. The result has the code
    // and its final newline, without the fences or the "Run:" text around them.
    await page.keyboard.press('Control+V');
    assert.equal(await page.inputValue(`${chat} .agent-prompt`), 'make -j8 all\n');
  });

  test('a failed tool shows the error state with its message as one line, never the record around it', async () => {
    // Pairs of a tool's output and the line its card should show: a JSON string, an object with a
    // text error, a nested message, plain text over two lines, no output, and a long text. Line
    // breaks and indentation collapse to single spaces. The long line is cut to 399 characters
    // plus an ellipsis, 400 in all.
    const failures: [unknown, string][] = [
      ['{"error":"Permission rejected."}', 'Permission rejected.'],
      [{ error: 'Path is outside the project: /etc/shadow' }, 'Path is outside the project: /etc/shadow'],
      [{ error: { message: 'Remote command timed out.' } }, 'Remote command timed out.'],
      ['ssh: connect to host devbox port 22:\n  Connection refused', 'ssh: connect to host devbox port 22: Connection refused'],
      [undefined, 'The tool failed.'],
      [`Build failed:\n${'  error TS2322 in src/app.ts\n'.repeat(20)}`, `Build failed: ${'error TS2322 in src/app.ts '.repeat(20)}`.slice(0, 399) + '\u2026'],
    ];
    // The index gives each call its own id and start second, with the finish 120 ms later. The
    // completed call uses index 9, which keeps it clear of the failures at 0 to 5.
    const tool = (index: number, status: string, output: unknown) => ({
      id: `tool-${index}`,
      role: 'tool',
      createdAt: at(index * 1000),
      tool: { name: 'read_file', status, input: { filePath: 'src/app.ts' }, output, startedAt: at(index * 1000), finishedAt: at(index * 1000 + 120) },
    });
    const messages = [...failures.map(([output], index) => tool(index, 'error', output)), tool(9, 'completed', 'file text')];
    const chat = await mountComponent(page, 'tarnwick-agent-chat', { variant: 'main', messages });
    await page.locator(chat).screenshot({ path: join(testOutputDir, 'agent-tool-errors.png') });
    const cards = await page.$$eval(`${chat} .agent-tool-card`, (nodes) =>
      nodes.map((node) => ({
        status: node.getAttribute('data-status'),
        badge: node.querySelector('.agent-tool-badge')!.textContent,
        error: node.querySelector('.agent-tool-error')?.textContent ?? null,
        errorColor: node.querySelector('.agent-tool-error') ? getComputedStyle(node.querySelector('.agent-tool-error')!).color : null,
        edge: getComputedStyle(node).borderLeftColor,
        result: node.querySelector('.agent-tool-output pre')?.textContent ?? null,
      })),
    );
    const red = 'rgb(217, 96, 90)';
    // Cards are matched to failures by position, which holds because the messages are built in the
    // order of the failures, with the completed call last. The output goes in as the assertion
    // message to tell which case failed.
    failures.forEach(([output, line], index) => {
      const card = cards[index]!;
      assert.deepEqual([card.status, card.badge, card.error, card.edge], ['error', 'error', `\u2715${line}`, red], JSON.stringify(output));
      assert.equal(card.errorColor, 'rgb(229, 123, 117)');
      assert.doesNotMatch(card.result ?? '', /[{}]/, 'no record is shown');
    });
    // Only a message longer than its line keeps its full text below it.
    assert.deepEqual(cards.slice(0, 6).map((card) => card.result?.length ?? 0), [0, 0, 0, 0, 0, (failures[5]![0] as string).length]);
    assert.deepEqual(cards[6], { status: 'completed', badge: 'completed', error: null, errorColor: null, edge: 'rgb(79, 178, 134)', result: 'file text' });
  });
});
