// Which addresses the agent's browser may open. A page the model reads can
// tell it what to do next, so the browser opens web pages only: no local
// files or browser pages, never a port of the shell itself (its page server,
// editor tunnels, browser proxies, debugging ports), and any other address
// on this machine only after the user allowed it for that one navigation.
// Names count by what they resolve to, at every hop (see agent-browser-proxy).
import { lookup } from 'node:dns/promises';
import { readdir, readFile, readlink } from 'node:fs/promises';
import type { PermissionRequest } from '../agent/tool-context.js';

export type BrowserPermissionHook = (request: PermissionRequest) => Promise<void>;

/** Ports that processes of the shell listen on. */
export type OwnPortsSource = () => Promise<ReadonlySet<number>>;

async function childrenByParent(): Promise<Map<number, number[]>> {
  const children = new Map<number, number[]>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    if (stat === '') continue;
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = children.get(parent) ?? [];
    list.push(Number(entry));
    children.set(parent, list);
  }
  return children;
}

async function socketInodes(pid: number, into: Set<string>): Promise<void> {
  const descriptors = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
  for (const descriptor of descriptors) {
    const link = await readlink(`/proc/${pid}/fd/${descriptor}`).catch(() => '');
    const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
    if (inode) into.add(inode);
  }
}

async function listeningPorts(table: string, inodes: Set<string>, into: Set<number>): Promise<void> {
  const text = await readFile(table, 'utf8').catch(() => '');
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // local address, state 0A (listening), inode
    if (fields.length < 10 || fields[3] !== '0A' || !inodes.has(fields[9]!)) continue;
    into.add(parseInt(fields[1]!.split(':')[1]!, 16));
  }
}

/**
 * The TCP ports on which this process or any process it started listens:
 * the page server, tunnels (ssh children), proxies and Chromium debugging
 * ports, whoever opened them and however they were chosen.
 */
export async function portsOfThisProcessTree(rootPid = process.pid): Promise<Set<number>> {
  const children = await childrenByParent();
  const inodes = new Set<string>();
  const pending = [rootPid];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    await socketInodes(pid, inodes);
    pending.push(...(children.get(pid) ?? []));
  }
  const ports = new Set<number>();
  await listeningPorts('/proc/net/tcp', inodes, ports);
  await listeningPorts('/proc/net/tcp6', inodes, ports);
  return ports;
}

/** Host names and literal addresses that always mean this machine. */
export function isLoopbackName(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(host) || host === '0.0.0.0') return true;
  if (host === '::1' || host === '::') return true;
  // IPv4-mapped forms, as the address parser writes them (::ffff:7f00:1).
  return /^::ffff:(127\.|7f[0-9a-f]{2}:|0:0$|0\.0\.0\.0$)/.test(host);
}

/** Every address a host name resolves to. */
export type HostLookup = (hostname: string) => Promise<string[]>;

export const systemLookup: HostLookup = async (hostname) => (await lookup(hostname, { all: true })).map((entry) => entry.address);

function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

function refused(reason: string): Error {
  return new Error(`Browser navigation refused: ${reason}`);
}

export function parseWebAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refused(`not a valid address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refused(`only http and https addresses can be opened, not ${url.protocol}`);
  return url;
}

/** What a page may show after an action: the web, the empty page, or Chromium's page for a failed load. */
export function isShowableAddress(address: string): boolean {
  return /^(https?:|about:blank$|chrome-error:\/\/chromewebdata\/)/i.test(address);
}

/** Origin-like key of a host and port, scheme left out (a tunnel shows no scheme). */
function hostPortKey(hostname: string, port: number): string {
  return `${hostname.toLowerCase()}:${port}`;
}

/** One agent session's view of what its browser may reach. */
export class BrowserAddressGuard {
  /** The loopback host and port the user allowed for the current navigation only. */
  private readonly allowed = new Set<string>();
  private cached: { at: number; ports: Promise<ReadonlySet<number>> } | undefined;
  private readonly refusals: string[] = [];

  constructor(
    private readonly ownPorts: OwnPortsSource,
    private readonly lookupHost: HostLookup = systemLookup,
  ) {}

  private currentOwnPorts(): Promise<ReadonlySet<number>> {
    // Requests of one page load come in bursts; one look at the process tree serves them all.
    if (!this.cached || Date.now() - this.cached.at > 1000) this.cached = { at: Date.now(), ports: this.ownPorts() };
    return this.cached.ports;
  }

  /** The addresses a host name leads to; a literal address is itself. */
  private async addressesOf(hostname: string): Promise<string[]> {
    const host = hostname.replace(/^\[|\]$/g, '');
    if (isLoopbackName(host)) return [host === 'localhost' || host.endsWith('.localhost') ? '127.0.0.1' : host];
    try {
      return await this.lookupHost(host);
    } catch {
      return [];
    }
  }

  /**
   * Checks an address the model asked to open, and asks the user about one on
   * this machine every time: an allowance holds for this navigation only.
   */
  async checkNavigation(text: string, ask: BrowserPermissionHook | undefined): Promise<string> {
    const url = parseWebAddress(text);
    this.allowed.clear();
    this.refusals.length = 0;
    const addresses = await this.addressesOf(url.hostname);
    if (!addresses.some(isLoopbackName)) return url.href;
    if ((await this.currentOwnPorts()).has(portOf(url))) throw refused(`${url.origin} belongs to Tarnwick IDE itself.`);
    if (!ask) throw refused(`${url.origin} is on this machine and needs the user's consent.`);
    await ask({ type: 'browser', title: `Open ${url.href}`, metadata: { origin: url.origin } });
    this.allowed.add(hostPortKey(url.hostname, portOf(url)));
    return url.href;
  }

  /** Ends the allowance once the page has left the allowed address. */
  leftFor(address: string): void {
    try {
      const url = new URL(address);
      if (this.allowed.has(hostPortKey(url.hostname, portOf(url)))) return;
    } catch {
      // not a web address: nothing of this machine is shown
    }
    this.allowed.clear();
  }

  /**
   * Where a connection the browser opens may go (each hop, each sub-resource):
   * the address to connect to, never a port of the shell, this machine only where allowed.
   */
  async destination(hostname: string, port: number): Promise<{ address: string } | { refused: string }> {
    const addresses = await this.addressesOf(hostname);
    const local = addresses.find(isLoopbackName);
    let reason: string | undefined;
    if (addresses.length === 0) reason = `${hostname} does not resolve.`;
    else if (local === undefined) return { address: addresses[0]! };
    else if ((await this.currentOwnPorts()).has(port)) reason = `${hostname}:${port} belongs to Tarnwick IDE itself.`;
    else if (!this.allowed.has(hostPortKey(hostname, port))) reason = `${hostname}:${port} is on this machine and needs the user's consent.`;
    if (reason === undefined) return { address: local! };
    this.refusals.push(reason);
    return { refused: reason };
  }

  /** What was refused since the last navigation began. */
  refusedSoFar(): readonly string[] {
    return this.refusals;
  }
}
