// Connection progress lines: logged on the host and pushed to the page that
// asked, while that page still exists.
import { PUSH_CHANNELS } from '../contract/ipc-contracts.js';
import type { AppWindow } from '../platform/types.js';

export type ProgressEmitter = (line: string) => void;

export function createProgressEmitter(sender: AppWindow | undefined, log: (line: string) => void = console.log): ProgressEmitter {
  return (line: string) => {
    log(`[connect] ${line}`);
    if (sender?.isPageAlive()) sender.send(PUSH_CHANNELS.connectProgress, line);
  };
}
