// A browsing partition for tests of its views: a headless Chromium of its own
// over the debugging pipe, with a throw-away profile and no proxy, and a shell
// platform that offers it under its name.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnPipedChromium, type CdpSession } from '../../platform/cdp-pipe.js';
import { resolveChromiumExecutable } from '../../platform/chromium-executable.js';
import { PlaywrightDesktopPlatform } from '../../platform/playwright-platform.js';
import type { BrowserPartition, PartitionPage } from '../../platform/partition-types.js';

export interface PipedPartition extends BrowserPartition {
  /** Target ids of the pages open now, whoever opened them. */
  readonly openPages: ReadonlySet<string>;
  /** The partition's browser process. */
  readonly pid: number;
}

export async function startPipedPartition(name: string): Promise<PipedPartition> {
  const profile = await mkdtemp(join(tmpdir(), 'tarnwick-view-partition-'));
  const args = [
    '--headless',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const chromium = spawnPipedChromium(resolveChromiumExecutable(), args);
  const browser = chromium.connection.browser;
  const openPages = new Set<string>();
  browser.on('Target.targetCreated', (event) => {
    const info = event.targetInfo as { targetId: string; type: string };
    if (info.type === 'page') openPages.add(info.targetId);
  });
  browser.on('Target.targetDestroyed', (event) => openPages.delete(String(event.targetId)));
  await browser.send('Target.setDiscoverTargets', { discover: true });
  const closed = chromium.exited.then(() => rm(profile, { recursive: true, force: true }).catch(() => undefined));

  return {
    name,
    closed,
    openPages,
    pid: chromium.child.pid!,
    async createPage(address: string): Promise<PartitionPage> {
      const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', { url: address || 'about:blank' });
      const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const session: CdpSession = chromium.connection.session(sessionId);
      const pageClosed = new Promise<void>((done) => {
        const stop = browser.on('Target.detachedFromTarget', (event) => {
          if (event.sessionId !== sessionId) return;
          stop();
          done();
        });
        void closed.then(done);
      });
      return {
        targetId,
        session,
        closed: pageClosed,
        close: async () => {
          await browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
        },
      };
    },
    async setIgnoreCertificateErrors(ignore: boolean) {
      await browser.send('Security.setIgnoreCertificateErrors', { ignore });
    },
    async close() {
      chromium.child.kill('SIGTERM');
      await closed;
    },
  };
}

/** The real shell platform, offering the given partitions as running ones. */
export class PlatformWithPartitions extends PlaywrightDesktopPlatform {
  readonly offeredPartitions = new Map<string, BrowserPartition>();

  override browserPartition(name: string): BrowserPartition | undefined {
    return this.offeredPartitions.get(name);
  }
}
