// DevTools windows of partition views: at most one per view, brought to the
// front when asked for again, and closed with the view's page (the tab).
import type { ToolWindow } from './tool-window.js';
import type { PartitionViewHost } from './partition-view-host.js';

export class PartitionDevTools {
  private readonly windows = new Map<string, Promise<ToolWindow>>();

  constructor(
    private readonly views: PartitionViewHost,
    private readonly openToolWindow: (address: string) => Promise<ToolWindow>,
  ) {}

  /** Opens DevTools for the page a view shows, or brings its open DevTools to the front. */
  async show(viewId: string): Promise<void> {
    const open = await this.windows.get(viewId)?.catch(() => undefined);
    if (open) return open.bringToFront();
    const opening = this.open(viewId);
    this.windows.set(viewId, opening);
    const forget = () => {
      if (this.windows.get(viewId) === opening) this.windows.delete(viewId);
    };
    opening.then((window) => window.closed.then(forget), forget);
    await opening;
  }

  private async open(viewId: string): Promise<ToolWindow> {
    const shown = await this.views.pageOf(viewId);
    if (!shown) throw new Error('The browser tab has no page to inspect yet.');
    const relay = await shown.partition.relayDevTools(shown.page);
    let window: ToolWindow;
    try {
      window = await this.openToolWindow(relay.frontEndAddress);
    } catch (error) {
      await relay.close();
      throw new Error(`DevTools could not open: ${error instanceof Error ? error.message : String(error)}`);
    }
    void relay.closed.then(() => window.close());
    void window.closed.then(() => relay.close());
    return window;
  }

  async closeAll(): Promise<void> {
    const windows = await Promise.all([...this.windows.values()].map((opening) => opening.catch(() => undefined)));
    this.windows.clear();
    await Promise.all(windows.map((window) => window?.close()));
  }
}
