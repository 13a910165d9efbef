// Remote scripts about TCP listeners on the SSH host: whether a host and port
// take a connection as the SSH host sees them, and which ports listen there.
// Both run in the session's long-lived remote runner, so they cost a round
// trip and a few short processes, never a login shell.
import { quoteShellArg } from './remote-commands.js';

export type ConnectProbeResult = { open: true } | { open: false; reason: string } | { open: undefined };

/**
 * Tries one TCP connection to `host`:`port` from the remote host: with bash's
 * /dev/tcp, else with the runtime's Node.js when `runtimeRoot` is given, and
 * says so on one line ("probe open", "probe closed <reason>", "probe unknown").
 */
export function createRemoteConnectProbeCommand(host: string, port: number, timeoutSeconds: number, runtimeRoot?: string): string {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('Probe port must be a number from 1 to 65535.');
  const seconds = Math.max(1, Math.ceil(timeoutSeconds));
  const limit = `if command -v timeout >/dev/null 2>&1; then limit="timeout ${seconds}"; else limit=; fi`;
  const node = runtimeRoot
    ? [
        `elif [ -x ${quoteShellArg(`${runtimeRoot.replace(/\/+$/, '')}/node/bin/node`)} ]; then`,
        // The user's Node options (extra certificates, preloads) have nothing to do with one connect.
        `  NODE_OPTIONS= NODE_EXTRA_CA_CERTS= $limit ${quoteShellArg(`${runtimeRoot.replace(/\/+$/, '')}/node/bin/node`)} -e ${quoteShellArg(
          'const s=require("net").connect(Number(process.argv[2]),process.argv[1]);' +
            's.on("connect",()=>{console.log("probe open");process.exit(0)});' +
            's.on("error",(e)=>{console.log("probe closed "+(e.code==="ECONNREFUSED"?"Connection refused":e.code||e.message));process.exit(0)})',
        )} "$host" "$port" || echo 'probe closed no answer'`,
      ]
    : [];
  return [
    `host=${quoteShellArg(host)}`,
    `port=${port}`,
    limit,
    'if command -v bash >/dev/null 2>&1; then',
    `  if reason=$($limit bash -c 'exec 3<>"/dev/tcp/$1/$2"' tarnwick-probe "$host" "$port" 2>&1 </dev/null); then echo 'probe open'; else printf 'probe closed %s\\n' "\${reason:-no answer}" | head -n 1; fi`,
    ...node,
    'else',
    "  echo 'probe unknown'",
    'fi',
  ].join('\n');
}

/** What a probe found; undefined when it could not tell (no bash and no runtime). */
export function parseConnectProbe(stdout: string): ConnectProbeResult {
  const line = stdout.split('\n').find((candidate) => candidate.startsWith('probe ')) ?? '';
  if (line === 'probe open') return { open: true };
  if (!line.startsWith('probe closed')) return { open: undefined };
  // bash says "<name>: [line 1: ]<what>: <reason>"; only the reason is worth a user's time.
  const text = line.slice('probe closed'.length).trim();
  const reason = text.slice(text.lastIndexOf(': ') + 1).trim() || 'no answer';
  // A bash built without network redirections opens a file of that name instead.
  if (/No such file or directory/.test(reason) && text.includes('/dev/tcp/')) return { open: undefined };
  return { open: false, reason };
}
