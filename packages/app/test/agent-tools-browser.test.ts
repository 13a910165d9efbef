// The agent's browser operation on a real local Chromium and small local pages.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import {
  agentBrowserDirectory,
  normalizeBrowserTimeout,
  resolveBrowserExecutable,
  TarnwickAgentBrowsers,
} from '../agent-host/agent-browser.js';
import { TarnwickAgentRuntime } from '../agent-host/agent-runtime.js';
import { serveLocalPages, type LocalPages } from './support/local-pages.js';

/** Chromium main processes started by this test process. */
async function chromiumChildren(): Promise<number[]> {
  const found: number[] = [];
  // One directory per process exists under /proc, named by its pid. Entries that are not plain
  // numbers, such as "self", are skipped.
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may exit between the listing and this read. The empty string that replaces a
    // failed read yields NaN as the parent below, which equals no pid, so the entry is skipped
    // instead of failing the test.
    const status = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The command name sits in parentheses and may itself hold spaces or brackets, so parsing
    // starts after the last ")". For "42 (my app) S 7 …" the rest is "S 7 …", and field 1 is the
    // parent pid, 7.
    const parent = Number(status.slice(status.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent !== process.pid) continue;
    const commandLine = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    // Only direct children get this far, so the helper processes that a browser starts for itself
    // do not raise the count. One launched browser counts once.
    if (commandLine.includes('chromium')) found.push(Number(entry));
  }
  return found;
}

/**
 * Polls every 25 ms until the check holds. The deadline is looked at only after a failed check, so
 * the check runs at least once, and one that throws ends the wait with its own error.
 */
async function waitFor(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await delay(25);
  }
}

/** The user allows every local address these pages are served from. */
const allowLocal = async () => undefined;

const manyButtons = Array.from({ length: 200 }, (_, index) => `<button>B${index + 1}</button>`).join('');

/**
 * Fixture pages by path. Their markup is tied to the exact expectations below: "/untitled" has no
 * title and has runs of white space to compact, and the order of elements in "/selectors" fixes
 * the order of the expected selectors.
 */
const PAGES: Record<string, string> = {
  '/untitled': '<html><body><p>Hello   there,\n  world</p><button id="save">Save</button></body></html>',
  '/third': '<title>Third</title><a href="/untitled">Home</a><input name="q" placeholder="Search…"><button id="save">Save</button>',
  '/many': `<title>Many</title>${manyButtons}`,
  '/selectors': `<title>Selectors</title>
    <button data-testid="primary" aria-label="Primary action">Go</button>
    <button aria-label="Say &quot;hi&quot; \\ now">Hi</button>
    <button id='a"b:c'>Odd id</button>
    <input type="email" name="mail">
    <ul><li><span role="button" tabindex="0">One</span></li><li><span role="button" tabindex="0">Two</span></li></ul>
    <div tabindex="-1">Not listed</div>
    <div contenteditable="true">Edit me</div>`,
  '/form': `<title>Form</title>
    <form onsubmit="event.preventDefault(); document.title = 'Sent ' + document.querySelector('input').value">
      <input id="who" placeholder="Name"></form>
    <button id="count" onclick="this.textContent = 'Clicked ' + (++window.clicks)">Click</button>
    <script>window.clicks = 0</script>`,
  '/tall': '<title>Tall</title><div style="height: 3000px">Tall page</div>',
};

