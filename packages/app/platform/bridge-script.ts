// The `tarnwickIde` bridge as the launcher page sees it. The platform runs
// `installTarnwickIdeBridge` in the launcher page's own top frame before the
// page's scripts: it must stay self-contained (it is sent as source text).

export interface BridgeInstallOptions {
  /** Only a top frame of this origin gets the bridge. */
  pageOrigin: string;
  /** The binding that carries requests to the host. */
  invokeBinding: string;
  /** The function name the host calls to deliver pushed messages. */
  deliverFunction: string;
  requests: readonly string[];
  subscriptions: readonly { method: string; channel: string }[];
}

export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

export function installTarnwickIdeBridge(options: BridgeInstallOptions): void {
  const scope = globalThis as unknown as Record<string, unknown> & { top: unknown; location: { origin: string } };
  if (scope.top !== globalThis || scope.location.origin !== options.pageOrigin) return;
  // Looked up per call: the platform may install the binding after this script.
  const invoke = (method: string, argument: unknown) =>
    (scope[options.invokeBinding] as (method: string, argument: unknown) => Promise<BridgeReply>)(method, argument);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  Object.defineProperty(scope, options.deliverFunction, {
    value: (channel: string, payload: unknown) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          console.error(error);
        }
      }
    },
  });

  const bridge: Record<string, unknown> = {};
  const place = (dotted: string, value: unknown) => {
    const parts = dotted.split('.');
    let node = bridge;
    for (const part of parts.slice(0, -1)) node = (node[part] ??= {}) as Record<string, unknown>;
    node[parts[parts.length - 1]!] = value;
  };
  for (const method of options.requests) {
    place(method, async (argument?: unknown) => {
      const reply = await invoke(method, argument);
      if (!reply.ok) {
        // The trace would only show the bridge's own frames; what the user needs
        // is the host's line, also where the page shows a failure's stack.
        const failure = new Error(reply.message);
        failure.stack = reply.message;
        throw failure;
      }
      return reply.value;
    });
  }
  for (const { method, channel } of options.subscriptions) {
    place(method, (callback: (payload: unknown) => void) => {
      if (typeof callback !== 'function') throw new TypeError(`${method} needs a callback.`);
      // A wrapper per subscription, so the same callback subscribed twice is two listeners.
      const listener = (payload: unknown) => callback(payload);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        listeners.get(channel)?.delete(listener);
      };
    });
  }
  const freeze = (node: Record<string, unknown>): unknown => {
    for (const value of Object.values(node)) if (typeof value === 'object' && value !== null) freeze(value as Record<string, unknown>);
    return Object.freeze(node);
  };
  Object.defineProperty(scope, 'tarnwickIde', { value: freeze(bridge), enumerable: true });
}
