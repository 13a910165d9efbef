// Lets the browser driver share our debugging-pipe connection: its messages go
// out with ids moved past ours, and their answers come back with its own ids,
// so our own commands and the driver's never take each other's answers.
import type { CdpConnection, CdpMessage } from './cdp-pipe.js';

const DRIVER_ID_OFFSET = 1_000_000_000;

export interface DriverTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export function driverTransport(connection: CdpConnection, close: () => void): DriverTransport {
  const transport: DriverTransport = {
    send(message) {
      const outgoing = { ...(message as CdpMessage) };
      if (typeof outgoing.id === 'number') outgoing.id += DRIVER_ID_OFFSET;
      connection.writeRaw(outgoing);
    },
    close,
  };
  connection.onRawMessage = (message) => {
    if (typeof message.id === 'number') {
      if (message.id < DRIVER_ID_OFFSET) return;
      transport.onmessage?.({ ...message, id: message.id - DRIVER_ID_OFFSET });
    } else {
      transport.onmessage?.(message);
    }
  };
  connection.onClose((error) => transport.onclose?.(error.message));
  return transport;
}
