/*
 * Checks where the agent takes its model credentials from: environment keys, the three ChatGPT
 * credential files, and device-code sign-in. The tests put credential files into the fixture's
 * home or sign in through its model service, then ask the runtime for its status or run a turn.
 * Asking for the status can change things: an expired credential is renewed during the call and
 * the result is written to the 'ostrel' file. The steps inside a test therefore build on each
 * other's files and counters, and their order matters, while every test has a fixture of its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PROJECT, startAgentFixture, type AgentFixture } from './support/agent-fixture.js';
import { chatGptTokens } from './support/model-service.js';

const instanceId = PROJECT.instanceId;

/**
 * Creates the folders on the way and replaces a file that is already there, which the tests use to
 * swap one credential for another.
 */
async function writeJson(path: string, value: unknown): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, JSON.stringify(value));
}

/**
 * The keys are the names under which the status reports each source.
 */
const paths = (home: string) => ({
  ostrel: join(home, '.tarnwick', 'ide', 'chatgpt-auth.json'),
  opencode: join(home, '.local', 'share', 'opencode', 'auth.json'),
  codex: join(home, '.codex', 'auth.json'),
});

/**
 * The account_id written here differs on purpose from the accountId the tests put into the tokens,
 * so a check can tell which of the two was used.
 */
async function writeCodex(fixture: AgentFixture, tokens: ReturnType<typeof chatGptTokens>): Promise<void> {
  await writeJson(paths(fixture.home).codex, { OPENAI_API_KEY: null, tokens: { ...tokens, account_id: 'account-codex' }, last_refresh: new Date().toISOString() });
}

test('an API key from the environment is reported by name and used for turns', async () => {
  // In the first case both variables are set and OPENAI_API_KEY wins. In the second it is an empty
  // string, which counts as not set, so OPENAI_TOKEN is used.
  for (const [env, variable] of [
    [{ OPENAI_API_KEY: 'sk-key', OPENAI_TOKEN: 'sk-token' }, 'OPENAI_API_KEY'],
    [{ OPENAI_API_KEY: '', OPENAI_TOKEN: 'sk-token' }, 'OPENAI_TOKEN'],
  ] as const) {
    const fixture = await startAgentFixture(env);
    try {
      const status = await fixture.runtime.getAuthStatus();
      // An exact comparison: the status names the variable and never holds the key, and the
      // credential files are not listed beside it.
      assert.deepEqual(status, {
        available: true,
        sources: [{ source: 'environment', exists: true, usable: true, filePath: variable }],
        selected: { source: 'environment', filePath: variable },
      });
      // Set before the turn, so that the turn is tied to the key of the variable the status named.
      fixture.service.expectAuth(variable === 'OPENAI_API_KEY' ? 'sk-key' : 'sk-token');
      fixture.service.script([{ text: ['fine'] }]);
      const { id: sessionId } = await fixture.runtime.createSession({ instanceId });
      assert.equal((await fixture.runtime.prompt({ instanceId, sessionId, text: 'hi' })).text, 'fine');
    } finally {
      await fixture.close();
    }
  }
});

