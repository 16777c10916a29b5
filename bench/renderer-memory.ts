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

/** What is resident of a process, in bytes, as /proc/<pid>/status splits it. */
export interface Resident {
  /** All of it (VmRSS): the three below together. */
  readonly total: number;
  /** Anonymous memory (RssAnon): its heaps, ArrayBuffers and other memory of its own. */
  readonly anonymous: number;
  /** Pages of mapped files (RssFile): mostly the browser's own code, shared by its processes. */
  readonly file: number;
  /** Shared memory (RssShmem): buffers shared with the browser's other processes. */
  readonly shared: number;
}

const NOTHING: Resident = { total: 0, anonymous: 0, file: 0, shared: 0 };

/** What is resident of `pid`; nothing once it has ended. */
export function resident(pid: number): Resident {
  let status: string;
  try {
    status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  } catch {
    return NOTHING;
  }
  const field = (name: string) => {
    const kib = new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  };
  return {
    total: field('VmRSS'),
    anonymous: field('RssAnon'),
    file: field('RssFile'),
    shared: field('RssShmem'),
  };
}

/** The sum of `resident` over `pids`. */
export function residentOf(pids: readonly number[]): Resident {
  return pids.map(resident).reduce(
    (sum, one) => ({
      total: sum.total + one.total,
      anonymous: sum.anonymous + one.anonymous,
      file: sum.file + one.file,
      shared: sum.shared + one.shared,
    }),
    NOTHING,
  );
}

/** Resident set size of `pid` in bytes, or 0 once it has ended. */
export function residentBytes(pid: number): number {
  return resident(pid).total;
}
