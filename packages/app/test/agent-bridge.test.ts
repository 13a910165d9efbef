// The launcher page reaches the real agent runtime through the bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startShell } from './support/shell-harness.js';
import { startModelService } from './support/model-service.js';

/**
 * Exists only in the page. The callback given to evaluate runs there, and this line merely lets it
 * compile here.
 */
declare const tarnwickIde: any;

test('agent requests from the page reach the runtime', async () => {
  const service = await startModelService();
  const shell = await startShell({
    env: { ...service.env, OPENAI_API_KEY: undefined, OPENAI_TOKEN: undefined, CODEX_HOME: undefined, XDG_DATA_HOME: undefined },
  });
  try {
    const page = await shell.launcherPage();
    const outcome = await page.evaluate(async () => {
      // Turns a rejection into data. Otherwise the first one would end the whole evaluate call,
      // and the answers of the other requests would be lost.
      const settle = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: Error) => ({ error: error.message }));
      return {
        status: await settle(tarnwickIde.agent.auth.status()),
        signIn: await settle(tarnwickIde.agent.auth.startChatGptSignIn()),
        sessions: await settle(tarnwickIde.agent.sessions({ instanceId: ' host:missing ' })),
        children: await settle(tarnwickIde.agent.children({})),
        complete: await settle(tarnwickIde.agent.auth.completeChatGptSignIn()),
      };
    });
    const status = outcome.status as { value: { available: boolean; sources: Array<{ source: string }> } };
    assert.equal(status.value.available, false);
    assert.deepEqual(status.value.sources.map((source) => source.source), ['ostrel', 'opencode', 'codex']);
    const signIn = outcome.signIn as { value: { userCode: string; verificationUrl: string } };
    assert.deepEqual([signIn.value.userCode, signIn.value.verificationUrl], ['CODE-1', `${service.origin}/codex/device`]);
    assert.deepEqual(outcome.sessions, { error: 'Project instance not found for agent runtime: host:missing' });
    // Asking for children without naming a parent gives an empty list, not an error.
    assert.deepEqual(outcome.children, { value: [] });
    const complete = outcome.complete as { value: { available: boolean; selected: { source: string } } };
    assert.deepEqual([complete.value.available, complete.value.selected.source], [true, 'ostrel']);
    // No token may show in the shell's own output; 'eyJ' is how a JSON Web Token begins.
    assert.doesNotMatch(shell.stdout + shell.stderr, /refresh-signed-in|eyJ/);
  } finally {
    await shell.stop();
    await service.close();
  }
});
