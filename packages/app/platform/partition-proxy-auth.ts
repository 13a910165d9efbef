// A partition's answers to authentication challenges: its own proxy gets the
// proxy's credentials, anything else (a site's own login, another proxy) the
// browser's usual handling, so the proxy's secret never reaches a server.
import type { CdpSession } from './cdp-pipe.js';
import type { BrowserPartitionSettings } from './partition-types.js';

export interface AuthChallenge {
  source?: string;
  origin?: string;
  scheme?: string;
}

type ChallengeResponse =
  | { response: 'Default' }
  | { response: 'CancelAuth' }
  | { response: 'ProvideCredentials'; username: string; password: string };

/** Bounds the memory of answered requests; a challenge comes once per proxy and browser run as a rule. */
const REMEMBERED_ANSWERS = 256;

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/**
 * The answer to one challenge. A request that our proxy challenges again
 * after it was given the credentials is cancelled rather than asked forever.
 */
export function challengeResponse(challenge: AuthChallenge, settings: BrowserPartitionSettings, answeredBefore: boolean): ChallengeResponse {
  const ours = challenge.source === 'Proxy' && challenge.scheme?.toLowerCase() === 'basic' && challenge.origin === originOf(settings.proxyServer);
  if (!ours) return { response: 'Default' };
  if (answeredBefore) return { response: 'CancelAuth' };
  return { response: 'ProvideCredentials', ...settings.proxyCredentials };
}

/**
 * Answers the challenges the browser session's Fetch domain reports; the
 * caller enables Fetch with `handleAuthRequests`. Settings are read at each
 * challenge.
 */
export function answerAuthChallenges(browser: CdpSession, settings: BrowserPartitionSettings): void {
  const answered = new Set<string>();
  browser.on('Fetch.authRequired', (params) => {
    const requestId = String(params.requestId ?? '');
    const authChallengeResponse = challengeResponse((params.authChallenge ?? {}) as AuthChallenge, settings, answered.has(requestId));
    if (authChallengeResponse.response === 'ProvideCredentials') {
      if (answered.size >= REMEMBERED_ANSWERS) answered.clear();
      answered.add(requestId);
    } else answered.delete(requestId);
    void browser.send('Fetch.continueWithAuth', { requestId, authChallengeResponse }).catch(() => undefined);
  });
}
