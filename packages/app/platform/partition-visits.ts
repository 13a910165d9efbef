// The hosts a partition's pages have shown: every http or https address any
// of its pages' main frames has been at, as host name and port, so a caller can
// tell which partition a user's address belongs to.
import type { CdpSession } from './cdp-pipe.js';

/** `host:port` of an http or https address (default ports spelt out), or undefined for any other. */
export function webHostKey(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const port = url.port !== '' ? url.port : url.protocol === 'https:' ? '443' : '80';
  return `${url.hostname.toLowerCase()}:${port}`;
}

export class PartitionVisits {
  private readonly shown = new Set<string>();

  /** Starts recording the page targets of the partition behind `browser`. */
  static async watch(browser: CdpSession): Promise<PartitionVisits> {
    const visits = new PartitionVisits();
    const record = (params: Record<string, unknown>) => {
      const info = params.targetInfo as { type?: string; url?: string } | undefined;
      if (info?.type === 'page' && typeof info.url === 'string') visits.record(info.url);
    };
    browser.on('Target.targetCreated', record);
    browser.on('Target.targetInfoChanged', record);
    await browser.send('Target.setDiscoverTargets', { discover: true });
    return visits;
  }

  record(address: string): void {
    const key = webHostKey(address);
    if (key) this.shown.add(key);
  }

  /** Whether a page has shown an address of this host name and port. */
  hasShown(hostname: string, port: number): boolean {
    return this.shown.has(`${hostname.toLowerCase()}:${port}`);
  }
}
