// The browser target manager: each target (a service as reached from the SSH
// host) gets an SSH tunnel, a forward proxy pinned to it and a persistent
// browsing partition whose http and https traffic goes only through that
// proxy. Tabs showing one target share these, counted by reference.
import { randomBytes } from 'node:crypto';
import { startBrowserForwardProxy, type BrowserForwardProxy } from './browser-proxy.js';
import type { BrowserTargetContext, BrowserTargetService } from '../shell/host-services.js';
import { formatBrowserTarget, requireBrowserPort, type BrowserTargetDescriptor } from '../contract/ipc-contracts.js';
import type { BrowserPartition, DesktopPlatform } from '../platform/types.js';
import { plugins } from '../shell/plugins.js';
import { trimOptional, type InputRecord } from '../shell/request-validation.js';
import { requireTargetAnswers } from './target-readiness.js';

export type { BrowserTargetDescriptor } from '../contract/ipc-contracts.js';

export const TUNNEL_LISTEN_TIMEOUT_MS = 15000;
const DEFAULT_REMOTE_HOST = '127.0.0.1';

interface TunnelExit {
  exitCode?: number;
  signal?: string;
  stderr: string;
}

export interface TargetTunnel {
  /** The tunnel's private local end: only this process's proxy connects to it. */
  readonly localSocket: string | undefined;
  readonly closed: Promise<TunnelExit>;
  forwarding(): Promise<void>;
  dispose(): Promise<void>;
}

interface TargetRuntime {
  key: string;
  descriptor: BrowserTargetDescriptor;
  refCount: number;
  tunnel: TargetTunnel;
  proxy: BrowserForwardProxy;
  partition: BrowserPartition;
}

/** The host alias or remote host as a part of a partition name. */
export function sanitizePartitionPart(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9.-]+/g, '_');
}

export function browserPartitionName(hostAlias: string, remoteHost: string, remotePort: number): string {
  return `persist:tarnwick-browser-${sanitizePartitionPart(hostAlias)}-${sanitizePartitionPart(remoteHost)}-${remotePort}`;
}

/**
 * The one place a target's tunnel is started: a Unix socket in a private
 * directory forwarded to the target through the SSH host. It has no TCP port,
 * which any local account could use to reach the target on the user's SSH.
 */
export async function startTargetTunnel(context: BrowserTargetContext, remoteHost: string, remotePort: number): Promise<TargetTunnel> {
  // After a lost connection the forward forms again on the host's next master:
  // the target lives until its tabs close.
  return plugins.sshToolkit.startSshTunnel(context.target, {
    remotePort,
    remoteHost,
    batchMode: context.batchMode,
    reestablishWithinMs: Number.POSITIVE_INFINITY,
    localEnd: 'socket',
  });
}

/** ssh's words without the paths of our private tunnel sockets, which mean nothing to a user. */
function withoutTunnelPaths(text: string): string {
  return text.replace(/\/\S*tarnwick-ide-tunnel-[^\s/]*(?:\/[^\s:]*)?/g, 'its private socket');
}

function describeExit(exit: TunnelExit): string {
  const how = exit.signal ? `signal ${exit.signal}` : exit.exitCode !== undefined ? `code ${exit.exitCode}` : 'code unknown';
  const stderr = withoutTunnelPaths(exit.stderr.trim());
  return `SSH tunnel for browser target exited (${how}).${stderr !== '' ? ` stderr: ${stderr}` : ''}`;
}

