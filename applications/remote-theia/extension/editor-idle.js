// @ts-check
// Stops an editor nobody uses: once no authorised client has been connected
// for the idle time, the process ends as on SIGTERM. No client for that long
// means no session reaches it any more (a session's open workbench keeps its
// web socket; a suspended laptop's comes back within the time).
'use strict';

/** Three hours (a lunch break with the laptop closed keeps it), unless the shell asks for another time. */
const DEFAULT_IDLE_SECONDS = 3 * 60 * 60;

/** @param {NodeJS.ProcessEnv} env */
function idleSecondsOf(env) {
  const value = Number(env.TARNWICK_IDE_EDITOR_IDLE_SECONDS);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_IDLE_SECONDS;
}

/**
 * @param {number} idleMs
 * @param {() => void} stop
 */
function createIdleWatch(idleMs, stop) {
  /** Open client connections (the workbench keeps one web socket while it is shown). */
  const clients = new Set();
  let lastSeen = Date.now();
  const timer = setInterval(() => {
    if (clients.size === 0 && Date.now() - lastSeen >= idleMs) {
      clearInterval(timer);
      stop();
    }
  }, Math.max(50, Math.min(60000, Math.floor(idleMs / 4))));
  timer.unref();
  return {
    /** An authorised request: counts as use. */
    touch() {
      lastSeen = Date.now();
    },
    /** Ends every held client connection (their secret is no longer valid). */
    disconnectAll() {
      for (const socket of clients) socket.destroy();
    },
    /** @param {import('net').Socket} socket an authorised client connection that stays open */
    hold(socket) {
      if (clients.has(socket)) return;
      clients.add(socket);
      lastSeen = Date.now();
      socket.once('close', () => {
        clients.delete(socket);
        lastSeen = Date.now();
      });
    },
  };
}

module.exports = { DEFAULT_IDLE_SECONDS, idleSecondsOf, createIdleWatch };
