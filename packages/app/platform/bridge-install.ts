// The bridge's install script: the page function of `bridge-script` with the
// shell's requests and subscriptions as its options.
import { TARNWICK_IDE_REQUESTS, TARNWICK_IDE_SUBSCRIPTIONS } from '../contract/ipc-contracts.js';
import { installTarnwickIdeBridge, type BridgeInstallOptions } from './bridge-script.js';

export type { BridgeReply } from './bridge-script.js';

/** The bridge's install script for a page origin. */
export function bridgeInstallScript(pageOrigin: string, invokeBinding: string, deliverFunction: string): string {
  const options: BridgeInstallOptions = {
    pageOrigin,
    invokeBinding,
    deliverFunction,
    requests: TARNWICK_IDE_REQUESTS,
    subscriptions: TARNWICK_IDE_SUBSCRIPTIONS,
  };
  return `(${installTarnwickIdeBridge.toString()})(${JSON.stringify(options)});`;
}
