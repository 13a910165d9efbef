// The environment manager's host form: what it sends and how a host fills it.
import type { LauncherHost } from '../shared/types.js';

export interface HostFormElements {
  alias: HTMLElement;
  hostName: HTMLElement;
  user: HTMLElement;
  port: HTMLElement;
  identityFile: HTMLElement;
  proxyJump: HTMLElement;
}

/** Sent unchanged with both the connect and the save request; the host validates it. */
export interface HostFormPayload {
  hostAlias?: string;
  alias?: string;
  hostName?: string;
  user?: string;
  port?: number;
  identityFile?: string;
  proxyJump?: string;
}

function input(element: HTMLElement): HTMLInputElement {
  return element as HTMLInputElement;
}

function trimmedOrAbsent(element: HTMLElement): string | undefined {
  const value = input(element).value.trim();
  return value === '' ? undefined : value;
}

export class HostForm {
  /** The saved host the inputs were last filled from. */
  private filledFrom: LauncherHost | undefined;

  constructor(private readonly elements: HostFormElements) {}

  trimmed(field: keyof HostFormElements): string {
    return input(this.elements[field]).value.trim();
  }

  payload(): HostFormPayload {
    const { elements } = this;
    const alias = trimmedOrAbsent(elements.alias);
    const portText = input(elements.port).value.trim();
    const payload: HostFormPayload = {
      hostAlias: alias,
      alias,
      hostName: trimmedOrAbsent(elements.hostName),
      user: trimmedOrAbsent(elements.user),
      port: portText === '' ? undefined : Number(portText),
      identityFile: trimmedOrAbsent(elements.identityFile),
      proxyJump: trimmedOrAbsent(elements.proxyJump),
    };
    for (const key of Object.keys(payload) as (keyof HostFormPayload)[]) if (payload[key] === undefined) delete payload[key];
    return payload;
  }

  /**
   * What a connect sends: for a saved host only its alias, so that ssh
   * resolves it from the configuration exactly as `ssh <alias>` does (Match
   * blocks, Include files and all); HostName, User or Port only when typed
   * over what the page read. Any other entry is sent as typed.
   */
  connectPayload(): HostFormPayload {
    const payload = this.payload();
    const saved = this.filledFrom;
    if (!saved || payload.hostAlias !== saved.alias) return payload;
    const connect: HostFormPayload = { hostAlias: saved.alias };
    if (payload.hostName !== undefined && payload.hostName !== saved.hostName) connect.hostName = payload.hostName;
    if (payload.user !== undefined && payload.user !== saved.user) connect.user = payload.user;
    if (payload.port !== undefined && payload.port !== saved.port) connect.port = payload.port;
    return connect;
  }

  /** Fills the six inputs from a host; no host empties them. */
  fill(host: LauncherHost | undefined): void {
    const { elements } = this;
    this.filledFrom = host;
    input(elements.alias).value = host?.alias ?? '';
    input(elements.hostName).value = host?.hostName ?? '';
    input(elements.user).value = host?.user ?? '';
    input(elements.port).value = host?.port ? String(host.port) : '';
    input(elements.identityFile).value = host?.identityFiles?.[0] ?? '';
    input(elements.proxyJump).value = host?.proxyJump ?? '';
  }
}
