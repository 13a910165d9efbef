// The sign-in panel: its texts for each credential state, and a ChatGPT
// device-code sign-in run from the page against the local model service.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { mountComponent, startAgentUiShell } from './support/agent-ui-page.js';
import { startModelService, type ModelService } from './support/model-service.js';
import type { RunningShell } from './support/shell-harness.js';

/**
 * Reads the whole panel in a single call into the page, so the values belong to one moment and not
 * to different renderings.
 */
async function panelView(page: Page, selector: string) {
  return page.$eval(selector, (panel) => {
    const status = panel.querySelector('#agentAuthStatus')!;
    const device = panel.querySelector<HTMLElement>('#agentAuthDevice')!;
    const complete = panel.querySelector<HTMLButtonElement>('#completeChatGptSignIn');
    // Ready wins if both classes are set. A hidden device block counts as null whatever text it
    // holds. Only buttons in a toolbar directly under the panel are listed, each with '
    // (disabled)' added when it is off, so one list checks presence, order and state.
    return {
      status: status.textContent,
      mark: status.classList.contains('ready') ? 'ready' : status.classList.contains('error') ? 'error' : '',
      device: device.hidden ? null : device.textContent,
      sources: panel.querySelector('#agentAuthSources')!.textContent,
      buttons: Array.from(panel.querySelectorAll<HTMLButtonElement>(':scope > .toolbar button'), (button) => `${button.textContent}${button.disabled ? ' (disabled)' : ''}`),
    };
  });
}

