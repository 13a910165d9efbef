// @ts-check
// When a later session takes the editor over, the old session's front ends can
// never come back (their cookie no longer gets in). Theia would keep each one's
// back-end services, a plugin host among them, for a reconnect that cannot
// come; they are let go at once instead.
'use strict';

const { WebsocketFrontendConnectionService } = require('@theia/core/lib/node/messaging/websocket-frontend-connection-service');

/** @param {import('@theia/core/shared/inversify').interfaces.Container} container */
function releaseFrontEnds(container) {
  /** @type {any} */
  const service = container.get(WebsocketFrontendConnectionService);
  const connections = service.connectionsByFrontend;
  const waiting = service.closeTimeouts;
  if (!(connections instanceof Map) || !(waiting instanceof Map)) return;
  for (const frontEndId of [...connections.keys()]) {
    // Already disconnected and waiting for a reconnect: closed now; still connected: closed when its socket goes.
    if (waiting.has(frontEndId)) service.closeConnection(frontEndId, 'the editor was taken over');
    else service.markForClose(frontEndId);
  }
}

module.exports = { releaseFrontEnds };
