// The resident memory of a Chromium's renderer processes, read from /proc (Linux). CDP's heap
// figures leave out ArrayBuffer memory, which is where a file read into the page would sit.
import { readdirSync, readFileSync } from 'node:fs';

interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  readonly commandLine: string;
}

function processes(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name in field 2 may hold spaces; the fields after its ")" do not.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      found.push({ pid: Number(name), parent, commandLine });
    } catch {
      // The process ended while the table was being read.
    }
  }
  return found;
}

/** The renderer processes started, at any depth, by the process `rootPid`. */
export function rendererPids(rootPid: number): number[] {
  const all = processes();
  const inTree = new Set([rootPid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const entry of all) {
      if (!inTree.has(entry.pid) && inTree.has(entry.parent)) {
        inTree.add(entry.pid);
        grew = true;
      }
    }
  }
  return all
    .filter((entry) => inTree.has(entry.pid) && entry.commandLine.includes('--type=renderer'))
    .map((entry) => entry.pid);
}

/** Resident set size of `pid` in bytes, or 0 once it has ended. */
export function residentBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  } catch {
    return 0;
  }
}