test('ChatGPT credential files: found, absent, expired and refreshed', async () => {
  // The empty environment leaves the credential files as the only possible source.
  const fixture = await startAgentFixture({});
  try {
    const files = paths(fixture.home);
    const absent = await fixture.runtime.getAuthStatus();
    assert.equal(absent.available, false);
    assert.equal(absent.selected, undefined);
    assert.equal(absent.error, undefined);
    // Files that are absent are still listed, with the path where each was looked for and no
    // error. The order is also the order of preference, which the steps below rely on.
    assert.deepEqual(absent.sources.map((source: any) => [source.source, source.exists, source.usable, source.filePath]), [
      ['ostrel', false, false, files.ostrel],
      ['opencode', false, false, files.opencode],
      ['codex', false, false, files.codex],
    ]);

    const codexTokens = chatGptTokens({ accountId: 'account-c', email: 'c@example.com', plan: 'pro' });
    await writeCodex(fixture, codexTokens);
    const found = await fixture.runtime.getAuthStatus();
    assert.equal(found.available, true);
    // The expiry depends on the clock and is blanked on both sides. The account id comes from the
    // file's own account_id and not from the token, while email and plan have no other source than
    // the tokens.
    assert.deepEqual({ ...found.selected, expiresAt: undefined }, {
      source: 'codex', filePath: files.codex, accountId: 'account-codex', email: 'c@example.com', plan: 'pro', expiresAt: undefined,
    });
    const codexReport = found.sources.find((source: any) => source.source === 'codex') as Record<string, unknown>;
    assert.deepEqual([codexReport.exists, codexReport.usable, codexReport.expired, codexReport.plan], [true, true, false, 'pro']);
    // The status may describe a credential but must not carry it: the part of the access token
    // between its dots is searched for in the whole report.
    assert.doesNotMatch(JSON.stringify(found), new RegExp(codexTokens.access_token.split('.')[1]!));
    assert.doesNotMatch(JSON.stringify(found), /refresh-/);

    // An expired OpenCode credential comes before Codex; it is renewed and kept in our own file.
    const stale = chatGptTokens({ accountId: 'account-o', expiresInSeconds: -60 });
    // The token and the file's own expires field both lie a minute in the past. Codex still holds
    // a usable credential, so a renewal here shows that the earlier source is tried first and not
    // skipped for being expired.
    await writeJson(files.opencode, { openai: { type: 'oauth', access: stale.access_token, refresh: stale.refresh_token, expires: Date.now() - 60_000 } });
    // Kept to show that the renewal leaves the other program's file as it was, byte for byte.
    const opencodeBefore = await readFile(files.opencode, 'utf8');
    const refreshed = await fixture.runtime.getAuthStatus();
    assert.equal(fixture.service.refresh.calls, 1);
    // The credential was found as 'opencode' but is reported under the file that now holds the
    // renewed copy.
    assert.equal(refreshed.selected?.source, 'ostrel');
    assert.equal(refreshed.selected?.accountId, 'account-refreshed');
    assert.equal(await readFile(files.opencode, 'utf8'), opencodeBefore);
    assert.equal((await stat(files.ostrel)).mode & 0o777, 0o600);

    // Our own file is renewed in place once it has expired.
    const ownStale = chatGptTokens({ accountId: 'account-own', expiresInSeconds: -5 });
    // Neither tokenInfo nor any other field states an expiry here, so it can only be read from the
    // access token itself.
    await writeJson(files.ostrel, {
      version: 1,
      tokenData: { accessToken: ownStale.access_token, refreshToken: ownStale.refresh_token, tokenInfo: {} },
    });
    const inspected = (await fixture.runtime.getAuthStatus()).sources.find((source: any) => source.source === 'ostrel') as Record<string, unknown>;
    // The counter runs through the whole test: one renewal for OpenCode and one for this file.
    assert.equal(fixture.service.refresh.calls, 2);
    assert.deepEqual([inspected.usable, inspected.expired, inspected.accountId], [true, false, 'account-refreshed']);

    // A failed renewal is an error of the status, not of the request.
    await writeJson(files.ostrel, { version: 1, tokenData: { accessToken: ownStale.access_token, refreshToken: 'used', tokenInfo: {} } });
    // An empty object holds no credential, which takes OpenCode out of the choice and leaves Codex
    // as the only one to fall back on.
    await writeJson(files.opencode, {});
    fixture.service.refresh.failWith = 400;
    // While another source still works, that one serves instead.
    assert.equal((await fixture.runtime.getAuthStatus()).selected?.source, 'codex');
    // With the last working source gone, the renewal failure has nothing to hide behind and shows
    // in the status.
    await rm(files.codex);
    const failed = await fixture.runtime.getAuthStatus();
    // The call still resolves; the failure is carried in error, and the list of sources is empty.
    assert.deepEqual(failed, {
      available: false,
      sources: [],
      error: 'ChatGPT token refresh failed with HTTP 400: Refresh token already used.',
    });
  } finally {
    await fixture.close();
  }
});

test('after a stored Codex credential is renewed, the status names the copy really used and Codex\'s true state', async () => {
  const fixture = await startAgentFixture({});
  try {
    const files = paths(fixture.home);
    await writeCodex(fixture, chatGptTokens({ accountId: 'account-c', email: 'c@example.com', expiresInSeconds: -120 }));
    // Both rounds make the same checks. The call count must stay at 1 in the second: the renewed
    // copy is found in our own file, and the spent refresh token is not sent again.
    for (const round of ['renewal', 'next look']) {
      const status = await fixture.runtime.getAuthStatus();
      assert.equal(fixture.service.refresh.calls, 1, round);
      assert.equal(status.available, true);
      // The selected source is the file in use now, and renewedFrom keeps the link to where the
      // credential came from.
      assert.deepEqual([status.selected?.source, status.selected?.filePath, status.selected?.renewedFrom], ['ostrel', files.ostrel, 'codex'], round);
      const codex = status.sources.find((source: any) => source.source === 'codex') as Record<string, unknown>;
      // Its refresh token was spent on the renewal: Codex's own file no longer works.
      assert.deepEqual([codex.exists, codex.expired, codex.usable, codex.renewedInto], [true, true, false, 'ostrel'], round);
      // Codex's entry keeps its old expiry and does not take over that of the renewed copy.
      assert.ok(Date.parse(String(codex.expiresAt)) < Date.now());
      const own = status.sources.find((source: any) => source.source === 'ostrel') as Record<string, unknown>;
      assert.deepEqual([own.usable, own.expired], [true, false], round);
    }
    // Codex signed in again: its new credential is usable once more.
    await writeCodex(fixture, chatGptTokens({ accountId: 'account-c', tag: 'again' }));
    const again = (await fixture.runtime.getAuthStatus()).sources.find((source: any) => source.source === 'codex') as Record<string, unknown>;
    // The mark renewedInto belongs to the spent credential and not to the file, so it disappears
    // once the file holds a new one.
    assert.deepEqual([again.usable, again.expired, again.renewedInto], [true, false, undefined]);
  } finally {
    await fixture.close();
  }
});

