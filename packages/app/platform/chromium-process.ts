// The shell's own Chromium as a process: a clear line when it cannot start,
// and a clean close that does not wait for ever.
import type { PipedChromium } from './cdp-pipe.js';

/** Rejects with Chromium's own last words when it ends before it answers. */
export function chromiumStartError(chromium: PipedChromium): Promise<never> {
  let tail = '';
  chromium.child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-4000);
  });
  const failure = new Promise<never>((_, fail) => {
    chromium.child.once('error', (error) => fail(new Error(`Chromium could not start: ${error.message}`)));
    void chromium.exited.then(() => {
      const lines = tail.split('\n').map((line) => line.replace(/^\[[^\]]*\]\s*/, '').trim()).filter(Boolean);
      fail(new Error(`Chromium ended at start${lines.length ? `: ${lines[lines.length - 1]}` : '.'}`));
    });
  });
  // Once Chromium has answered nobody waits for this any more.
  failure.catch(() => undefined);
  return failure;
}

/** Asks Chromium to close, and ends it if it has not within a few seconds. */
export async function closeChromium(chromium: PipedChromium | undefined): Promise<void> {
  if (!chromium || chromium.child.exitCode !== null || chromium.child.signalCode !== null) return;
  void chromium.connection.browser.send('Browser.close').catch(() => undefined);
  const timer = setTimeout(() => chromium.child.kill('SIGKILL'), 5000);
  await chromium.exited;
  clearTimeout(timer);
}
