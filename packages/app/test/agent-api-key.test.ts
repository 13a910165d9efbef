// Starting the agent without credentials, as a new user does: both chats say
// what is missing and the two ways on; an API key typed into the chat is kept
// privately, reported as an API key, used by turns, kept across a restart and
// found in no log, page file or conversation file; it can be removed, and an
// environment variable still wins. A sign-in that cannot reach its service
// says so in one line and the explanation stays.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openProjectFromPage } from './support/agent-project-page.js';
import { waitForLog } from './support/launcher-page.js';
import { startModelService, type ModelService } from './support/model-service.js';
import { waitForLayoutApplied } from './support/renderer-page.js';
import { saveViews } from './support/screenshots.js';
import { startShell, type RunningShell } from './support/shell-harness.js';
import { startSshd, type SshdFixture } from './support/sshd.js';

/**
 * Spread after the model service's settings and before the caller's own, so these four names end
 * up undefined unless start is given one. The last restarts below rely on that order: one passes
 * OPENAI_API_KEY, the next leaves it out again.
 */
const NO_CREDENTIALS = { OPENAI_API_KEY: undefined, OPENAI_TOKEN: undefined, CODEX_HOME: undefined, XDG_DATA_HOME: undefined };

/**
 * Lists files at any depth. With recursive reading, entry.name is still only the base name, so the
 * path has to be built from parentPath. If the folder cannot be read the result is an empty list
 * and not an error, so a caller has to check that the files it expects are really in it.
 */
async function filesBelow(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true }).catch(() => [])) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

/**
 * The callback runs inside the page and can hand back only plain data, hence the copied texts in
 * place of elements. A notice that is absent gives undefined; a notice that lacks one of its parts
 * gives an empty string for that part, so an empty error means that none is shown.
 */
function noticeOf(page: Page, chat: string) {
  return page.$eval(chat, (element) => {
    const notice = element.querySelector('.agent-credential-notice');
    return notice
      ? {
          text: notice.querySelector('.agent-credential-text')?.textContent ?? '',
          error: notice.querySelector('.agent-credential-error')?.textContent ?? '',
          field: notice.querySelector('.api-key-label')?.textContent ?? '',
          buttons: Array.from(notice.querySelectorAll('button'), (button) => button.textContent),
        }
      : undefined;
  });
}

