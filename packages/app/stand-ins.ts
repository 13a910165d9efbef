// Services whose modules are not part of the shell yet. They keep the same
// methods, so the request surface, the release triggers and quit handling work
// unchanged; requests that need them fail with one clear line.
import type { BrowserTargetService } from './host-services.js';

export function createBrowserTargetsStandIn(): BrowserTargetService {
  return {
    open: async () => {
      throw new Error('The remote browser is not available in this build of Tarnwick IDE.');
    },
    // Nothing was opened, so nothing needs closing.
    close: async () => undefined,
    disposeAll: async () => undefined,
    isBrowserPartition: () => false,
    isBrowserSession: () => false,
  };
}
