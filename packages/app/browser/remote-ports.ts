// The TCP ports that listen on a connected SSH host, for the browser's Ports
// list: loopback and all-interfaces listeners, with the process that owns each
// where the user may read it, asked through the session's remote runner. The
// owner of a socket never changes, so each new socket is looked up once; the
// shell's own remote processes (editors, helpers of its runtime) are left out.
import type { HostSession } from '../shell/host-services.js';
import { plugins } from '../shell/plugins.js';

export interface RemotePort {
  port: number;
  /** The host a browser target reaches the port at: "127.0.0.1", or "::1" for an IPv6-only loopback listener. */
  host: string;
  /** Whether it listens on every interface, or on loopback only. */
  scope: 'all' | 'loopback';
  /** The owning process's name, where the user may read it. */
  process?: string;
  pid?: number;
}

interface Owner {
  pid: number;
  name: string;
  ours: boolean;
}

const LIST_TIMEOUT_MS = 10000;
/**
 * Looking up owners reads every process's descriptors (100 ms and more of the
 * host's CPU on a busy one): at most once in this long, so a host whose
 * sockets come and go all the time still pays little; a new port shows at
 * once, its process name with the next look-up.
 */
const OWNER_LOOKUP_EVERY_MS = 20000;

/** A process that runs from one of the shell's runtime directories on the remote host. */
function isShellRuntime(executable: string): boolean {
  return /\/tarnwick-ide-[^/]+\/node\/bin\/node(?: \(deleted\))?$/.test(executable);
}

function scopeOf(address: string): { scope: RemotePort['scope']; host: string } | undefined {
  if (address === '0.0.0.0' || address === '::' || address === '::ffff:0.0.0.0') return { scope: 'all', host: '127.0.0.1' };
  if (address === '::1') return { scope: 'loopback', host: '::1' };
  const v4 = address.replace(/^::ffff:/, '');
  if (/^127\.\d+\.\d+\.\d+$/.test(v4)) return { scope: 'loopback', host: v4 };
  // Listeners on one other interface only are not reached at the host's loopback.
  return undefined;
}

export class TarnwickRemotePorts {
  /** Socket owners by inode, per host session; undefined marks a socket whose owner the user may not read. */
  private readonly owners = new Map<string, Map<number, Owner | undefined>>();
  private readonly lastLookup = new Map<string, number>();

  async list(session: HostSession): Promise<{ ports: RemotePort[] }> {
    const { remoteCommands, sshToolkit } = plugins;
    const known = this.owners.get(session.id) ?? new Map<number, Owner | undefined>();
    this.owners.set(session.id, known);
    // One round trip: the host looks for owners only of sockets not known here.
    const lookUp = Date.now() - (this.lastLookup.get(session.id) ?? 0) >= OWNER_LOOKUP_EVERY_MS;
    const result = await sshToolkit.runSshCommand(session.target, remoteCommands.createRemoteListenersCommand([...known.keys()], lookUp), {
      batchMode: session.batchMode,
      timeoutMs: LIST_TIMEOUT_MS,
    });
    if (result.exitCode !== 0 && result.stdout === '') throw new Error(result.stderr.trim() || `Listing the ports of ${session.target.hostAlias} failed with ${result.exitCode}.`);
    const { listeners, owners } = remoteCommands.parseRemoteListeners(result.stdout);
    const fresh = listeners.some((listener) => !known.has(listener.inode));
    if (lookUp && fresh) this.lastLookup.set(session.id, Date.now());
    // Sockets found since the last look-up wait for the next one.
    if (lookUp) for (const listener of listeners) if (!known.has(listener.inode)) known.set(listener.inode, undefined);
    // Forked servers share a socket: the first (lowest) process is the one that opened it.
    for (const owner of [...owners].sort((a, b) => b.pid - a.pid)) {
      known.set(owner.inode, { pid: owner.pid, name: owner.name, ours: isShellRuntime(owner.executable) });
    }
    const live = new Set(listeners.map((listener) => listener.inode));
    for (const inode of known.keys()) if (!live.has(inode)) known.delete(inode);

    const byPort = new Map<number, RemotePort>();
    const shellPorts = new Set<number>();
    for (const listener of listeners) {
      const place = scopeOf(listener.address);
      if (!place) continue;
      const owner = known.get(listener.inode);
      if (owner?.ours) {
        shellPorts.add(listener.port);
        continue;
      }
      const entry = byPort.get(listener.port);
      if (!entry) {
        byPort.set(listener.port, { port: listener.port, ...place, ...(owner ? { process: owner.name, pid: owner.pid } : {}) });
        continue;
      }
      if (place.scope === 'all') entry.scope = 'all';
      // 127.0.0.1 serves the page whenever any IPv4 or dual-stack listener is there.
      if (place.host === '127.0.0.1' || (entry.host !== '127.0.0.1' && place.host !== '::1')) entry.host = place.host;
      if (entry.process === undefined && owner) Object.assign(entry, { process: owner.name, pid: owner.pid });
    }
    for (const port of shellPorts) byPort.delete(port);
    return { ports: [...byPort.values()].sort((a, b) => a.port - b.port) };
  }

  /** Forgets what was learnt of a session's sockets. */
  forget(sessionId: string): void {
    this.owners.delete(sessionId);
    this.lastLookup.delete(sessionId);
  }
}
