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

/** Which processes a look-up of socket owners reads the descriptors of. */
export interface OwnerLookup {
  /**
   * The last process id given out when the look-up before ran ("scanned
   * <pid>"): processes given ids since (as the counter runs, wrapping around)
   * are new, and are read first.
   */
  newAfterPid?: number;
  /** Whether processes seen before are read too when the new ones do not hold every new socket. */
  seenToo?: boolean;
}

/**
 * Lists the TCP sockets that listen on the remote host, as `ss -Hltne` lines
 * ("LISTEN 0 128 127.0.0.1:3000 0.0.0.0:* ino:<inode> …"), or without ss one
 * "listen <hex address>:<hex port> <inode>" line each from /proc/net/tcp and
 * tcp6, and names the process holding each socket not among `knownInodes`
 * where the user may read it: "owner <inode> <pid>\t<executable>\t<name>".
 * The processes are looked through only when a new socket is there, and not
 * at all without `lookUpOwners`. Reading every process's descriptors is what
 * costs: a look-up reads those of processes new since `newAfterPid` first, and
 * those of the others only when they are still wanted and `seenToo` allows it
 * (then it prints "scanned all"); it prints "scanned <pid>" with the last
 * process id given out (or the highest it saw, where the kernel does not say).
 */
export function createRemoteListenersCommand(knownInodes: readonly number[] = [], lookUpOwners: boolean | OwnerLookup = true): string {
  const known = knownInodes.filter((inode) => Number.isInteger(inode) && inode > 0).join(' ');
  const lookup = lookUpOwners === true ? {} : lookUpOwners;
  const after = lookup === false || !Number.isInteger(lookup.newAfterPid) || lookup.newAfterPid! < 0 ? 0 : lookup.newAfterPid!;
  const seenToo = lookup !== false && (lookup.seenToo ?? true);
  // ss asks the kernel for listening sockets alone; reading /proc/net/tcp walks
  // every connection's table slot, several times the cost on a busy host.
  const procListing = `awk '$4 == "0A" { print "listen", $2, $10 }' /proc/net/tcp /proc/net/tcp6 2>/dev/null`;
  // Without a look-up, the listing is all: one process, nothing read back.
  if (lookup === false) return ['ss -Hltne 2>/dev/null && exit 0', `command -v awk >/dev/null 2>&1 && ${procListing} && exit 0`, 'cat /proc/net/tcp /proc/net/tcp6 2>/dev/null'].join('\n');
  return [
    `known=' ${known} '`,
    'fresh=',
    'set -f',
    'if out=$(ss -Hltne 2>/dev/null); then',
    `  printf '%s\n' "$out"`,
    '  for word in $out; do',
    '    case "$word" in ino:*) ;; *) continue ;; esac',
    '    inode=${word#ino:}',
    '    case "$known" in *" $inode "*) ;; *) fresh="$fresh $inode" ;; esac',
    '  done',
    'elif command -v awk >/dev/null 2>&1; then',
    `  out=$(awk -v known="$known" '$4 == "0A" { print "listen", $2, $10; if (!index(known, " " $10 " ")) fresh = fresh " " $10 } END { print "fresh" fresh }' /proc/net/tcp /proc/net/tcp6 2>/dev/null)`,
    `  printf '%s\n' "$out"`,
    '  fresh=${out##*fresh}',
    'else',
    '  cat /proc/net/tcp /proc/net/tcp6 2>/dev/null; exit 0',
    'fi',
    '[ -n "$fresh" ] || exit 0',
    'set +f',
    `after=${after}`,
    // (sh reads byte by byte, which this file does not allow.)
    'last=$(cat /proc/sys/kernel/ns_last_pid 2>/dev/null)',
    'case "$last" in ""|*[!0-9]*) last= ;; esac',
    'new=; old=; highest=0',
    'for dir in /proc/[0-9]*; do',
    '  pid=${dir#/proc/}',
    '  if [ "$after" -eq 0 ]; then fresh_process=1',
    '  elif [ -z "$last" ]; then [ "$pid" -gt "$after" ] && fresh_process=1 || fresh_process=0',
    // Ids given out since `after`, up to `last`, the counter having wrapped around or not.
    '  elif [ "$last" -ge "$after" ]; then [ "$pid" -gt "$after" ] && [ "$pid" -le "$last" ] && fresh_process=1 || fresh_process=0',
    '  else { [ "$pid" -gt "$after" ] || [ "$pid" -le "$last" ]; } && fresh_process=1 || fresh_process=0',
    '  fi',
    '  if [ "$fresh_process" = 1 ]; then new="$new $dir/fd"; else old="$old $dir/fd"; fi',
    '  if [ "$pid" -gt "$highest" ]; then highest=$pid; fi',
    'done',
    'echo "scanned ${last:-$highest}"',
    // One ls for the descriptors of many processes (those of other users are not readable and are skipped).
    'owners() {',
    `  ls -l "$@" 2>/dev/null | awk -v want="$want" '`,
    '    /^\\/proc\\/[0-9]+\\/fd:$/ { split($0, part, "/"); pid = part[3]; next }',
    '    match($0, /socket:\\[[0-9]+\\]/) { inode = substr($0, RSTART + 8, RLENGTH - 9); if (index(want, " " inode " ")) print inode, pid }',
    "  '",
    '}',
    'want="$fresh "',
    'found=',
    '[ -z "$new" ] || found=$(owners $new)',
    'missing=',
    'for inode in $fresh; do',
    '  case "$found" in "$inode "*|*"',
    '$inode "*) ;; *) missing="$missing $inode" ;; esac',
    'done',
    `if [ -n "$missing" ] && [ -n "$old" ] && [ ${seenToo ? 1 : 0} = 1 ]; then`,
    '  want="$missing "',
    '  found="$found',
    '$(owners $old)"',
    "  echo 'scanned all'",
    'elif [ -z "$old" ]; then',
    "  echo 'scanned all'",
    'fi',
    `printf '%s\n' "$found" | while read -r inode pid; do`,
    '  [ -n "$pid" ] || continue',
    `  printf 'owner %s %s\\t%s\\t%s\\n' "$inode" "$pid" "$(readlink "/proc/$pid/exe" 2>/dev/null)" "$(cat "/proc/$pid/comm" 2>/dev/null)"`,
    'done',
  ].join('\n');
}

