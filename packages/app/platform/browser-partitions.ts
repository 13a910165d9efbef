// Browsing partitions as processes: each partition is one Chromium (headless,
// or headful on X11 for native views) with a profile folder of its own
// (cookies, storage and cache survive restarts) and its proxy on the command
// line, driven over its debugging pipe. One process per name; it ends on
// close, at quit, and with us (its pipes close when the host dies).
import { chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { spawnPipedChromium } from './cdp-pipe.js';
import { resolveChromiumExecutable } from './chromium-executable.js';
import { ChromiumPartition } from './chromium-partition.js';
import type { X11Helper } from './native-view-x11.js';
import { partitionDirectoryName, partitionLaunchArgs } from './partition-launch.js';
import { PartitionWindows } from './partition-windows.js';
import type { BrowserPartition, BrowserPartitionSettings } from './partition-types.js';

export type { ChromiumPartition } from './chromium-partition.js';

export interface NativeWindowsAt {
  helper: X11Helper;
  /** The launcher window's device pixel ratio. */
  scale: number;
}

export interface BrowserPartitionSetOptions {
  /** The folder that holds one profile folder per partition. */
  rootDir: string;
  /** The Chromium to run; the usual lookup when absent. */
  executable?: string;
  /** More command-line switches, for example a device scale factor. */
  extraArgs?: readonly string[];
  /**
   * The X11 helper and the launcher window's device pixel ratio when pages are
   * to be shown natively, asked as each partition starts: then the partition
   * runs headful at that ratio, one X window per page.
   */
  nativeWindows?: () => Promise<NativeWindowsAt | undefined>;
}

function sameProxy(a: BrowserPartitionSettings, b: BrowserPartitionSettings): boolean {
  return (
    a.proxyServer === b.proxyServer &&
    a.proxyBypassList === b.proxyBypassList &&
    a.proxyCredentials.username === b.proxyCredentials.username &&
    a.proxyCredentials.password === b.proxyCredentials.password
  );
}

/** The running partitions of one platform, one process per name. */
export class BrowserPartitionSet {
  private readonly running = new Map<string, ChromiumPartition>();
  /** Opens of one name run one after another. */
  private readonly turns = new Map<string, Promise<unknown>>();
  private ended = false;

  constructor(private readonly options: BrowserPartitionSetOptions) {}

  /**
   * The running partition of that name, or a new one. A running one whose
   * proxy (or its secret) differs is restarted on the new proxy: its traffic must never reach
   * another target; the insecure-certificate switch changes live.
   */
  open(name: string, settings: BrowserPartitionSettings): Promise<BrowserPartition> {
    const previous = this.turns.get(name) ?? Promise.resolve();
    const turn = previous.catch(() => undefined).then(() => this.openInTurn(name, settings));
    this.turns.set(name, turn);
    const forget = () => {
      if (this.turns.get(name) === turn) this.turns.delete(name);
    };
    turn.then(forget, forget);
    return turn;
  }

  get(name: string): BrowserPartition | undefined {
    const partition = this.running.get(name);
    return partition && !partition.hasEnded ? partition : undefined;
  }

  /** Ends every partition process; later opens fail. */
  async closeAll(): Promise<void> {
    this.ended = true;
    await Promise.all([...this.running.values()].map((partition) => partition.close()));
  }

  private async openInTurn(name: string, settings: BrowserPartitionSettings): Promise<ChromiumPartition> {
    if (this.ended) throw new Error('Browsing partitions are closed: Tarnwick IDE is quitting.');
    const running = this.running.get(name);
    if (running && !running.hasEnded) {
      if (sameProxy(running.settings, settings)) {
        if (running.settings.ignoreCertificateErrors !== settings.ignoreCertificateErrors) {
          await running.setIgnoreCertificateErrors(settings.ignoreCertificateErrors);
          running.settings.ignoreCertificateErrors = settings.ignoreCertificateErrors;
        }
        return running;
      }
      await running.close();
    }
    return this.launch(name, settings);
  }

  private async launch(name: string, settings: BrowserPartitionSettings): Promise<ChromiumPartition> {
    const profileDir = join(this.options.rootDir, partitionDirectoryName(name));
    for (const dir of [this.options.rootDir, profileDir]) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await chmod(dir, 0o700);
    }
    const executable = this.options.executable ?? resolveChromiumExecutable();
    const native = await this.options.nativeWindows?.();
    const args = [...partitionLaunchArgs(profileDir, settings, undefined, native && { scale: native.scale }), ...(this.options.extraArgs ?? [])];
    const chromium = spawnPipedChromium(executable, args, { stderr: 'pipe' });
    const windows = native && chromium.child.pid !== undefined ? new PartitionWindows(native.helper, chromium.child.pid, native.scale) : undefined;
    const partition = new ChromiumPartition(name, { ...settings }, chromium, windows);
    try {
      await partition.setUp();
    } catch (error) {
      chromium.child.kill('SIGKILL');
      await partition.closed;
      throw error;
    }
    this.running.set(name, partition);
    void partition.closed.then(() => {
      if (this.running.get(name) === partition) this.running.delete(name);
    });
    return partition;
  }
}
