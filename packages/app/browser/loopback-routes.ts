// Requests of a target's pages for another loopback port of the SSH host (an
// app on :3000 sends the browser to its sign-in server on :4000, which sends it
// back to http://localhost:3000/callback) go to that port on the SSH host, each
// through a tunnel of its own on the session's connection, made on first use
// and closed with the target. Only the SSH host's loopback is reached this way,
// never this machine's: the page keeps its real host name and its browser's
// cookies, and the tunnels have no TCP port of their own. A port of the
// shell's own processes on the host gets no route: a page is no client of theirs.
import type { BrowserTargetContext } from '../shell/host-services.js';
import { formatBrowserTarget } from '../contract/ipc-contracts.js';
import { plugins } from '../shell/plugins.js';

export type LoopbackName = 'localhost' | '127.0.0.1' | '::1';

export interface LoopbackPlace {
  host: LoopbackName;
  port: number;
}

/** Where a proxy sends the requests of one loopback port. */
export interface LoopbackRoute {
  /** The tunnel's private local end. */
  socket: string;
  /** What error answers call it, such as "localhost:4000 from devbox". */
  name: string;
}

/** The part of a target tunnel a route needs. */
export interface RouteTunnel {
  readonly localSocket: string | undefined;
  readonly closed: Promise<unknown>;
  dispose(): Promise<void>;
}

const RUNTIME_CHECK_TIMEOUT_MS = 10000;

/** Fails when a process of the shell's runtime listens on the port on the SSH host, or when the host cannot tell. */
export async function refuseShellPort(context: Pick<BrowserTargetContext, 'target' | 'batchMode'>, port: number): Promise<void> {
  const { remoteCommands, sshToolkit } = plugins;
  const result = await sshToolkit.runSshCommand(context.target, remoteCommands.createRemoteRuntimePortCommand(port), { batchMode: context.batchMode, timeoutMs: RUNTIME_CHECK_TIMEOUT_MS });
  const answer = result.stdout.trim();
  if (answer === 'runtime') throw new Error('it belongs to Tarnwick IDE itself.');
  if (answer !== 'other') throw new Error('the SSH host could not tell what listens there.');
}

/** A page could ask for every port; past this many routes a target answers with an error instead. */
export const MAX_LOOPBACK_ROUTES = 16;

/**
 * The loopback host and port an authority ("localhost:4000", "127.0.0.1:4000",
 * "[::1]:4000") names with an explicit port; undefined for any other host, and
 * for the scheme's own port, which an address need not spell out.
 */
export function loopbackPlace(authority: string | undefined, schemePort: number): LoopbackPlace | undefined {
  const match = authority === undefined ? null : /^(localhost|127\.0\.0\.1|\[::1\]):(\d{1,5})$/i.exec(authority.trim());
  if (!match) return undefined;
  const port = Number(match[2]);
  if (port < 1 || port > 65535 || port === schemePort) return undefined;
  const name = match[1]!.toLowerCase();
  return { host: name === 'localhost' ? 'localhost' : name === '[::1]' ? '::1' : '127.0.0.1', port };
}

/** The place of an http or https address with an explicit loopback port, as routes name it. */
export function loopbackPlaceOfAddress(address: string): LoopbackPlace | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return loopbackPlace(url.host, url.protocol === 'https:' ? 443 : 80);
}

const placeKey = (place: LoopbackPlace) => formatBrowserTarget({ remoteHost: place.host, remotePort: place.port });

export class LoopbackRoutes {
  private readonly routes = new Map<string, Promise<LoopbackRoute>>();
  /** Places the user opened this target's tabs at: they stay with the target. */
  private readonly targetPlaces = new Set<string>();
  private readonly tunnels = new Set<RouteTunnel>();
  private closed = false;

  /**
   * `ownPort` is the target's own port: addresses on it stay with the target.
   * `openTunnel` starts a tunnel to a place on the SSH host and resolves once it forwards.
   */
  constructor(
    private readonly context: Pick<BrowserTargetContext, 'hostAlias'>,
    private readonly ownPort: number,
    private readonly openTunnel: (place: LoopbackPlace) => Promise<RouteTunnel>,
  ) {}

  /** Keeps the requests of an address the user opened a tab of this target at with the target, whatever its port. */
  keepWithTarget(address: string): void {
    const place = loopbackPlaceOfAddress(address);
    if (place) this.targetPlaces.add(placeKey(place));
  }

  /**
   * The route of a request's authority, or undefined when it goes to the target
   * itself; a route that cannot be made fails with "<name>: <why>".
   */
  routeFor(authority: string | undefined, schemePort: number): Promise<LoopbackRoute> | undefined {
    const place = loopbackPlace(authority, schemePort);
    if (!place || place.port === this.ownPort) return undefined;
    const key = placeKey(place);
    if (this.targetPlaces.has(key)) return undefined;
    const known = this.routes.get(key);
    if (known) return known;
    const name = `${key} from ${this.context.hostAlias}`;
    if (this.closed) return Promise.reject(new Error(`${name}: the browser target has closed.`));
    if (this.routes.size >= MAX_LOOPBACK_ROUTES) return Promise.reject(new Error(`${name}: its pages reach ${MAX_LOOPBACK_ROUTES} other ports of the host already.`));
    // A failed or ended tunnel is made afresh by the next request.
    const forget = () => {
      if (this.routes.get(key) === route) this.routes.delete(key);
    };
    const route = this.start(place, name, forget);
    this.routes.set(key, route);
    route.catch(forget);
    return route;
  }

  /** Closes every route's tunnel; later requests for other ports fail. */
  async close(): Promise<void> {
    this.closed = true;
    this.routes.clear();
    await Promise.all([...this.tunnels].map((tunnel) => tunnel.dispose().catch(() => undefined)));
    this.tunnels.clear();
  }

  /** Fails with "<name>: <why>", a line that names no local path. */
  private async start(place: LoopbackPlace, name: string, forget: () => void): Promise<LoopbackRoute> {
    let tunnel: RouteTunnel;
    try {
      tunnel = await this.openTunnel(place);
    } catch (error) {
      throw new Error(`${name}: ${(error as Error).message}`);
    }
    if (this.closed || tunnel.localSocket === undefined) {
      await tunnel.dispose().catch(() => undefined);
      throw new Error(`${name}: the browser target has closed.`);
    }
    this.tunnels.add(tunnel);
    void tunnel.closed.then(() => {
      this.tunnels.delete(tunnel);
      forget();
    });
    return { socket: tunnel.localSocket, name };
  }
}