/**
 * Listening on port 0 lets the system pick a free port; once the server is closed, nothing answers
 * there and a connection is refused at once. The sign-in test needs exactly that refusal, as its
 * message names it.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

describe('agent credentials entered in the shell', () => {
  let sshd: SshdFixture;
  let service: ModelService;
  let shell: RunningShell;
  let page: Page;
  // Random for each run, so a match in some file can only come from this run's input and not from
  // a fixture or an older log.
  const key = `sk-test-${randomBytes(12).toString('hex')}`;

  // Replaces the shared shell and page, so a test that restarts has to stop the running shell
  // first and must read both variables afresh afterwards. The home folder stays the same across
  // starts, which is what lets a stored key survive.
  const start = async (env: Record<string, string | undefined> = {}) => {
    shell = await startShell({ home: sshd.home, env: { ...service.env, ...NO_CREDENTIALS, ...env } });
    page = await shell.launcherPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitForLayoutApplied(page);
  };

  before(async () => {
    sshd = await startSshd();
    service = await startModelService();
    // Only this first start points sign-in at the closed port; the later calls of start do not
    // pass the setting.
    await start({ TARNWICK_IDE_OPENAI_AUTH_ISSUER: `http://127.0.0.1:${await closedPort()}` });
  });
  after(async () => {
    // The optional calls matter when before failed half way: whatever did start is still stopped.
    await shell?.stop();
    await sshd?.stop();
    await service?.close();
  });

  test('without credentials the chat explains the two ways on; an unreachable sign-in says so and keeps it', async () => {
    await page.waitForSelector('#agentChat .agent-credential-notice');
    const shown = await noticeOf(page, '#agentChat');
    assert.equal(shown?.text, 'To start, sign in, or enter an OpenAI API key.');
    assert.equal(shown?.field, 'API key');
    assert.deepEqual(shown?.buttons, ['Sign In', 'Save']);

    await page.click('#agentChat .agent-credential-sign-in');
    // The click returns before the sign-in attempt has ended. Waiting for both the error element
    // and an enabled button makes sure that the attempt is over and may be repeated before the
    // notice is read.
    await page.waitForFunction(() => document.querySelector('#agentChat .agent-credential-error')?.textContent !== undefined && !document.querySelector('#agentChat .agent-credential-sign-in')?.hasAttribute('disabled'));
    const failed = await noticeOf(page, '#agentChat');
    assert.match(failed!.error, /^Could not reach the ChatGPT sign-in service at 127\.0\.0\.1:\d+: the connection was refused\. Enter an OpenAI API key instead, or try again when online\.$/);
    assert.equal(failed!.text, 'To start, sign in, or enter an OpenAI API key.');
    // The bare wording of a failed fetch must not turn up in the output panel either.
    assert.doesNotMatch(await page.textContent('#output') ?? '', /fetch failed/);
    await saveViews(page, 'chat-no-credentials');
  });

  test('a key entered in the chat is kept privately, used by turns, kept across a restart, and can be removed', async () => {
    // Continues on the page the first test left behind: the notice with its key field must still
    // be showing.
    await page.fill('#agentChat .api-key-input', key);
    await page.press('#agentChat .api-key-input', 'Enter');
    // The status line is the sign that the key has been taken in; looking at the file earlier
    // would race with the saving.
    await page.waitForFunction(() => document.querySelector('#agentAuthStatus')?.textContent === 'Auth ready via API key.');
    const keyFile = join(sshd.home, '.tarnwick', 'ide', 'openai-api-key');
    assert.equal(await page.textContent('#agentAuthSources'), `API key: usable\n${keyFile}`);
    // The mask drops the file type bits of the mode: 0o100600 & 0o777 is 0o600, readable and
    // writable by the owner alone.
    assert.equal((await stat(keyFile)).mode & 0o777, 0o600);
    assert.equal((await stat(join(sshd.home, '.tarnwick', 'ide'))).mode & 0o777, 0o700);
    assert.equal(await page.$('#agentChat .agent-credential-notice'), null);
    // If the field went away together with the notice, reading it fails and counts as empty; a
    // field that is still there must have been cleared.
    assert.equal(await page.inputValue('#agentChat .api-key-input').catch(() => ''), '');

    // A turn runs with the stored key.
    const projectPath = join(sshd.remoteHome, 'app');
    await mkdir(projectPath, { recursive: true });
    await writeFile(join(projectPath, 'README.md'), '# App\n');
    await openProjectFromPage(page, sshd.alias, projectPath);
    service.expectAuth(key);
    service.script([{ text: ['Answered with the stored key.'] }]);
    await page.click('#workspaceTabs >> text=AI Chat');
    await page.locator('#agentMainChat .agent-prompt').fill('Which key?');
    await page.click('#agentMainChat .agent-send');
    // The null fills the argument slot of waitForFunction, so that the timeout lands in the
    // options.
    await page.waitForFunction(() => document.querySelector('#agentMainChat .agent-log')?.textContent?.includes('Answered with the stored key.'), null, { timeout: 60000 });

    // After a restart the key is still there and still reported as an API key.
    await shell.stop();
    // No key is passed in, so the status below can only come from what was stored in the home
    // folder.
    await start();
    await page.waitForFunction(() => document.querySelector('#agentAuthStatus')?.textContent === 'Auth ready via API key.');

    // The key is in its one file and nowhere else: no log, page file, layout or conversation file.
    const files = (await filesBelow(sshd.home)).filter((path) => path !== keyFile);
    // These two checks keep the loop from passing on an empty or incomplete list: the page file
    // and a conversation file must be among those searched.
    assert.ok(files.some((path) => path.endsWith('launcher.html')), 'the page file is among the files looked at');
    assert.ok(files.some((path) => path.includes('agent-sessions')), 'a conversation file is among the files looked at');
    for (const path of files) {
      // Read as raw bytes, so that binary files are searched too; a file that cannot be read
      // counts as empty.
      const text = await readFile(path).catch(() => Buffer.alloc(0));
      assert.equal(text.includes(key), false, `the key is in ${path}`);
    }
    assert.equal(`${shell.stdout}${shell.stderr}`.includes(key), false, 'the key is in the shell output');
    assert.equal((await page.textContent('#output'))!.includes(key), false);

    // An environment variable wins over the stored key.
    await shell.stop();
    // The stored key file is still in place here, so the status shows which of two available
    // sources is chosen.
    await start({ OPENAI_API_KEY: 'sk-from-environment' });
    await page.waitForFunction(() => document.querySelector('#agentAuthStatus')?.textContent === 'Auth ready via Environment.');
    await shell.stop();
    // Without the variable the stored key serves again, so the run with the variable did not
    // remove or replace it.
    await start();
    await page.waitForFunction(() => document.querySelector('#agentAuthStatus')?.textContent === 'Auth ready via API key.');

    // Removal goes through the separate key field outside the chat, yet the chat must bring its
    // notice back.
    await page.click('#agentApiKeyField .api-key-remove');
    await page.waitForSelector('#agentChat .agent-credential-notice');
    await waitForLog(page, 'API key removed.');
    // The file itself has to be gone, not merely emptied: stat would succeed on an empty file.
    await assert.rejects(stat(keyFile));
  });
});
