// A driver's connection to one page of a browsing partition: the agent's
// browser drives a page the partition created for it, with the partition's
// proxy, cookies and storage, over a browser session of the driver's own on
// the partition's debugging pipe. The driver sees and drives that page alone
// (its frames and workers included): the user's tabs are never attached, and
// nothing the driver asks for at the browser's level changes the partition.
import type { CdpConnection, CdpMessage } from './cdp-pipe.js';
import { CdpRelay } from './cdp-relay.js';
import type { AutomationPage, AutomationTransport, PartitionPage } from './partition-types.js';

export type { AutomationPage, AutomationTransport } from './partition-types.js';

/** Browser-level commands a driver needs to attach and drive its own page. */
const ROOT_COMMANDS = new Set(['Browser.getVersion', 'Target.setAutoAttach', 'Target.detachFromTarget']);
/** Browser-level commands that name a target: allowed for the driver's own page only. */
const ROOT_COMMANDS_OF_OWN_PAGE = new Set(['Target.attachToTarget', 'Target.closeTarget', 'Target.activateTarget', 'Target.getTargetInfo', 'Browser.getWindowForTarget']);
/** Settings of the whole partition the driver asks for as it connects; the user's stay as they are. */
const ROOT_COMMANDS_IGNORED = new Set(['Browser.setDownloadBehavior']);

function screenRootCommand(targetId: string, method: string, params: Record<string, unknown>): { result?: Record<string, unknown>; error?: string } | undefined {
  if (ROOT_COMMANDS.has(method)) return undefined;
  if (ROOT_COMMANDS_IGNORED.has(method)) return { result: {} };
  if (ROOT_COMMANDS_OF_OWN_PAGE.has(method)) {
    const named = params.targetId;
    // Without a target, getTargetInfo describes the driver's own session.
    if (named === targetId || (method === 'Target.getTargetInfo' && named === undefined)) return undefined;
    return { error: `No target with given id found` };
  }
  return { error: `${method} is not available to this browser connection.` };
}

/** Opens a driver's connection to `page`; it ends with the page, and closing it closes the page. */
export function openAutomationPage(connection: CdpConnection, page: PartitionPage): AutomationPage {
  let ended = false;
  const transport: AutomationTransport = {
    // Answers the relay gives itself come after the driver's send returns, as from a socket.
    send: (message) => queueMicrotask(() => void relay.command(message as CdpMessage)),
    close: () => end('The connection was closed.'),
  };
  const relay = new CdpRelay(connection, {
    openRoot: async (pipe) => (await pipe.browser.send<{ sessionId: string }>('Target.attachToBrowserTarget')).sessionId,
    deliver: (message) => {
      if (!ended) transport.onmessage?.(message);
    },
    admitsTarget: (targetId) => targetId === page.targetId,
    screenRootCommand: (method, params) => screenRootCommand(page.targetId, method, params),
    onLost: () => end('The browsing partition closed.'),
  });
  function end(reason: string): void {
    if (ended) return;
    ended = true;
    relay.end();
    // The driver hears of the end after its own call returns, as from a socket.
    queueMicrotask(() => transport.onclose?.(reason));
  }
  void page.closed.then(() => end('The page was closed.'));
  return {
    targetId: page.targetId,
    transport,
    closed: page.closed,
    close: async () => {
      end('The connection was closed.');
      await page.close();
    },
  };
}