// The tests share one browser manager, one page server and one temporary home. They stay apart by
// taking a fresh session id each, so a browser left open by one test can still be running during
// the next.
describe('browser operation', () => {
  let pages: LocalPages;
  let home: string;
  let browsers: TarnwickAgentBrowsers;
  let session = 0;
  // The counter is raised before use, so the first id is "agent-" followed by 23 zeros and a 1.
  const nextSession = () => `agent-${String(++session).padStart(24, '0')}`;

  before(async () => {
    pages = await serveLocalPages(PAGES);
    home = await mkdtemp(join(tmpdir(), 'tarnwick-agent-browser-'));
    // HOME comes after the spread so that it wins over the real one; screenshots then land under
    // the temporary directory that is removed at the end.
    browsers = new TarnwickAgentBrowsers({ ...process.env, HOME: home }, { ownPorts: async () => new Set() });
  });
  after(async () => {
    // Browsers go first, while their pages are still served and their home still exists. The
    // optional calls cover a setup that failed before these were assigned.
    await browsers?.dispose();
    await pages?.close();
    await rm(home, { recursive: true, force: true });
  });

  test('snapshot text: title, ARIA snapshot, numbered selectors and compacted page text', async () => {
    const id = nextSession();
    const untitled = await browsers.execute({ action: 'navigate', url: ` ${pages.origin}/untitled ` }, id, allowLocal);
    const lines = untitled.split('\n');
    assert.deepEqual(lines.slice(0, 4), [`URL: ${pages.origin}/untitled`, 'Title: (none)', '', 'ARIA snapshot:']);
    assert.match(untitled, /button "Save" \[ref=e\d+\]/);
    // The ending is compared exactly, which pins the blank lines between sections as well as the
    // compaction: "Hello   there,\n  world" must come out as "Hello there, world". The full text
    // is the failure message, since a plain false would tell nothing.
    assert.ok(untitled.endsWith('\n\nInteractive selectors:\n1. button selector="#save" text="Save"\n\nPage text:\nHello there, world Save'), untitled);

    // The action is accepted with stray spaces and in capitals, and a url given to a snapshot must
    // not cause a navigation.
    const third = await browsers.execute({ action: '  SNAPSHOT ', url: 'ignored' }, id, allowLocal);
    assert.equal(third, untitled, 'a snapshot leaves the page where it is');
    const listed = await browsers.execute({ action: 'navigate', url: `${pages.origin}/third` }, id, allowLocal);
    const selectors = listed.slice(listed.indexOf('Interactive selectors:')).split('\n').slice(1, 4);
    // The link has neither id nor name, so its bare tag serves as selector, and its href is
    // reported as an absolute address. The input shows type "text" although the markup sets none.
    // Selectors are printed as JSON strings, hence the backslashes around q.
    assert.deepEqual(selectors, [
      `1. a selector="a" text="Home" href="${pages.origin}/untitled"`,
      '2. input selector="input[name=\\"q\\"]" placeholder="Search…" type="text"',
      '3. button selector="#save" text="Save"',
    ]);
  });

  test('a page with 200 buttons lists the first 80', async () => {
    const text = await browsers.execute({ action: 'navigate', url: `${pages.origin}/many` }, nextSession(), allowLocal);
    // Numbered lines occur only in the selector list of this page, so counting them counts the
    // listed elements.
    const elementLines = text.split('\n').filter((line) => /^\d+\. /.test(line));
    assert.equal(elementLines.length, 80);
    assert.equal(elementLines[0], '1. button selector="button:nth-of-type(1)" text="B1"');
    assert.equal(elementLines[79], '80. button selector="button:nth-of-type(80)" text="B80"');
  });

  test('selectors prefer ids and test ids, escape their values and find their element again', async () => {
    const id = nextSession();
    const text = await browsers.execute({ action: 'navigate', url: `${pages.origin}/selectors` }, id, allowLocal);
    // The pattern steps over backslash pairs, so an escaped quote does not end the match early.
    // JSON.parse then removes the output quoting and leaves the CSS selector itself, with its own
    // escapes intact.
    const selectors = [...text.matchAll(/^\d+\. \S+ selector=("(?:[^"\\]|\\.)*")/gm)].map((match) => JSON.parse(match[1]!) as string);
    // The first button has both a test id and a label, and the test id wins. The list items have
    // neither, so they get a path with positions. The last entry is the second div because the
    // unlisted one with tab index -1 still counts as a sibling.
    assert.deepEqual(selectors, [
      'button[data-testid="primary"]',
      'button[aria-label="Say\\ \\"hi\\"\\ \\\\\\ now"]',
      '#a\\"b\\:c',
      'input[name="mail"]',
      'ul > li:nth-of-type(1) > span',
      'ul > li:nth-of-type(2) > span',
      'div:nth-of-type(2)',
    ]);
    // The closing quote matters: the words also occur in the page text, but only a listed element
    // would print them as text="Not listed".
    assert.ok(!text.includes('Not listed"'), 'a tab index of -1 is not interactive');
    // Each selector designates exactly the element it was made for.
    const check = await browsers.execute(
      {
        action: 'evaluate',
        script: `(() => { const all = [...document.querySelectorAll('button, input, span, [contenteditable]')];
          return ${JSON.stringify(selectors)}.map((s) => document.querySelectorAll(s).length === 1 ? all.indexOf(document.querySelector(s)) : -1); })()`,
      },
      id,
      allowLocal,
    );
    // The script gives an element's position in document order, or -1 when a selector matches none
    // or several. Three buttons, the input, two spans and the editable div therefore yield 0 to 6.
    assert.equal(check, `URL: ${pages.origin}/selectors\nEvaluate result:\n${JSON.stringify([0, 1, 2, 3, 4, 5, 6], null, 2)}`);
  });

  test('fill, press and click drive the page and answer with fresh snapshots', async () => {
    const id = nextSession();
    await browsers.execute({ action: 'navigate', url: `${pages.origin}/form` }, id, allowLocal);
    const filled = await browsers.execute({ action: 'fill', selector: '#who', text: '  Ada ' }, id, allowLocal);
    assert.match(filled, /^URL: .*\/form\nTitle: Form\n/);
    const value = await browsers.execute({ action: 'evaluate', script: 'document.querySelector("#who").value' }, id, allowLocal);
    assert.ok(value.endsWith('\nEvaluate result:\n  Ada '), 'the fill text is used as given');
    // The key name is trimmed, unlike the fill text. Enter reaches the field that was just filled
    // and submits the form, whose handler stays on the page and sets the title; reading
    // document.title strips and collapses white space, so "Sent   Ada " reads "Sent Ada".
    assert.match(await browsers.execute({ action: 'press', text: ' Enter ' }, id, allowLocal), /^URL: .*\nTitle: Sent Ada\n/);
    await browsers.execute({ action: 'click', selector: ' #count ' }, id, allowLocal);
    // The counter lives in the page's window, so "Clicked 2" also proves that both clicks reached
    // the same loaded page.
    const clicked = await browsers.execute({ action: 'click', selector: '#count' }, id, allowLocal);
    assert.match(clicked, /\d+\. button selector="#count" text="Clicked 2"/);
  });

  test('evaluate results: texts unchanged, values as indented JSON, others as plain text', async () => {
    const id = nextSession();
    await browsers.execute({ action: 'navigate', url: `${pages.origin}/untitled` }, id, allowLocal);
    // Pairs of script and expected output. The object literal is in parentheses because leading
    // braces would be parsed as a block, and the promise shows that the result is awaited before
    // it is printed.
    const cases: [string, string][] = [
      ['"line one\\nline two"', 'line one\nline two'],
      ['({ a: 1, list: [true, null] })', '{\n  "a": 1,\n  "list": [\n    true,\n    null\n  ]\n}'],
      ['21 * 2', '42'],
      ['undefined', 'undefined'],
      ['Promise.resolve("later")', 'later'],
    ];
    for (const [script, value] of cases) {
      assert.equal(await browsers.execute({ action: 'evaluate', script }, id, allowLocal), `URL: ${pages.origin}/untitled\nEvaluate result:\n${value}`, script);
    }
    await assert.rejects(browsers.execute({ action: 'evaluate', script: 'nope(' }, id, allowLocal), /SyntaxError|Unexpected/);
    // A failed call leaves the session usable.
    assert.match(await browsers.execute({}, id, allowLocal), /^URL: .*\/untitled\n/);
  });

  test('screenshots land in a private directory per session, full page on request', async () => {
    const id = nextSession();
    await browsers.execute({ action: 'navigate', url: `${pages.origin}/tall` }, id, allowLocal);
    const heights: number[] = [];
    for (const text of [undefined, 'full']) {
      const answer = await browsers.execute({ action: 'screenshot', text }, id, allowLocal);
      const [urlLine, savedLine] = answer.split('\n');
      assert.equal(urlLine, `URL: ${pages.origin}/tall`);
      const path = savedLine!.replace(/^Screenshot saved: /, '');
      // Joining with ".." normalises to the parent directory, so this checks that the file sits
      // directly in the session's directory.
      assert.equal(join(path, '..'), agentBrowserDirectory(id, home));
      assert.match(path.split('/').at(-1)!, /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f]{8}\.png$/);
      const png = await readFile(path);
      assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
      // A PNG starts with an 8-byte signature, then the header chunk's length and type (4 bytes
      // each) and the width (4 bytes), so the height is the big-endian number at offset 20.
      heights.push(png.readUInt32BE(20));
    }
    // Without "full" the picture has the height of the viewport, 900, although the page is over
    // 3000 high. The full one is checked with a lower bound because body margins may add to the
    // div's 3000.
    assert.equal(heights[0], 900);
    assert.ok(heights[1]! >= 3000, String(heights[1]));
    // The mask drops the file type bits, leaving the permissions: access for the owner alone.
    assert.equal((await stat(agentBrowserDirectory(id, home))).mode & 0o777, 0o700);
  });

  test('inputs: missing required fields, unknown actions and time-out limits', async () => {
    const id = nextSession();
    // A blank url and a key that is not a string count as missing. The unsupported action is
    // quoted as it was given, spaces included, which explains the double space in that message.
    const missing: [Record<string, unknown>, string][] = [
      [{ action: 'navigate', url: '  ' }, 'Browser URL is required.'],
      [{ action: 'click' }, 'Browser selector is required.'],
      [{ action: 'fill', text: 'x' }, 'Browser selector is required.'],
      [{ action: 'press', text: 5 }, 'Browser key is required.'],
      [{ action: 'evaluate' }, 'Browser script is required.'],
      [{ action: ' Hover ' }, 'Unsupported browser action:  Hover . Use one of: navigate, snapshot, screenshot, click, fill, press, evaluate, close.'],
    ];
    for (const [input, message] of missing) await assert.rejects(browsers.execute(input, id, allowLocal), { message }, JSON.stringify(input));

    await browsers.execute({ action: 'navigate', url: `${pages.origin}/untitled` }, id, allowLocal);
    // 50 is raised to the minimum of 1000, and 1234.6 is rounded to 1235. The applied value is
    // read from the error text, and the elapsed time confirms it with 50 ms of slack.
    for (const [timeoutMs, applied] of [[50, 1000], [1234.6, 1235]] as const) {
      const started = Date.now();
      await assert.rejects(browsers.execute({ action: 'click', selector: '#absent', timeoutMs }, id, allowLocal), new RegExp(`Timeout ${applied}ms exceeded`));
      assert.ok(Date.now() - started >= applied - 50);
    }
    // Numbers are rounded and held between 1000 and 120000. NaN, a missing value and a numeric
    // string such as '5000' get the default of 15000, so strings are not converted.
    const table: [unknown, number][] = [[50, 1000], [120001, 120000], [1e9, 120000], [2500.5, 2501], ['5000', 15000], [Number.NaN, 15000], [undefined, 15000]];
    for (const [value, expected] of table) assert.equal(normalizeBrowserTimeout(value), expected, String(value));
  });

  test('close twice, and a browser that went away is launched afresh', async () => {
    const id = nextSession();
    assert.equal(await browsers.execute({ action: 'close' }, id, allowLocal), 'Browser session is not running.');
    await browsers.execute({ action: 'navigate', url: `${pages.origin}/untitled` }, id, allowLocal);
    assert.equal(await browsers.execute({ action: 'close' }, id, allowLocal), 'Browser session closed.');
    assert.equal(await browsers.execute({ action: 'close' }, id, allowLocal), 'Browser session is not running.');

    // Sessions of earlier tests may still own browsers, so the new one is found by difference from
    // this set.
    const before = new Set(await chromiumChildren());
    await browsers.execute({ action: 'navigate', url: `${pages.origin}/third` }, id, allowLocal);
    const launched = (await chromiumChildren()).filter((pid) => !before.has(pid));
    assert.equal(launched.length, 1);
    process.kill(launched[0]!, 'SIGKILL');
    // The exit is noticed asynchronously. Without this wait the next call could still meet the
    // killed browser.
    await waitFor(() => !browsers.runningSessions.includes(id), 'the session to drop its browser');
    const fresh = await browsers.execute({ action: 'snapshot' }, id, allowLocal);
    // The replacement starts on an empty page; the address visited before the kill is not
    // restored.
    assert.equal(fresh, 'URL: about:blank\nTitle: (none)');
    assert.ok(browsers.runningSessions.includes(id));
  });

  test('the executable comes from our setting, then the library\'s, then the system', async () => {
    // A configured path that does not exist is passed over for the next source, as the second case
    // shows. The last case expects a Chromium at the system path on the machine running the tests.
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ TARNWICK_IDE_AGENT_BROWSER_EXECUTABLE: '/bin/sh' }, '/bin/sh'],
      [{ TARNWICK_IDE_AGENT_BROWSER_EXECUTABLE: '/nowhere/chrome', PLAYWRIGHT_CHROMIUM_EXECUTABLE_PATH: '/bin/true' }, '/bin/true'],
      [{ TARNWICK_IDE_AGENT_BROWSER_EXECUTABLE: '' }, '/usr/bin/chromium'],
    ];
    for (const [env, expected] of cases) assert.equal(await resolveBrowserExecutable(env), expected, JSON.stringify(env));
  });

  test('the browser shows its window only when the setting says "false"', async () => {
    // Xvfb picks a free display itself and writes its number to descriptor 3, which is the fourth
    // stdio entry, the pipe.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    try {
      const display = await new Promise<string>((done, fail) => {
        xvfb.stdio[3]!.once('data', (chunk: Buffer) => done(chunk.toString().trim()));
        // Rejects if the server ends before naming a display. The exit caused by the kill below
        // arrives after the promise has settled and changes nothing.
        xvfb.once('exit', () => fail(new Error('Xvfb ended')));
      });
      // The comparison is exact: "FALSE" and "0" leave the browser headless.
      for (const [setting, headless] of [['false', false], ['FALSE', true], ['0', true]] as const) {
        const shown = new TarnwickAgentBrowsers({ ...process.env, HOME: home, DISPLAY: `:${display}`, TARNWICK_IDE_AGENT_BROWSER_HEADLESS: setting }, { ownPorts: async () => new Set() });
        try {
          const agent = await shown.execute({ action: 'evaluate', script: 'navigator.userAgent' }, nextSession(), allowLocal);
          assert.equal(agent.includes('HeadlessChrome'), headless, setting);
        } finally {
          // Disposed inside the loop, so the browser is gone before the display server it draws on
          // is stopped.
          await shown.dispose();
        }
      }
    } finally {
      xvfb.kill();
    }
  });

  test('shutting the runtime down closes every browser it launched', async () => {
    const runtime = new TarnwickAgentRuntime(() => undefined, () => undefined, join(home, 'sessions'));
    const before = new Set(await chromiumChildren());
    // Two sessions launch at the same time and must end up with a browser each, not share one.
    await Promise.all([nextSession(), nextSession()].map((id) => runtime.browsers.execute({ action: 'snapshot' }, id)));
    const launched = (await chromiumChildren()).filter((pid) => !before.has(pid));
    assert.equal(launched.length, 2);
    runtime.dispose();
    // Dispose is not awaited above, so the exits are polled for. Only the two pids launched here
    // are watched, since the shared manager's browsers may go on running.
    await waitFor(async () => (await chromiumChildren()).every((pid) => !launched.includes(pid)), 'both browsers to exit');
    await assert.rejects(runtime.browsers.execute({}, nextSession()), { message: 'Agent runtime is shutting down.' });
  });
});