test('a ChatGPT credential sends turns to the ChatGPT backend with the account', async () => {
  const fixture = await startAgentFixture({});
  try {
    const tokens = chatGptTokens({ accountId: 'account-c' });
    await writeCodex(fixture, tokens);
    // The account expected beside the token is the one from the Codex file, 'account-codex', not
    // the 'account-c' inside the token.
    fixture.service.expectAuth(tokens.access_token, 'account-codex');
    fixture.service.script([{ text: ['from chatgpt'] }]);
    const { id: sessionId } = await fixture.runtime.createSession({ instanceId });
    const answer = await fixture.runtime.prompt({ instanceId, sessionId, text: 'hi' });
    assert.equal(answer.text, 'from chatgpt');
    // Another path than the '/v1/responses' of turns with an API key. If no such request was
    // recorded, reading its body below fails the test.
    const request = fixture.service.requests.find((entry) => entry.path === '/backend-api/codex/responses')!;
    assert.equal(request.body.store, false);
    assert.match(String(request.body.instructions), /^You are the Tarnwick IDE Veltrin for a remote SSH workspace\.\nProject title: App\n/);
    // The instructions travel in a field of their own, so the input holds the user's message alone
    // and no system entry.
    assert.deepEqual((request.body.input as Array<{ role: string }>).map((item) => item.role), ['user']);
  } finally {
    await fixture.close();
  }
});

test('device-code sign-in: start, complete, complete again', async () => {
  const fixture = await startAgentFixture({});
  try {
    await assert.rejects(fixture.runtime.completeChatGptSignIn(), { message: 'No ChatGPT sign-in is pending. Start sign-in first.' });
    // Started twice: the second start replaces the pending code of the first, hence CODE-2 below.
    await fixture.runtime.startChatGptSignIn();
    const code = await fixture.runtime.startChatGptSignIn();
    assert.equal(code.verificationUrl, `${fixture.service.origin}/codex/device`);
    assert.equal(code.userCode, 'CODE-2');
    // The id needed for polling stays in the runtime; the caller gets only what the user has to
    // see.
    assert.equal('deviceAuthId' in code, false);
    // The user approves after one look of ours; the second code is the one polled.
    fixture.service.device.pendingPolls = 1;
    const status = await fixture.runtime.completeChatGptSignIn();
    assert.equal(fixture.service.device.polls, 2);
    assert.equal(status.available, true);
    assert.deepEqual([status.selected?.source, status.selected?.accountId, status.selected?.email], ['ostrel', 'account-signed-in', 'dev@example.com']);
    const file = paths(fixture.home).ostrel;
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await stat(dirname(file))).mode & 0o777, 0o700);
    // Success uses up the pending code, so a further call is turned down just like the one before
    // any start.
    await assert.rejects(fixture.runtime.completeChatGptSignIn(), { message: 'No ChatGPT sign-in is pending. Start sign-in first.' });
    // The stored credential now serves turns.
    fixture.service.script([{ text: ['signed in'] }]);
    const { id: sessionId } = await fixture.runtime.createSession({ instanceId });
    assert.equal((await fixture.runtime.prompt({ instanceId, sessionId, text: 'hi' })).text, 'signed in');
  } finally {
    await fixture.close();
  }
});

test('a failed completion keeps the code pending for another try', async () => {
  const fixture = await startAgentFixture({});
  try {
    await fixture.runtime.startChatGptSignIn();
    // A newer code issued elsewhere makes the service refuse ours.
    await fetch(`${fixture.service.origin}/api/accounts/deviceauth/usercode`, { method: 'POST', body: '{}' });
    await assert.rejects(fixture.runtime.completeChatGptSignIn(), /ChatGPT sign-in failed with HTTP 400: Unknown device code\./);
    // The same refusal from the service, not the message that no sign-in is pending, shows that
    // the code was kept after the first failure.
    await assert.rejects(fixture.runtime.completeChatGptSignIn(), /Unknown device code/);
  } finally {
    await fixture.close();
  }
});
