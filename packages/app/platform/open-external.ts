// Opens a web address in the desktop's default browser. Only http and https
// addresses are handed on: a file, script or custom-scheme address from a
// page (or from a model's answer shown there) must not start a program.
import { spawn } from 'node:child_process';

/** The address in its normal form, or an error naming what is refused. */
export function checkExternalAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Cannot open "${address}": it is not a web address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Cannot open ${url.protocol} addresses; only http and https open in the browser.`);
  }
  return url.href;
}

/**
 * Starts the desktop's opener (`xdg-open`, found on PATH) on the address,
 * detached, and answers once it has started. The normal form always begins
 * with its scheme, so it can never be read as an option.
 */
export async function openExternalAddress(address: string, opener = 'xdg-open'): Promise<void> {
  const href = checkExternalAddress(address);
  const child = spawn(opener, [href], { detached: true, stdio: 'ignore' });
  await new Promise<void>((done, fail) => {
    child.once('spawn', done);
    child.once('error', (error) => fail(new Error(`Could not start the desktop's browser (${opener}): ${error.message}`)));
  });
  child.unref();
}
