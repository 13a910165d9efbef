// A browser target is ready only when its remote end takes a connection. The
// SSH host itself is asked (through the session's remote runner), whatever
// tunnel the target uses: a local tunnel end accepts even when nothing listens
// behind it, so only the far side can tell.
import type { BrowserTargetContext } from '../shell/host-services.js';
import { formatBrowserTarget } from '../contract/ipc-contracts.js';
import { plugins } from '../shell/plugins.js';

/** How long one connection attempt on the remote host may take. */
export const PROBE_CONNECT_SECONDS = 4;
/** A refused target is asked again for this long: a dev server may be just starting or restarting. */
const RETRY_REFUSED_FOR_MS = 2000;
const RETRY_PAUSE_MS = 250;
/** The runner's own limit, past the connect's: a lost connection must not hold the open. */
const PROBE_RUN_TIMEOUT_MS = (PROBE_CONNECT_SECONDS + 6) * 1000;

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The one line a user sees when nothing takes connections at the target. */
export function nothingAnswersText(hostAlias: string, target: { remoteHost: string; remotePort: number }, reason?: string): string {
  const detail = reason === undefined || /^connection refused$/i.test(reason) ? '' : reason === 'no answer' ? ` (no answer within ${PROBE_CONNECT_SECONDS} s)` : ` (${reason})`;
  return `Nothing answers on ${formatBrowserTarget(target)} from ${hostAlias}${detail}.`;
}

/**
 * Resolves once the target takes a TCP connection on the SSH host, or when the
 * host cannot tell (no bash and no runtime there); fails with the one line
 * above when it does not.
 */
export async function requireTargetAnswers(context: BrowserTargetContext, remoteHost: string, remotePort: number): Promise<void> {
  const { remoteCommands, sshToolkit } = plugins;
  const script = remoteCommands.createRemoteConnectProbeCommand(remoteHost, remotePort, PROBE_CONNECT_SECONDS, context.runtimeRoot);
  const startedAt = Date.now();
  for (;;) {
    const result = await sshToolkit.runSshCommand(context.target, script, { batchMode: context.batchMode, timeoutMs: PROBE_RUN_TIMEOUT_MS });
    // A run that printed no answer at all (the connection failed) tells nothing: that is a failure, never a ready target.
    if (!result.timedOut && !/^probe /m.test(result.stdout)) {
      const why = sshToolkit.sshFailureText(result.stderr, `the check ended with code ${result.exitCode}.`);
      throw new Error(`Could not ask ${context.hostAlias} whether ${formatBrowserTarget({ remoteHost, remotePort })} answers: ${why}`);
    }
    const probe = result.timedOut ? { open: false as const, reason: 'no answer' } : remoteCommands.parseConnectProbe(result.stdout);
    if (probe.open !== false) return;
    const refused = /^connection refused$/i.test(probe.reason);
    if (!refused || Date.now() - startedAt >= RETRY_REFUSED_FOR_MS) throw new Error(nothingAnswersText(context.hostAlias, { remoteHost, remotePort }, probe.reason));
    await pause(RETRY_PAUSE_MS);
  }
}