/**
 * Waits on the remote host until the listening sockets are others than
 * `knownInodes` (checking every `everySeconds`, one ss each time), or for
 * `forSeconds` at most, then prints `ss -Hltne` lines as a listing does.
 * Exits 3 at once on a host without ss (the caller lists now and then instead).
 */
export function createRemoteListenersWaitCommand(knownInodes: readonly number[], everySeconds: number, forSeconds: number): string {
  const inodes = [...new Set(knownInodes.filter((inode) => Number.isInteger(inode) && inode > 0))];
  const every = Math.max(1, Math.round(everySeconds));
  const rounds = Math.max(1, Math.floor(forSeconds / every));
  return [
    'set -f',
    `known=' ${inodes.join(' ')} '`,
    'round=0',
    'while :; do',
    '  out=$(ss -Hltne 2>/dev/null) || exit 3',
    '  seen=0; changed=0',
    '  for word in $out; do',
    '    case "$word" in ino:*) ;; *) continue ;; esac',
    '    seen=$((seen + 1))',
    '    case "$known" in *" ${word#ino:} "*) ;; *) changed=1; break ;; esac',
    '  done',
    '  round=$((round + 1))',
    `  if [ "$changed" = 1 ] || [ "$seen" != ${inodes.length} ] || [ "$round" -ge ${rounds} ]; then printf '%s\n' "$out"; exit 0; fi`,
    `  sleep ${every}`,
    'done',
  ].join('\n');
}

/**
 * Says "runtime" when a process of the shell's own runtime (its Node.js)
 * holds a socket that listens on `port`, else "other": one ls over every
 * process's executable, and the descriptors of the runtime's processes only.
 */
export function createRemoteRuntimePortCommand(port: number): string {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('Port must be a number from 1 to 65535.');
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return [
    // Socket inodes of the port's listeners, from ss or /proc.
    `inodes=$({ ss -Hltne 2>/dev/null || awk '$4 == "0A" && $2 ~ /:${hexPort}$/ { print "LISTEN - - x:${port} - ino:" $10 }' /proc/net/tcp /proc/net/tcp6 2>/dev/null; } | awk '$4 ~ /:${port}$/ { for (i = 5; i <= NF; i++) if ($i ~ /^ino:/) printf " socket:[%s]", substr($i, 5) }')`,
    `[ -n "$inodes" ] || { echo other; exit 0; }`,
    // The descriptor folders of processes that run the runtime's Node.js.
    `dirs=$(ls -l /proc/[0-9]*/exe 2>/dev/null | awk '/\\/tarnwick-ide-[^\\/]+\\/node\\/bin\\/node( \\(deleted\\))?$/ { for (i = 1; i <= NF; i++) if ($i ~ /^\\/proc\\/[0-9]+\\/exe$/) { sub(/exe$/, "fd", $i); print $i } }')`,
    `[ -n "$dirs" ] || { echo other; exit 0; }`,
    `if ls -l $dirs 2>/dev/null | awk -v wanted="$inodes " '{ for (i = 1; i <= NF; i++) if (index(wanted, " " $i " ")) found = 1 } END { exit found ? 0 : 1 }'; then echo runtime; else echo other; fi`,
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

/** An address as `ss` prints it ("127.0.0.1", "[::1]", "*", "127.0.0.1%lo") in the kernel's own form. */
function addressOfSs(text: string): string {
  const bare = text.replace(/%[^\]]*$|%[^\]]*(?=\])/, '').replace(/^\[(.*)\]$/, '$1');
  return bare === '*' ? '::' : bare;
}

export interface RemoteListenersReport {
  listeners: RemoteListener[];
  owners: RemoteSocketOwner[];
  /** When a look-up ran: the last process id given out (or the highest it saw). */
  lastPid?: number;
  /** Whether the look-up read the descriptors of every process it saw. */
  scannedAll: boolean;
}

/** The listeners and owners a listeners command printed. */
export function parseRemoteListeners(stdout: string): RemoteListenersReport {
  const listeners: RemoteListener[] = [];
  const owners: RemoteSocketOwner[] = [];
  let lastPid: number | undefined;
  let scannedAll = false;
  for (const line of stdout.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields[0] === 'scanned') {
      if (fields[1] === 'all') scannedAll = true;
      else if (/^\d+$/.test(fields[1] ?? '')) lastPid = Number(fields[1]);
      continue;
    }
    let local: string | undefined;
    let inode: string | undefined;
    if (fields[0] === 'LISTEN') {
      const ssLocal = /^(.+):(\d+)$/.exec(fields[3] ?? '');
      const ssInode = fields.find((field) => field.startsWith('ino:'))?.slice(4) ?? '';
      if (ssLocal && /^\d+$/.test(ssInode)) listeners.push({ address: addressOfSs(ssLocal[1]!), port: Number(ssLocal[2]), inode: Number(ssInode) });
      continue;
    }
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
  return { listeners, owners, ...(lastPid !== undefined ? { lastPid } : {}), scannedAll };
}
