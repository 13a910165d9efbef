// The shell script of the remote runner (see remote-runner for its wire
// format): reads each request from its standard input, runs the script in a
// process group of its own under a time limit, and answers with the exit code
// and the first bytes of each output stream.

/** The script; it prints `readyToken` once it reads requests. */
export function runnerScript(readyToken: string): string {
  // Wrapped in one block so that sh has parsed all of it before the loop
  // starts reading its requests from the same standard input.
  return String.raw`{
work=$(mktemp -d "${'$'}{TMPDIR:-/tmp}/tarnwick-ide-runner.XXXXXXXX" 2>/dev/null) || {
  work="${'$'}{TMPDIR:-/tmp}/tarnwick-ide-runner.$$"
  mkdir -m 700 "$work" || exit 97
}
trap 'rm -rf "$work"' EXIT
trap 'exit 129' HUP
trap 'exit 141' PIPE
trap 'exit 143' TERM
if [ "$(printf ab | { head -c 1 >/dev/null 2>&1; cat; })" = b ]; then
  take() { head -c "$1"; }
  give() { head -c "$2" -- "$1"; }
else
  take() { dd bs=1 count="$1" 2>/dev/null; }
  give() { dd if="$1" bs="$2" count=1 2>/dev/null; }
fi
detach=
if command -v setsid >/dev/null 2>&1; then detach=setsid; fi
cd "$HOME" 2>/dev/null || cd /
printf '%s\n' '${readyToken}'
while IFS=' ' read -r id seconds whole size cap; do
  if [ "$id" = stop ]; then
    if [ -s "$work/$seconds.pid" ]; then
      job=$(cat "$work/$seconds.pid")
      kill -s KILL -- "-$job" 2>/dev/null || kill -s KILL "$job" 2>/dev/null
    fi
    continue
  fi
  take "$size" > "$work/$id.sh" || exit 98
  # The script is waited for in the background, so that a stop request
  # can still be read while it runs.
  (
    $detach sh "$work/$id.sh" </dev/null >"$work/$id.out" 2>"$work/$id.err" &
    pid=$!
    printf '%s\n' "$pid" > "$work/$id.pid"
    printf 'TARNWICK_IDE_STARTED %s\n' "$id"
    guard=
    if [ "$whole" -gt 0 ]; then
      $detach sh -c 'sleep "$1" 2>/dev/null || sleep "$2"; : > "$3"; kill -s TERM -- "-$4" 2>/dev/null || kill -s TERM "$4" 2>/dev/null; sleep 2; kill -s KILL -- "-$4" 2>/dev/null || kill -s KILL "$4" 2>/dev/null' guard "$seconds" "$whole" "$work/$id.timeout" "$pid" </dev/null >/dev/null 2>&1 &
      guard=$!
    fi
    wait "$pid"
    code=$?
    if [ -n "$guard" ]; then kill -s TERM -- "-$guard" 2>/dev/null || kill -s TERM "$guard" 2>/dev/null; fi
    timedout=0
    if [ -e "$work/$id.timeout" ]; then timedout=1; fi
    out=$(wc -c < "$work/$id.out")
    err=$(wc -c < "$work/$id.err")
    out=$((out + 0))
    err=$((err + 0))
    outsent=$out
    errsent=$err
    if [ "$outsent" -gt "$cap" ]; then outsent=$cap; fi
    if [ "$errsent" -gt "$cap" ]; then errsent=$cap; fi
    printf 'TARNWICK_IDE_RESULT %s %s %s %s %s %s %s\n' "$id" "$code" "$timedout" "$outsent" "$errsent" "$out" "$err"
    if [ "$outsent" -gt 0 ]; then give "$work/$id.out" "$outsent"; fi
    if [ "$errsent" -gt 0 ]; then give "$work/$id.err" "$errsent"; fi
    rm -f "$work/$id.sh" "$work/$id.out" "$work/$id.err" "$work/$id.timeout" "$work/$id.pid"
  ) </dev/null &
done
wait
exit 0
}
`;
}
