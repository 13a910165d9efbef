// The TCP ports that listen on a connected SSH host, for the browser's Ports
// list: loopback and all-interfaces listeners, with the process that owns each
// where the user may read it, asked through the session's remote runner. The
// owner of a socket never changes, so each new socket is looked up once, in the
// processes new since the last look-up first; the shell's own remote processes
// (editors, helpers of its runtime) are left out. While the list is asked for,
// the host itself watches for changes (one short ss every few seconds), so the
// page may ask often and costs a round trip only when something changed.
import type { HostSession } from '../shell/host-services.js';
import { plugins } from '../shell/plugins.js';

type RemoteListenersReport = ReturnType<typeof plugins.remoteCommands.parseRemoteListeners>;
type RemoteListener = RemoteListenersReport['listeners'][number];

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

interface SessionSockets {
  /** Socket owners by inode; undefined marks a socket whose owner the user may not read. */
  owners: Map<number, Owner | undefined>;
  /** The last process id given out at the last look-up: a new socket is most likely held by a process that came since. */
  lastPid: number;
  nextLookupAt: number;
  nextFullLookupAt: number;
  /** The listeners of the last answer, and the list made of them. */
  listeners: RemoteListener[];
  latest?: { ports: RemotePort[] };
  listedAt: number;
  /** The host's watch while it runs; `false` once the host showed it has no ss to watch with. */
  watch?: AbortController | false;
  idle?: NodeJS.Timeout;
}

const LIST_TIMEOUT_MS = 10000;
/** How often the host's watch looks (one ss, some 8 ms of its CPU), and how long one wait lasts before it answers all the same. */
const WATCH_EVERY_S = 3;
const WATCH_FOR_S = 21;
/**
 * Waits start this far apart at least: sockets that keep coming and going cost
 * one round trip in this long, not one a change (a change waits this long at
 * most, plus the page's next ask).
 */
const WATCH_GAP_MS = 4000;
/** The watch ends once nobody asked for the list for this long (the page asks twice a second while it shows). */
const WATCH_IDLE_MS = 3000;
/** Without a watch (no ss there), a listing is asked at most this often, however often the page asks. */
const RELIST_EVERY_MS = 4000;
/**
 * Looking up owners reads every process's descriptors (100 ms and more of the
 * host's CPU on a busy one): at most once in this long, so a host whose
 * sockets come and go all the time still pays little; a new port shows at
 * once, its process name with the next look-up.
 */
const OWNER_LOOKUP_EVERY_MS = 20000;
/**
 * A look-up reads the processes new since the one before; those seen before
 * only when a new socket is in none of them (an old process opened it), at
 * most once in this long.
 */
const FULL_LOOKUP_EVERY_MS = 60000;
/**
 * The share of one remote CPU each kind of look-up may take: one that took
 * long (many processes, many descriptors) waits that much longer for the next.
 */
const LOOKUP_CPU_SHARE = 0.0015;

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

/** A pause that keeps nothing alive: a quitting shell need not wait for the watch. */
const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref());

/** The rows of the list: one a port, loopback and all-interfaces listeners, the shell's own left out. */
function portsOf(listeners: readonly RemoteListener[], known: Map<number, Owner | undefined>): RemotePort[] {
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
  return [...byPort.values()].sort((a, b) => a.port - b.port);
}

export class TarnwickRemotePorts {
  private readonly sessions = new Map<string, SessionSockets>();

  async list(session: HostSession): Promise<{ ports: RemotePort[] }> {
    let state = this.sessions.get(session.id);
    if (!state) {
      state = { owners: new Map(), lastPid: 0, nextLookupAt: 0, nextFullLookupAt: 0, listeners: [], listedAt: 0 };
      this.sessions.set(session.id, state);
    }
    this.keepWatching(state);
    const fresh = state.watch ? state.latest : state.watch === false && Date.now() - state.listedAt < RELIST_EVERY_MS ? state.latest : undefined;
    if (fresh) return fresh;
    const answer = await this.refresh(session, state);
    if (state.watch === undefined) this.watch(session, state);
    return answer;
  }

  /** Forgets what was learnt of a session's sockets, and ends its watch. */
  forget(sessionId: string): void {
    const state = this.sessions.get(sessionId);
    if (state?.watch) state.watch.abort();
    clearTimeout(state?.idle);
    this.sessions.delete(sessionId);
  }

