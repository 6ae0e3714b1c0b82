// What a process started, from /proc: found to stop it all, and to tell a
// reused process id from the process that had it.
import { readFileSync, readdirSync } from 'node:fs';

/** Fields of /proc/<pid>/stat after the command name, which may itself hold blanks and parentheses. */
function statFields(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** The process's start time (clock ticks since boot), or null where there is no /proc or no such process. */
export function startTimeOf(pid) {
  try {
    return statFields(pid)[19];
  } catch {
    return null;
  }
}

/** The process's command line, its arguments joined by blanks ('' once it has gone). */
export function commandLine(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/** Whether a process taken earlier still runs: the same start time under its pid, and not a zombie. */
export function stillRuns({ pid, started }) {
  try {
    const fields = statFields(pid);
    return fields[19] === started && fields[0] !== 'Z';
  } catch {
    return false;
  }
}

/** pid → { parent, started, group } of every process (empty where there is no /proc). */
export function processTable() {
  const table = new Map();
  let entries;
  try {
    entries = readdirSync('/proc');
  } catch {
    return table;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = statFields(entry);
      table.set(Number(entry), { parent: Number(fields[1]), started: fields[19], group: Number(fields[2]) });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

/** Every process below pid, parents before their children. */
export function descendants(pid = process.pid, table = processTable()) {
  const children = new Map();
  for (const [child, { parent }] of table) {
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent).push(child);
  }
  const found = [];
  const queue = [pid];
  while (queue.length) {
    for (const child of children.get(queue.shift()) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** The process and all its descendants, each with its start time (to tell a reused pid) and its group. */
export function processTree(pid) {
  const table = processTable();
  return [pid, ...descendants(pid, table)].map((p) => ({
    pid: p,
    started: table.get(p)?.started,
    group: table.get(p)?.group,
  }));
}

/** Kills what is left of a tree taken earlier; a pid that now belongs to another process is spared. */
export function killTree(tree) {
  const table = processTable();
  for (const { pid, started } of tree) {
    if (table.size && table.get(pid)?.started !== started) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  // A program that runs in a process group of its own (the browser) may have
  // helpers whose parent died meanwhile: no longer in the tree, still in that group.
  const own = table.get(process.pid)?.group;
  for (const group of new Set(tree.map((p) => p.group))) {
    if (!group || group === own || group === process.pid) continue;
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
