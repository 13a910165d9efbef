// Memory of a process tree as Linux accounts it: proportional set size (PSS)
// from /proc/<pid>/smaps_rollup, summed over the process and its descendants.
import { readdirSync, readFileSync } from 'node:fs';

function parentsByPid() {
  const parents = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  return parents;
}

/** The direct children of a process whose command name is the given one. */
export function childrenNamed(parentPid, command) {
  const children = [];
  for (const [pid, parent] of parentsByPid()) {
    if (parent !== parentPid) continue;
    try {
      if (readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === command) children.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

/** A process and all its descendants, each with its command, arguments and PSS in KiB. */
export function processTree(rootPid) {
  const parents = parentsByPid();
  const tree = new Set([rootPid]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grown = true;
      }
    }
  }
  const entries = [];
  for (const pid of tree) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      const command = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      entries.push({ pid, command, args, pssKiB: match ? Number(match[1]) : 0 });
    } catch {
      // gone meanwhile
    }
  }
  return entries;
}

/** PSS in KiB of a process and all its descendants. */
export function treePss(rootPid) {
  return processTree(rootPid).reduce((total, entry) => total + entry.pssKiB, 0);
}