/** Waits until the tunnel's SSH forward is up; fails early once the tunnel has ended. */
export async function waitForTunnelForward(
  tunnel: Pick<TargetTunnel, 'closed' | 'forwarding'>,
  target: { remoteHost: string; remotePort: number },
  timeoutMs = TUNNEL_LISTEN_TIMEOUT_MS,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      // The forward only fails once the tunnel has ended, with ssh's own exit.
      tunnel.forwarding().catch(async () => Promise.reject(new Error(describeExit(await tunnel.closed)))),
      tunnel.closed.then((exit) => Promise.reject(new Error(describeExit(exit)))),
      new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error(`Browser tunnel to ${formatBrowserTarget(target)} did not come up within ${timeoutMs} ms.`)), timeoutMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export class TarnwickBrowserTargetManager implements BrowserTargetService {
  private readonly runtimesByKey = new Map<string, TargetRuntime>();
  private readonly runtimesById = new Map<string, TargetRuntime>();
  private readonly partitionNames = new Set<string>();
  private readonly partitionSessions = new Set<string>();
  /** Opens of one key under way, so an overlapping open joins the first instead of building a second runtime. */
  private readonly opening = new Map<string, Promise<TargetRuntime>>();
  /** Counts `disposeAll` runs: an open that was under way during one must not register afterwards. */
  private releases = 0;

  constructor(private readonly platform: Pick<DesktopPlatform, 'openBrowserPartition'>) {}

  async open(context: BrowserTargetContext, input: InputRecord): Promise<BrowserTargetDescriptor> {
    const remoteHost = trimOptional(input.remoteHost) ?? DEFAULT_REMOTE_HOST;
    const remotePort = requireBrowserPort(input.remotePort);
    const allowInsecureTls = input.allowInsecureTls === true;
    const key = `${context.hostAlias}|${remoteHost}|${remotePort}`;

    const pending = this.opening.get(key);
    if (pending) await pending.catch(() => undefined);
    if (this.runtimesByKey.has(key)) {
      // A running target is ready only while something still answers behind it.
      await requireTargetAnswers(context, remoteHost, remotePort);
      const existing = this.runtimesByKey.get(key);
      if (existing) return this.share(existing, allowInsecureTls);
    }

    const building = this.build(key, context, remoteHost, remotePort, allowInsecureTls);
    this.opening.set(key, building);
    try {
      return { ...(await building).descriptor };
    } finally {
      if (this.opening.get(key) === building) this.opening.delete(key);
    }
  }

  async retain(targetId: string): Promise<BrowserTargetDescriptor> {
    const runtime = this.runtimesById.get(targetId);
    if (!runtime) throw new Error('The browser target has closed; open the address again with Go.');
    runtime.refCount += 1;
    return { ...runtime.descriptor };
  }

  async close(targetId: string): Promise<void> {
    const runtime = this.runtimesById.get(targetId);
    if (!runtime) return;
    runtime.refCount -= 1;
    if (runtime.refCount > 0) return;
    await this.tearDown(runtime);
  }

  async disposeAll(): Promise<void> {
    this.releases += 1;
    const runtimes = [...this.runtimesById.values()];
    this.runtimesByKey.clear();
    this.runtimesById.clear();
    this.partitionNames.clear();
    this.partitionSessions.clear();
    await Promise.all(runtimes.map((runtime) => this.dispose(runtime)));
  }

  isBrowserPartition(partition: string): boolean {
    return partition !== '' && this.partitionNames.has(partition);
  }

  isBrowserSession(session: string): boolean {
    return this.partitionSessions.has(session);
  }

  /** The partition of an open target of `hostAlias` whose pages have shown this host name and port. */
  partitionShowing(hostAlias: string, hostname: string, port: number): BrowserPartition | undefined {
    for (const runtime of this.runtimesById.values()) {
      if (runtime.descriptor.hostAlias !== hostAlias) continue;
      if (runtime.partition.hasShown(hostname, port)) return runtime.partition;
    }
    return undefined;
  }

  private async share(runtime: TargetRuntime, allowInsecureTls: boolean): Promise<BrowserTargetDescriptor> {
    if (allowInsecureTls && !runtime.descriptor.allowInsecureTls) {
      // Only ever from refusing to accepting; later pages of the partition accept too.
      await runtime.partition.setIgnoreCertificateErrors(true);
      runtime.descriptor.allowInsecureTls = true;
    }
    runtime.refCount += 1;
    return { ...runtime.descriptor };
  }

  private async build(
    key: string,
    context: BrowserTargetContext,
    remoteHost: string,
    remotePort: number,
    allowInsecureTls: boolean,
  ): Promise<TargetRuntime> {
    const releasesAtStart = this.releases;
    const tunnel = await startTargetTunnel(context, remoteHost, remotePort);
    // Asked while the tunnel comes up; a tunnel that fails says so first.
    const answering = requireTargetAnswers(context, remoteHost, remotePort);
    answering.catch(() => undefined);
    let proxy: BrowserForwardProxy | undefined;
    let partition: BrowserPartition | undefined;
    const partitionName = browserPartitionName(context.hostAlias, remoteHost, remotePort);
    try {
      await waitForTunnelForward(tunnel, { remoteHost, remotePort });
      await answering;
      proxy = await startBrowserForwardProxy({
        forwardSocket: tunnel.localSocket,
        targetName: `${formatBrowserTarget({ remoteHost, remotePort })} from ${context.hostAlias}`,
      });
      // Every http and https request of the partition goes to this proxy,
      // loopback addresses too ("<-loopback>" drops Chromium's exception for them).
      partition = await this.platform.openBrowserPartition(partitionName, {
        proxyServer: `http://127.0.0.1:${proxy.port}`,
        proxyBypassList: '<-loopback>',
        proxyCredentials: proxy.credentials,
        ignoreCertificateErrors: allowInsecureTls,
      });
      // The page that asked is gone (it reloaded or closed meanwhile): nobody holds this target.
      if (this.releases !== releasesAtStart) throw new Error('The browser target was released while it opened.');
    } catch (error) {
      const disposing = tunnel.dispose().catch(() => undefined);
      await Promise.all([disposing, proxy?.close().catch(() => undefined), this.releasePartition(partitionName, partition)]);
      throw error;
    }
    const runtime: TargetRuntime = {
      key,
      refCount: 1,
      tunnel,
      proxy,
      partition,
      descriptor: {
        targetId: randomBytes(12).toString('hex'),
        hostAlias: context.hostAlias,
        partition: partitionName,
        proxyPort: proxy.port,
        remoteHost,
        remotePort,
        allowInsecureTls,
      },
    };
    this.runtimesByKey.set(key, runtime);
    this.runtimesById.set(runtime.descriptor.targetId, runtime);
    this.partitionNames.add(partitionName);
    this.partitionSessions.add(partitionName);
    // A target whose tunnel or partition process ends on its own is gone,
    // whatever its count; the page's next open builds it anew.
    void Promise.race([tunnel.closed, partition.closed]).then(() => {
      if (this.runtimesById.get(runtime.descriptor.targetId) === runtime) void this.tearDown(runtime);
    });
    return runtime;
  }

  private async tearDown(runtime: TargetRuntime): Promise<void> {
    if (this.runtimesByKey.get(runtime.key) === runtime) this.runtimesByKey.delete(runtime.key);
    this.runtimesById.delete(runtime.descriptor.targetId);
    // Two runtimes share a partition only when their names coincide; its
    // views stay allowed while either lives.
    if (!this.partitionInUse(runtime.descriptor.partition)) {
      this.partitionNames.delete(runtime.descriptor.partition);
      this.partitionSessions.delete(runtime.descriptor.partition);
    }
    await this.dispose(runtime);
  }

  private partitionInUse(name: string): boolean {
    return [...this.runtimesById.values()].some((runtime) => runtime.descriptor.partition === name);
  }

  /** Tunnel first (it signals ssh at once), then the proxy; the partition's process ends once no runtime uses it. */
  private async dispose(runtime: TargetRuntime): Promise<void> {
    const disposing = runtime.tunnel.dispose().catch(() => undefined);
    await Promise.all([
      runtime.proxy.close().catch(() => undefined),
      disposing,
      this.releasePartition(runtime.descriptor.partition, runtime.partition),
    ]);
  }

  private async releasePartition(name: string, partition: BrowserPartition | undefined): Promise<void> {
    if (partition && !this.partitionInUse(name)) await partition.close().catch(() => undefined);
  }
}
