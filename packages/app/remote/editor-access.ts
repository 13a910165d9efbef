// The shell's side of editor access: each editor gets its own random secret;
// the shell proves an answering server knows it (a challenge) before it
// trusts the address, and hands its launcher frame a one-time ticket, never
// the secret itself. The editor's side lives in the Theia app's extension.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const EDITOR_CHALLENGE_PATH = '/tarnwick-ide/challenge';
export const EDITOR_OPEN_PATH = '/tarnwick-ide/open';

export interface EditorCredentials {
  /** Names the editor's files and cookie. */
  id: string;
  /** 256 random bits as hexadecimal digits. */
  token: string;
}

export function createEditorCredentials(): EditorCredentials {
  return { id: randomBytes(8).toString('hex'), token: randomBytes(32).toString('hex') };
}

function proof(token: string, purpose: 'challenge' | 'ticket', value: string): string {
  return createHmac('sha256', token).update(`${purpose}:${value}`).digest('hex');
}

/** A fresh challenge and the check of an answer to it. */
export function editorChallenge(credentials: EditorCredentials): { path: string; accepts(answer: unknown): boolean } {
  const nonce = randomBytes(16).toString('hex');
  const expected = Buffer.from(proof(credentials.token, 'challenge', nonce));
  return {
    path: `${EDITOR_CHALLENGE_PATH}?nonce=${nonce}`,
    accepts(answer) {
      if (typeof answer !== 'object' || answer === null) return false;
      const { id, proof: given } = answer as { id?: unknown; proof?: unknown };
      if (id !== credentials.id || typeof given !== 'string') return false;
      const received = Buffer.from(given);
      return received.length === expected.length && timingSafeEqual(received, expected);
    },
  };
}

/** The address that lets one browser in once (it sets the editor's cookie) and then shows the workbench. */
export function editorLaunchAddress(base: string, credentials: EditorCredentials): string {
  const nonce = randomBytes(16).toString('hex');
  return `${base}${EDITOR_OPEN_PATH}?ticket=${nonce}.${proof(credentials.token, 'ticket', nonce)}`;
}
