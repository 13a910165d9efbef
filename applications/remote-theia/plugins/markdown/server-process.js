// @ts-check
// Injected into the web build of VS Code's Markdown extension when it is
// bundled for the back end's plugin host, in place of two browser globals it
// names (only inside that bundle; the plugin host's other extensions see
// nothing): `Worker`, which it uses to start its language server, becomes a
// child process running the server's Node build on the remote's Node, spoken to
// over Node's IPC channel (never a port); `navigator`, which its language client
// reads for the locale, becomes one that Node 20 does not have.
import { fork } from 'node:child_process';
import path from 'node:path';
import { applyOwnSettings } from '../process-memory-settings.js';

// Beside the bundle this file is injected into (dist/extension.js, a CommonJS module).
const SERVER_MODULE = path.join(__dirname, 'serverWorkerMain.mjs');

/**
 * The server process, shaped as the web worker the extension's language client
 * reads and writes: the same JSON-RPC messages travel over `process.send`.
 */
export class Worker {
  /** @param {string | URL} _scriptUrl the web build of the server, replaced by its Node build */
  constructor(_scriptUrl) {
    /** @type {Map<string, Set<(event: any) => void>>} */
    this.listeners = new Map();
    /** @type {((event: { data: unknown }) => void) | null} */
    this.onmessage = null;
    /** @type {((event: unknown) => void) | null} */
    this.onerror = null;
    this.terminated = false;
    this.child = fork(SERVER_MODULE, ['--node-ipc', `--clientProcessId=${process.pid}`], {
      // The same memory settings as the editor's other language servers.
      env: applyOwnSettings({ ...process.env }),
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this.child.on('message', (data) => this.dispatch('message', { data }));
    this.child.on('error', (error) => this.dispatch('error', { error, message: error.message }));
    this.child.on('exit', (code, signal) => {
      if (!this.terminated) this.dispatch('error', { message: `The Markdown language server stopped (${signal ?? `exit code ${code}`}).` });
    });
    this.stopWithHost = () => this.terminate();
    process.once('exit', this.stopWithHost);
  }

  /** @param {any} message */
  postMessage(message) {
    // The web worker's first message names its translations; the Node build has its own.
    if (!message || typeof message !== 'object' || message.jsonrpc !== '2.0') return;
    if (this.child.connected) this.child.send(message);
  }

  terminate() {
    this.terminated = true;
    process.removeListener('exit', this.stopWithHost);
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill();
  }

  /**
   * @param {string} type
   * @param {(event: any) => void} listener
   */
  addEventListener(type, listener) {
    const listeners = this.listeners.get(type) ?? new Set();
    listeners.add(listener);
    this.listeners.set(type, listeners);
  }

  /**
   * @param {string} type
   * @param {(event: any) => void} listener
   */
  removeEventListener(type, listener) {
    this.listeners.get(type)?.delete(listener);
  }

  /**
   * @param {'message' | 'error'} type
   * @param {any} event
   */
  dispatch(type, event) {
    const handler = type === 'message' ? this.onmessage : this.onerror;
    handler?.call(this, event);
    for (const listener of this.listeners.get(type) ?? []) listener.call(this, event);
  }
}

export const navigator = {
  language: Intl.DateTimeFormat().resolvedOptions().locale,
  userAgent: `Node.js/${process.version.slice(1)}`,
};