describe('sign-in panel', () => {
  let service: ModelService;
  let shell: RunningShell;
  let page: Page;

  before(async () => {
    service = await startModelService();
    // The undefined entries come after the spread, so they override anything service.env sets
    // under those names. The sign-in test relies on starting without a credential.
    ({ shell, page } = await startAgentUiShell({ ...service.env, OPENAI_API_KEY: undefined, OPENAI_TOKEN: undefined, CODEX_HOME: undefined, XDG_DATA_HOME: undefined }));
  });
  after(async () => {
    // Stops the shell before the service it talks to. The optional calls cover a before hook that
    // failed partway.
    await shell?.stop();
    await service?.close();
  });

  test('the texts of each credential state', async () => {
    const expires = '2030-01-02T03:04:05.000Z';
    // Formatted in the page, because the browser's locale and time zone decide the text the panel
    // shows and may differ from those of the test process.
    const localExpiry = await page.evaluate((value) => new Date(value).toLocaleString(), expires);
    const pastExpiry = await page.evaluate((value) => new Date(value).toLocaleString(), '2020-01-02T03:04:05.000Z');
    // Each source gives a line with label and state, then its details joined by ' | ', and a blank
    // line separates sources. An expired source that is still usable reads 'usable once renewed',
    // an expired one that is not usable reads 'expired', and one that exists with neither flag set
    // reads 'not usable'. Entries without a known source, even a plain string, become 'Unknown:
    // missing' and do not break the list. The source value 'ostrel' is displayed as Tarnwick.
    const cases: { properties: Record<string, unknown>; expected: Record<string, unknown> }[] = [
      {
        properties: {},
        expected: { status: 'Agent auth has not been checked yet.', mark: '', device: null, sources: '', buttons: ['Sign In', 'Refresh Auth'] },
      },
      {
        properties: {
          status: {
            available: true,
            selected: { source: 'environment', filePath: 'OPENAI_API_KEY' },
            sources: [{ source: 'environment', exists: true, usable: true, filePath: 'OPENAI_API_KEY' }],
          },
        },
        expected: { status: 'Auth ready via Environment.', mark: 'ready', device: null, sources: 'Environment: usable\nOPENAI_API_KEY', buttons: ['Sign In', 'Refresh Auth'] },
      },
      {
        properties: {
          status: {
            available: true,
            selected: { source: 'ostrel', accountId: 'acct-9', email: 'dev@example.com' },
            sources: [
              { source: 'ostrel', exists: true, usable: true, accountId: 'acct-9', email: 'dev@example.com', plan: 'plus', expiresAt: expires, filePath: '/h/.tarnwick/ide/chatgpt-auth.json' },
              { source: 'opencode', exists: true, expired: true },
              { source: 'codex', exists: true, expired: false, error: 'Token has no account.' },
              { exists: false },
              'broken',
            ],
          },
        },
        expected: {
          status: 'Auth ready via Tarnwick: dev@example.com',
          mark: 'ready',
          device: null,
          sources: [
            `Tarnwick: usable\naccount acct-9 | dev@example.com | plan plus | expires ${localExpiry} | /h/.tarnwick/ide/chatgpt-auth.json`,
            'OpenCode: expired',
            'Codex: not usable\nToken has no account.',
            'Unknown: missing',
            'Unknown: missing',
          ].join('\n\n'),
          buttons: ['Sign In', 'Refresh Auth'],
        },
      },
      {
        properties: {
          status: {
            available: true,
            selected: { source: 'ostrel', renewedFrom: 'codex', email: 'c@example.com' },
            sources: [
              { source: 'ostrel', exists: true, usable: true, expired: false, expiresAt: expires },
              { source: 'opencode', exists: true, usable: true, expired: true, expiresAt: '2020-01-02T03:04:05.000Z' },
              { source: 'codex', exists: true, usable: false, expired: true, expiresAt: '2020-01-02T03:04:05.000Z', renewedInto: 'ostrel' },
            ],
          },
        },
        expected: {
          status: 'Auth ready via Tarnwick (renewed from Codex): c@example.com',
          mark: 'ready',
          device: null,
          sources: [
            `Tarnwick: usable\nexpires ${localExpiry}`,
            `OpenCode: usable once renewed (at the next use)\nexpired ${pastExpiry}`,
            `Codex: expired\nexpired ${pastExpiry} | renewed into Tarnwick's own file, which is used instead`,
          ].join('\n\n'),
          buttons: ['Sign In', 'Refresh Auth'],
        },
      },
      {
        properties: { status: { available: false, sources: [] } },
        expected: { status: 'No OpenAI API key, Ostrel auth, OpenCode auth, or Codex auth is available.', mark: 'error', device: null, sources: '', buttons: ['Sign In', 'Refresh Auth'] },
      },
      {
        properties: { status: { available: false, sources: [], error: 'Auth file is not JSON.' }, loading: true },
        expected: { status: 'Checking agent auth...', mark: 'error', device: null, sources: '', buttons: ['Sign In (disabled)', 'Refresh Auth (disabled)'] },
      },
      {
        properties: { deviceCode: { verificationUrl: 'https://auth.example/device', userCode: 'AB-12' } },
        expected: {
          status: 'Agent auth has not been checked yet.',
          mark: '',
          device: 'Open: https://auth.example/device\nCode: AB-12\nThen click Complete Sign-In.',
          sources: '',
          buttons: ['Sign In', 'Complete Sign-In', 'Refresh Auth'],
        },
      },
      {
        properties: { deviceCode: { verificationUrl: 'https://auth.example/device', userCode: 'AB-12' }, loading: true },
        expected: {
          status: 'Waiting for ChatGPT sign-in completion...',
          mark: '',
          device: 'Open: https://auth.example/device\nCode: AB-12\nThen click Complete Sign-In.',
          sources: '',
          buttons: ['Sign In (disabled)', 'Complete Sign-In (disabled)', 'Refresh Auth (disabled)'],
        },
      },
    ];
    // Loading takes over the status text and turns every button off: 'Checking agent auth...'
    // without a device code, 'Waiting for ChatGPT sign-in completion...' with one. The error mark
    // stays during loading if the status is unavailable. A device code alone adds its block and
    // the Complete Sign-In button but leaves the status text as it was.
    for (const { properties, expected } of cases) {
      const panel = await mountComponent(page, 'tarnwick-agent-auth', properties);
      // The start of the properties serves as the failure message, cut to 120 characters, to show
      // which case broke.
      assert.deepEqual(await panelView(page, panel), expected, JSON.stringify(properties).slice(0, 120));
    }
  });

  test('a ChatGPT sign-in from the page, against the device-code endpoints', async () => {
    // This is the page's own panel, not a mounted one. Panels mounted by the test above use the
    // same inner ids, so the selectors below start with #agentAuth.
    const panel = '#agentAuth';
    // The page checks credentials on its own after loading. The error mark shows that this check
    // has finished and found none.
    await page.waitForFunction(() => document.querySelector('#agentAuth #agentAuthStatus')?.classList.contains('error'));
    assert.equal((await panelView(page, panel)).status, 'No OpenAI API key, Ostrel auth, OpenCode auth, or Codex auth is available.');

    await page.click('#agentAuth #startChatGptSignIn');
    await page.waitForSelector('#agentAuth #completeChatGptSignIn');
    const started = await panelView(page, panel);
    // The address is not known beforehand, so it is taken from the first line of the device block
    // and then used to check the complete text and the log entry.
    const url = /^Open: (\S+)\n/.exec(started.device ?? '')?.[1];
    assert.ok(url, started.device ?? 'no device block');
    assert.equal(started.device, `Open: ${url}\nCode: CODE-1\nThen click Complete Sign-In.`);
    assert.deepEqual(started.buttons, ['Sign In', 'Complete Sign-In', 'Refresh Auth']);
    // Dots, slashes and similar characters in the address are escaped so they match literally. The
    // closing anchor requires this entry to be the last in the output.
    assert.match(await page.textContent('#output') ?? '', new RegExp(`\\] ChatGPT sign-in started\\. Open ${url.replace(/[.?*+^$()[\]{}|\\/]/g, '\\$&')} and enter code CODE-1\\.$`));

    // The user has not approved yet on the first poll: the panel waits, every button off.
    service.device.pendingPolls = 1;
    await page.click('#agentAuth #completeChatGptSignIn');
    // Waits for the exact text, so the button check that follows reads the panel in its loading
    // state.
    await page.waitForFunction(() => document.querySelector('#agentAuth #agentAuthStatus')?.textContent === 'Waiting for ChatGPT sign-in completion...');
    assert.deepEqual((await panelView(page, panel)).buttons, ['Sign In (disabled)', 'Complete Sign-In (disabled)', 'Refresh Auth (disabled)']);

    // The sign-in has to get through a second poll first, hence the longer limit of 20 seconds.
    // The null fills the argument position, because waitForFunction takes its options third.
    await page.waitForFunction(() => document.querySelector('#agentAuth #agentAuthStatus')?.classList.contains('ready'), null, { timeout: 20000 });
    const done = await panelView(page, panel);
    assert.equal(done.status, 'Auth ready via Tarnwick: dev@example.com');
    // Success also removes the device block and the Complete Sign-In button, so the used code is
    // no longer on offer.
    assert.equal(done.device, null);
    assert.deepEqual(done.buttons, ['Sign In', 'Refresh Auth']);
    // Expiry and folder are known only at run time and are matched loosely. The pattern has no end
    // anchor, so further sources may follow the first.
    assert.match(done.sources, /^Tarnwick: usable\naccount account-signed-in \| dev@example\.com \| plan plus \| expires .+ \| .+chatgpt-auth\.json/);
    assert.match(await page.textContent('#output') ?? '', /\] ChatGPT auth saved for Tarnwick IDE\.$/);
    // One poll that was still pending and at least one more that was approved.
    assert.ok(service.device.polls >= 2);

    // Refresh Auth reads the stored credential again.
    await page.click('#agentAuth #refreshAgentAuth');
    // The status text is the same before and after, so it gives nothing to wait for. The button is
    // off during loading, which is why its state is watched instead.
    await page.waitForFunction(() => !(document.querySelector('#agentAuth #refreshAgentAuth') as HTMLButtonElement).disabled);
    // Still ready under the same account, so the credential was stored and did not live only in
    // the sign-in that produced it.
    assert.equal((await panelView(page, panel)).status, 'Auth ready via Tarnwick: dev@example.com');
  });
});
