// Keeps the browser sidebar's Ports list fresh: while the list is on screen
// (its panel and section shown, the window visible) and a connection exists,
// the host is asked every few seconds; otherwise nothing is asked at all.
import type { TarnwickBrowserPorts, RemotePortEntry } from './browser-ports.js';
import { errorMessage } from '../shared/output-log.js';
import type { HostSessionDescriptor } from '../shared/types.js';

/**
 * A new listener shows within this much (plus one round trip); a refresh costs
 * the host some 30 ms of CPU (a few short processes), so this keeps it under 1 %.
 */
export const PORTS_REFRESH_MS = 4000;

export interface PortsWatchAccess {
  connection(): HostSessionDescriptor | undefined;
  listPorts(connectionId: string): Promise<{ ports: RemotePortEntry[] }>;
}

export class BrowserPortsWatch {
  private onScreen = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private asking = false;
  private shownFor: string | undefined;

  constructor(private readonly list: TarnwickBrowserPorts, private readonly access: PortsWatchAccess) {}

  start(): void {
    // A hidden panel, a collapsed section or a hidden window leaves the list without a box.
    new IntersectionObserver((entries) => {
      this.onScreen = entries.some((entry) => entry.isIntersecting);
      this.schedule(0);
    }).observe(this.list);
    document.addEventListener('visibilitychange', () => this.schedule(0));
  }

  /** The connection may have changed: draw its state and ask at once when shown. */
  render(): void {
    if (this.follow()) this.schedule(0);
  }

  /** Answers whether the list now stands for another connection (and was emptied for it). */
  private follow(): boolean {
    const connection = this.access.connection();
    this.list.connected = connection !== undefined;
    if (connection?.id === this.shownFor) return false;
    this.shownFor = connection?.id;
    this.list.ports = [];
    this.list.loaded = false;
    this.list.problem = '';
    return true;
  }

  private get wanted(): boolean {
    return this.onScreen && document.visibilityState === 'visible' && this.access.connection() !== undefined;
  }

  private schedule(delayMs: number): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.wanted && !this.asking) this.timer = setTimeout(() => void this.refresh(), delayMs);
  }

  private async refresh(): Promise<void> {
    this.follow();
    const connection = this.access.connection();
    if (!this.wanted || !connection) return;
    this.asking = true;
    try {
      const { ports } = await this.access.listPorts(connection.id);
      if (this.shownFor !== connection.id) return;
      this.list.ports = ports;
      this.list.refreshes += 1;
      this.list.loaded = true;
      this.list.problem = '';
    } catch (error) {
      if (this.shownFor === connection.id) this.list.problem = errorMessage(error);
    } finally {
      this.asking = false;
      this.schedule(PORTS_REFRESH_MS);
    }
  }
}
