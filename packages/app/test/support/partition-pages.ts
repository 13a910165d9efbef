// Driving a page of a browsing partition over its DevTools session, the way
// the view does: navigate, wait for the load, evaluate.
import type { CdpSession } from '../../platform/cdp-pipe.js';

/** Navigates and waits for the load event; answers Chromium's error text for a failed navigation. */
export async function navigate(session: CdpSession, url: string, timeoutMs = 15000): Promise<{ errorText?: string }> {
  // Only the load that follows this navigation's own commit counts: a late load
  // of the document before it (an error page, say) must not end the wait early.
  const committed = new Set<string>();
  let ownLoader: string | undefined;
  let ownCommitted = false;
  let markLoaded!: () => void;
  const loaded = new Promise<void>((done) => (markLoaded = done));
  const stops = [
    session.on('Page.frameNavigated', (params) => {
      const frame = params.frame as { parentId?: string; loaderId?: string } | undefined;
      if (!frame || frame.parentId || !frame.loaderId) return;
      committed.add(frame.loaderId);
      if (frame.loaderId === ownLoader) ownCommitted = true;
    }),
    session.on('Page.loadEventFired', () => {
      if (ownCommitted) markLoaded();
    }),
  ];
  let timer: NodeJS.Timeout | undefined;
  try {
    const result = await session.send<{ errorText?: string; loaderId?: string }>('Page.navigate', { url });
    if (result.errorText) return { errorText: result.errorText };
    ownLoader = result.loaderId;
    ownCommitted = ownLoader === undefined || committed.has(ownLoader);
    await Promise.race([
      loaded,
      new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`No load event for ${url} within ${timeoutMs} ms`)), timeoutMs))),
    ]);
    return {};
  } finally {
    clearTimeout(timer);
    for (const stop of stops) stop();
  }
}

/** The value of an expression in the page, promises awaited. */
export async function evaluate<T = unknown>(session: CdpSession, expression: string): Promise<T> {
  const answer = await session.send<{ result: { value?: T }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
    'Runtime.evaluate',
    { expression, returnByValue: true, awaitPromise: true, userGesture: true },
  );
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'evaluation failed');
  return answer.result.value as T;
}

export async function waitFor<T>(probe: () => Promise<T | undefined> | T | undefined, what: string, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
