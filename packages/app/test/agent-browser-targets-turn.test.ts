// An agent turn, through the local model service, that looks at the app the
// user has open in a browser target of the project's own host: the browser
// tool's navigate to the tab's address opens it in the target's partition, and
// a form the agent fills posts through the SSH host with the page's real domain.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { TarnwickBrowserTargetManager } from '../browser/browser-targets.js';
import { ChromiumDesktopPlatform } from '../platform/chromium-platform.js';
import { contextFor } from './support/browser-target-fixture.js';
import { waitFor } from './support/partition-pages.js';
import { startRemoteAgentProject, type RemoteAgentProject } from './support/remote-agent-project.js';
import { formPages, serveHttpTarget, TARGET_DOMAIN, type RecordedPost, type TargetServer } from './support/target-servers.js';
import { startToolTurns, type ToolTurns } from './support/tool-turns.js';

/**
 * The address names no port, so it means port 80, while the server listens on its own
 * `server.port`. That is why the test asks for port 80 but opens the target with `remotePort`.
 */
const APP = `http://${TARGET_DOMAIN}`;
const posts: RecordedPost[] = [];

const PAGES = formPages(posts, 'Sign-up', 'Thanks for signing up');

describe('an agent turn in the user\'s browser target', () => {
  let remote: RemoteAgentProject;
  let server: TargetServer;
  let dataDir: string;
  let platform: ChromiumDesktopPlatform;
  let manager: TarnwickBrowserTargetManager;
  let turns: ToolTurns;

  before(async () => {
    remote = await startRemoteAgentProject();
    server = await serveHttpTarget(PAGES);
    dataDir = await mkdtemp(join(tmpdir(), 'tarnwick-agent-target-turn-'));
    platform = new ChromiumDesktopPlatform({ headless: true, userDataDir: dataDir });
    manager = new TarnwickBrowserTargetManager(platform);
    // The lookup asks the manager again at each call, so the turns can start here although the
    // target is opened later, inside the test.
    turns = await startToolTurns(remote.project, {
      targetPartition: (hostAlias, hostname, port) => manager.partitionShowing(hostAlias, hostname, port),
    });
  });

  // Teardown runs against the order of setup, and `?.` lets it pass over what a failed `before`
  // never started. The data directory goes last, once the platform that keeps its user data there
  // has quit.
  after(async () => {
    await turns?.close();
    await manager?.disposeAll();
    await platform?.quit();
    await server?.close();
    await remote?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('navigates to the tab\'s address, reads its snapshot and posts its form through the target', async () => {
    const target = await manager.open(contextFor(remote.sshd.alias), { remotePort: server.port });
    await platform.browserPartition(target.partition)!.createPage(`${APP}/form`);
    // The agent's navigate finds the partition only after the tab has shown this host and port, so
    // the turn must not start earlier.
    await waitFor(() => manager.partitionShowing(remote.sshd.alias, TARGET_DOMAIN, 80), 'the tab has shown the target');

    // Each array is one model reply: three tool calls, one per reply, then the closing text that
    // ends the turn.
    turns.service.script(
      [{ call: 'browser', args: { action: 'navigate', url: `${APP}/form` } }],
      [{ call: 'browser', args: { action: 'fill', selector: '#name', text: 'Ada' } }],
      [{ call: 'browser', args: { action: 'click', selector: '#send' } }],
      [{ text: ['Signed up.'] }],
    );
    await turns.prompt('Sign up as Ada in the app.');

    assert.deepEqual(posts, [{ host: TARGET_DOMAIN, body: 'name=Ada' }]);
    // The output of a tool call travels back in the body of the next model request, so page text
    // is looked for there. The prompt says "Sign up" without a hyphen, so it cannot satisfy
    // /Sign-up/ by itself.
    const toolOutputs = JSON.stringify(turns.service.requests.map((request) => request.body));
    assert.match(toolOutputs, /Sign-up/, 'the snapshot of the target page reached the model');
    assert.match(toolOutputs, /Thanks for signing up/);
  });
});
