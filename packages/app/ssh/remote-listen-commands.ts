// Remote scripts about TCP listeners on the SSH host: whether a host and port
// take a connection as the SSH host sees them, and which ports listen there.
// Both run in the session's long-lived remote runner, so they cost a round
// trip and a few short processes, never a login shell.
import { quoteShellArg } from './remote-script.js';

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

/**
 * Lists the TCP sockets that listen on the remote host, one
 * "listen <hex address>:<hex port> <inode>" line each, from /proc/net/tcp and
 * tcp6, and names the process holding each socket not among `knownInodes`
 * where the user may read it: "owner <inode> <pid>\t<executable>\t<name>".
 * The processes are looked through only when a new socket is there, and not
 * at all without `lookUpOwners`.
 */
export function createRemoteListenersCommand(knownInodes: readonly number[] = [], lookUpOwners = true): string {
  const known = knownInodes.filter((inode) => Number.isInteger(inode) && inode > 0).join(' ');
  return [
    `known=' ${known} '`,
    'if ! command -v awk >/dev/null 2>&1; then cat /proc/net/tcp /proc/net/tcp6 2>/dev/null; exit 0; fi',
    `out=$(awk -v known="$known" '$4 == "0A" { print "listen", $2, $10; if (!index(known, " " $10 " ")) fresh = fresh " " $10 } END { print "fresh" fresh }' /proc/net/tcp /proc/net/tcp6 2>/dev/null)`,
    `printf '%s\n' "$out"`,
    'fresh=${out##*fresh}',
    `[ -n "$fresh" ] && [ ${lookUpOwners ? 1 : 0} = 1 ] || exit 0`,
    'want="$fresh "',
    // One ls for every process's descriptors (those of other users are not readable and are skipped).
    `ls -l /proc/[0-9]*/fd 2>/dev/null | awk -v want="$want" '`,
    '  /^\\/proc\\/[0-9]+\\/fd:$/ { split($0, part, "/"); pid = part[3]; next }',
    '  match($0, /socket:\\[[0-9]+\\]/) { inode = substr($0, RSTART + 8, RLENGTH - 9); if (index(want, " " inode " ")) print inode, pid }',
    `' | while read -r inode pid; do`,
    `  printf 'owner %s %s\\t%s\\t%s\\n' "$inode" "$pid" "$(readlink "/proc/$pid/exe" 2>/dev/null)" "$(cat "/proc/$pid/comm" 2>/dev/null)"`,
    'done',
  ].join('\n');
}

export interface RemoteListener {
  /** The address as the kernel shows it: "0.0.0.0", "127.0.0.1", "::", "::1", "::ffff:127.0.0.1", … */
  address: string;
  port: number;
  inode: number;
}

export interface RemoteSocketOwner {
  inode: number;
  pid: number;
  executable: string;
  name: string;
}

function ipv4OfHex(hex: string): string {
  // Four bytes in the host's (little-endian) order.
  return [6, 4, 2, 0].map((at) => parseInt(hex.slice(at, at + 2), 16)).join('.');
}

function ipv6OfHex(hex: string): string {
  const words: number[] = [];
  for (let group = 0; group < 4; group += 1) {
    const chunk = hex.slice(group * 8, group * 8 + 8);
    const bytes = [6, 4, 2, 0].map((at) => parseInt(chunk.slice(at, at + 2), 16));
    words.push((bytes[0]! << 8) | bytes[1]!, (bytes[2]! << 8) | bytes[3]!);
  }
  if (words.slice(0, 5).every((word) => word === 0) && words[5] === 0xffff) {
    return `::ffff:${words[6]! >> 8}.${words[6]! & 255}.${words[7]! >> 8}.${words[7]! & 255}`;
  }
  // The shortest form is not needed: the two a caller compares are "::" and "::1".
  const text = words.map((word) => word.toString(16)).join(':');
  if (text === '0:0:0:0:0:0:0:0') return '::';
  if (text === '0:0:0:0:0:0:0:1') return '::1';
  return text;
}

/** The listeners and owners a listeners command printed. */
export function parseRemoteListeners(stdout: string): { listeners: RemoteListener[]; owners: RemoteSocketOwner[] } {
  const listeners: RemoteListener[] = [];
  const owners: RemoteSocketOwner[] = [];
  for (const line of stdout.split('\n')) {
    const fields = line.trim().split(/\s+/);
    let local: string | undefined;
    let inode: string | undefined;
    if (fields[0] === 'listen') [, local, inode] = fields;
    else if (/^\d+:$/.test(fields[0] ?? '') && fields[3] === '0A') [local, inode] = [fields[1], fields[9]];
    else if (fields[0] === 'owner') {
      const [head = '', executable = '', name = ''] = line.split('\t');
      const [, ownedInode, pid] = head.split(' ');
      if (Number(ownedInode) > 0 && Number(pid) > 0) owners.push({ inode: Number(ownedInode), pid: Number(pid), executable, name: name.trim() });
      continue;
    }
    const match = /^([0-9A-Fa-f]{8}|[0-9A-Fa-f]{32}):([0-9A-Fa-f]{4})$/.exec(local ?? '');
    if (!match || !/^\d+$/.test(inode ?? '')) continue;
    const address = match[1]!.length === 8 ? ipv4OfHex(match[1]!) : ipv6OfHex(match[1]!);
    listeners.push({ address, port: parseInt(match[2]!, 16), inode: Number(inode) });
  }
  return { listeners, owners };
}
