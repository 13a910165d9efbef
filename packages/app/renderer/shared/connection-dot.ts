// The lasting mark of a connection's state beside an environment's name: a
// dot whose colour and tooltip say connected, reconnecting or offline.
import { html, nothing, type TemplateResult } from 'lit';

export type ConnectionState = 'connected' | 'reconnecting' | 'offline';

const TOOLTIPS: Record<ConnectionState, string> = {
  connected: 'Connected',
  reconnecting: 'Reconnecting: the connection was lost and is being made again',
  offline: 'Offline: the connection was lost; it is tried again by itself, or choose the environment to reconnect now',
};

export function connectionStateWord(state: ConnectionState): string {
  return state === 'connected' ? 'Connected' : state === 'reconnecting' ? 'Reconnecting' : 'Offline';
}

export function connectionDot(state: ConnectionState | undefined | ''): TemplateResult | typeof nothing {
  if (!state) return nothing;
  return html`<span class="connection-dot" data-state=${state} title=${TOOLTIPS[state]} role="img" aria-label=${connectionStateWord(state)}></span>`;
}