  /** A listing, with a look-up of owners when one is due and a socket is new. */
  private async refresh(session: HostSession, state: SessionSockets): Promise<{ ports: RemotePort[] }> {
    const { remoteCommands, sshToolkit } = plugins;
    const known = state.owners;
    // One round trip: the host looks for owners only of sockets not known here.
    const now = Date.now();
    const lookUp = now >= state.nextLookupAt && { newAfterPid: state.lastPid, seenToo: now >= state.nextFullLookupAt };
    const result = await sshToolkit.runSshCommand(session.target, remoteCommands.createRemoteListenersCommand([...known.keys()], lookUp), {
      batchMode: session.batchMode,
      timeoutMs: LIST_TIMEOUT_MS,
    });
    if (result.exitCode !== 0 && result.stdout === '') throw new Error(result.stderr.trim() || `Listing the ports of ${session.target.hostAlias} failed with ${result.exitCode}.`);
    const report = remoteCommands.parseRemoteListeners(result.stdout);
    if (report.lastPid !== undefined) {
      // Its time on the clock stands for the host's CPU time: a busy host's slower answer only spaces look-ups more.
      const spacing = (least: number) => Math.max(least, (Date.now() - now) / LOOKUP_CPU_SHARE);
      state.lastPid = report.lastPid;
      if (report.scannedAll) Object.assign(state, { nextLookupAt: now + OWNER_LOOKUP_EVERY_MS, nextFullLookupAt: now + spacing(FULL_LOOKUP_EVERY_MS) });
      else state.nextLookupAt = now + spacing(OWNER_LOOKUP_EVERY_MS);
    }
    return this.take(state, report);
  }

  /** Learns from an answer: owners found, sockets gone; makes the list. */
  private take(state: SessionSockets, { listeners, owners, scannedAll }: RemoteListenersReport): { ports: RemotePort[] } {
    const known = state.owners;
    // A socket no process the look-up could read holds is one whose owner the user may not read;
    // one that a look-up of the new processes alone did not find waits for the next look-up.
    if (scannedAll) for (const listener of listeners) if (!known.has(listener.inode)) known.set(listener.inode, undefined);
    // Forked servers share a socket: the first (lowest) process is the one that opened it.
    for (const owner of [...owners].sort((a, b) => b.pid - a.pid)) {
      known.set(owner.inode, { pid: owner.pid, name: owner.name, ours: isShellRuntime(owner.executable) });
    }
    const live = new Set(listeners.map((listener) => listener.inode));
    for (const inode of known.keys()) if (!live.has(inode)) known.delete(inode);
    state.listeners = listeners;
    state.listedAt = Date.now();
    state.latest = { ports: portsOf(listeners, known) };
    return state.latest;
  }

  private keepWatching(state: SessionSockets): void {
    clearTimeout(state.idle);
    state.idle = setTimeout(() => {
      if (state.watch) state.watch.abort();
    }, WATCH_IDLE_MS);
    state.idle.unref?.();
  }

  /** Waits on the host for the sockets to change, again and again, until nobody asks any more. */
  private watch(session: HostSession, state: SessionSockets): void {
    const { remoteCommands, sshToolkit } = plugins;
    const watch = new AbortController();
    state.watch = watch;
    const waitTimeoutMs = (WATCH_FOR_S + 10) * 1000;
    void (async () => {
      try {
        while (!watch.signal.aborted && this.sessions.get(session.id) === state) {
          const startedAt = Date.now();
          const known = state.listeners.map((listener) => listener.inode);
          const result = await sshToolkit.runSshCommand(session.target, remoteCommands.createRemoteListenersWaitCommand(known, WATCH_EVERY_S, WATCH_FOR_S), {
            batchMode: session.batchMode,
            timeoutMs: waitTimeoutMs,
            signal: watch.signal,
          });
          // No ss there (or a wait that failed): the list is asked now and then instead.
          if (result.exitCode !== 0) {
            state.watch = false;
            return;
          }
          const report = remoteCommands.parseRemoteListeners(result.stdout);
          const unknown = report.listeners.some((listener) => !state.owners.has(listener.inode));
          if (unknown && Date.now() >= state.nextLookupAt) await this.refresh(session, state);
          else this.take(state, report);
          await pause(Math.max(0, startedAt + WATCH_GAP_MS - Date.now()));
        }
      } catch {
        // A lost connection or a stop ends the watch; the next ask lists anew.
      } finally {
        if (state.watch === watch) state.watch = undefined;
      }
    })();
  }
}
