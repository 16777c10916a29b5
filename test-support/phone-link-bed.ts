// A phone's link on this machine: two network namespaces, one for the browser and one for the
// service, joined by a wire with real delay, jitter, bandwidth and loss. This kernel has no
// netem, so the wire is vde's: a hub (vde_switch) with a tap device at one end and a wirefilter
// between the hub and a second tap, both made in a third namespace and then moved into the
// browser's and the service's. The tap devices keep their file descriptors across the move, so
// the wire's processes stay where they started while the packets come and go in the ends'
// namespaces. nftables in the browser's namespace loses packets at random, cuts the link dead
// and lets it through again.
//
//   browser ns: tapB 169.254.27.1 ─ vde_switch ─ wirefilter (delay, bandwidth) ─ tapS 169.254.27.2 :service ns
//
// Nothing of it is routed anywhere else: the addresses exist only on the two taps. Every name
// holds this process's id and a counter, so beds of parallel runs never meet; `close` ends the
// processes it started (by their ids) and removes the namespaces, also after a failure.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/chromium.js';

/** A link as a phone sees it; the wire carries it the same way in both directions. */
export interface LinkProfile {
  readonly name: string;
  /** Bytes per second each way. */
  readonly bytesPerSecond: number;
  /** The round trip the wire adds, in ms. */
  readonly rttMs: number;
  /** How far the round trip varies either way, in ms. */
  readonly jitterMs: number;
  /** Packets lost at random in each direction, in percent. */
  readonly lossPercent: number;
  /** How long the wire's queue holds at its bandwidth, in ms; QUEUE_MS unless given. */
  readonly queueMs?: number;
}

export const GOOD_4G: LinkProfile = {
  name: 'good 4G',
  bytesPerSecond: 10_000_000 / 8,
  rttMs: 50,
  jitterMs: 0,
  lossPercent: 0,
};

export const POOR_3G: LinkProfile = {
  name: 'poor 3G',
  bytesPerSecond: 1_000_000 / 8,
  rttMs: 150,
  jitterMs: 20,
  lossPercent: 0,
};

export const EDGE: LinkProfile = {
  name: 'EDGE',
  bytesPerSecond: 128_000 / 8,
  rttMs: 300,
  jitterMs: 0,
  lossPercent: 1,
};

/** A 1 Mbit/s link whose network buffers hold 4 s of its bytes, as many cellular ones do. */
export const DEEP_QUEUE_3G: LinkProfile = {
  name: 'deep-queue 3G',
  bytesPerSecond: 1_000_000 / 8,
  rttMs: 150,
  jitterMs: 0,
  lossPercent: 0,
  queueMs: 4000,
};

/** 128 kbit/s, 300 ms, losing 1 % of its packets each way, with 2 s of queue. */
export const LOSSY_EDGE: LinkProfile = { ...EDGE, name: 'lossy EDGE', queueMs: 2000 };

/**
 * How long the wire's queue holds at its bandwidth; more is dropped, as a link's buffer in the
 * network drops. Unbounded, a lossy slow link's queue grows to minutes, which no network holds.
 */
export const QUEUE_MS = 1000;

/** The wire's queue for `profile`, in bytes: its queueMs of it, and at least 16 full packets. */
function queueBytes(profile: LinkProfile): number {
  const ms = profile.queueMs ?? QUEUE_MS;
  return Math.round(Math.max((profile.bytesPerSecond * ms) / 1000, 16 * 1514));
}

/** The two ends' addresses, on the taps only. */
export const BROWSER_ADDRESS = '169.254.27.1';
export const SERVICE_ADDRESS = '169.254.27.2';

const TOOLS = {
  ip: { path: '/usr/sbin/ip', debian: 'iproute2' },
  nft: { path: '/usr/sbin/nft', debian: 'nftables' },
  vde_switch: { path: '/usr/bin/vde_switch', debian: 'vde-switch' },
  wirefilter: { path: '/usr/bin/wirefilter', debian: 'vde-wirefilter' },
  curl: { path: '/usr/bin/curl', debian: 'curl' },
} as const;

/** Why the bed cannot be built here, or null when it can. */
export function phoneLinkBedMissing(): string | null {
  if (process.getuid?.() !== 0) {
    return 'The phone-link bed makes network namespaces and tap devices, which needs root';
  }
  const missing = Object.values(TOOLS).filter(({ path }) => !executable(path));
  if (missing.length > 0) {
    return (
      `The phone-link bed needs ${missing.map(({ path }) => path).join(', ')}; on Debian: ` +
      `apt-get install ${missing.map(({ debian }) => debian).join(' ')}`
    );
  }
  return findChromium() ? null : 'The phone-link bed needs Chromium';
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface PhoneLinkBed {
  /** The browser's namespace and the service's. */
  readonly browserNs: string;
  readonly serviceNs: string;
  /** A program that runs Chromium (with its arguments) in the browser's namespace. */
  readonly chromium: string;
  /** A command prefix that runs a program in `ns`. */
  inNamespace(ns: string): string[];
  /** Makes the link `profile`'s, at once; a cut link comes back to life. */
  use(profile: LinkProfile): Promise<void>;
  /** Sets the wire's bandwidth each way, at once, in bytes per second. */
  setBytesPerSecond(bytesPerSecond: number): Promise<void>;
  /** Drops every packet either way from now on: the link is dead, nothing says so. */
  cut(): void;
  /** Lets packets through again after a cut, as the link's profile has them. */
  mend(): void;
  /** Ends every process the bed started and removes its namespaces and files. */
  close(): Promise<void>;
}

let beds = 0;
const NS_PREFIX = 'orvanel-link-';

/**
 * Removes the namespaces of beds whose run was killed before it could: their names hold the
 * run's process id. The wire's processes of such a run end by themselves when their input closes.
 */
function sweepDeadBeds(): void {
  const listed = spawnSync(TOOLS.ip.path, ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const [name, pid] of listed.matchAll(
    /^orvanel-link-(\d+)-\d+-(?:wire|browser|service)\b/gm,
  )) {
    if (!alive(Number(pid))) run(TOOLS.ip.path, ['netns', 'delete', name], { check: false });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Builds the bed, its link `profile`'s; call `close` after, also when the test fails. */
export async function openPhoneLinkBed(profile: LinkProfile): Promise<PhoneLinkBed> {
  const missing = phoneLinkBedMissing();
  if (missing) throw new Error(missing);
  sweepDeadBeds();
  beds += 1;
  const wireNs = `${NS_PREFIX}${String(process.pid)}-${String(beds)}-wire`;
  const browserNs = wireNs.replace(/wire$/, 'browser');
  const serviceNs = wireNs.replace(/wire$/, 'service');
  // Device names hold at most 15 characters.
  const id = `o${process.pid.toString(36)}${beds.toString(36)}`;
  const browserTap = `${id}b`;
  const serviceTap = `${id}s`;
  const folder = await mkdtemp(join(tmpdir(), `${wireNs.replace(/-wire$/, '')}-`));
  const children: ChildProcess[] = [];
  const namespaces: string[] = [];
  const mgmt = join(folder, 'wirefilter.mgmt');

  const close = async () => {
    for (const child of children.reverse()) await ended(child);
    for (const ns of namespaces) run(TOOLS.ip.path, ['netns', 'delete', ns], { check: false });
    await rm(folder, { recursive: true, force: true });
  };

  try {
    for (const ns of [wireNs, browserNs, serviceNs]) {
      run(TOOLS.ip.path, ['netns', 'add', ns]);
      namespaces.push(ns);
    }
    const inNamespace = (ns: string) => [TOOLS.ip.path, 'netns', 'exec', ns];
    const wire = [...inNamespace(wireNs)];
    const sock = join(folder, 'hub');
    // In the foreground, as our children: stdin stays an open pipe, their consoles never see an
    // end of input, and their ids are ours to end.
    children.push(
      await startWireProcess(
        [...wire, TOOLS.vde_switch.path, '--hub', '--tap', browserTap, '--sock', sock],
        () => exists(join(sock, 'ctl')),
      ),
    );
    children.push(
      await startWireProcess(
        [
          ...wire,
          TOOLS.wirefilter.path,
          '-v',
          `${sock}:tap://${serviceTap}`,
          '-d',
          delayOf(profile),
          '-b',
          String(Math.round(profile.bytesPerSecond)),
          '-c',
          String(queueBytes(profile)),
          '-M',
          mgmt,
        ],
        () => exists(mgmt),
      ),
    );
    for (const [tap, ns, address] of [
      [browserTap, browserNs, BROWSER_ADDRESS],
      [serviceTap, serviceNs, SERVICE_ADDRESS],
    ] as const) {
      run(TOOLS.ip.path, ['-n', wireNs, 'link', 'set', tap, 'netns', ns]);
      run(TOOLS.ip.path, ['-n', ns, 'address', 'add', `${address}/30`, 'dev', tap]);
      run(TOOLS.ip.path, ['-n', ns, 'link', 'set', tap, 'up']);
      run(TOOLS.ip.path, ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    const filter = (lossPercent: number) =>
      run(TOOLS.nft.path, ['-f', '-'], { ns: browserNs, input: filterRules(lossPercent) });
    run(TOOLS.nft.path, ['-f', '-'], { ns: browserNs, input: FILTER_TABLE });
    let lossPercent = profile.lossPercent;
    filter(lossPercent);
    const chromium = join(folder, 'chromium');
    await writeFile(
      chromium,
      `#!/bin/sh\nexec ${inNamespace(browserNs).join(' ')} ${findChromium() ?? 'chromium'} "$@"\n`,
    );
    await chmod(chromium, 0o755);
    return {
      browserNs,
      serviceNs,
      chromium,
      inNamespace,
      async use(next) {
        await manage(mgmt, `delay ${delayOf(next)}`);
        await manage(mgmt, `bandwidth ${String(Math.round(next.bytesPerSecond))}`);
        await manage(mgmt, `chanbufsize ${String(queueBytes(next))}`);
        lossPercent = next.lossPercent;
        filter(lossPercent);
      },
      setBytesPerSecond: (bytesPerSecond) =>
        manage(mgmt, `bandwidth ${String(Math.round(bytesPerSecond))}`),
      cut() {
        for (const chain of ['in', 'out']) {
          run(TOOLS.nft.path, ['insert', 'rule', 'inet', 'phone', chain, 'drop'], {
            ns: browserNs,
          });
        }
      },
      mend: () => filter(lossPercent),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The browser end's filter: a chain each way, filled by `filterRules`. */
const FILTER_TABLE = [
  'table inet phone {',
  '  chain in { type filter hook input priority 0; policy accept; }',
  '  chain out { type filter hook output priority 0; policy accept; }',
  '}',
].join('\n');

/** The filter's rules: `lossPercent` of the packets each way dropped at random, nothing more. */
function filterRules(lossPercent: number): string {
  return ['in', 'out']
    .flatMap((chain) => [
      `flush chain inet phone ${chain}`,
      lossPercent > 0
        ? `add rule inet phone ${chain} numgen random mod 100 < ${String(lossPercent)} drop`
        : '',
    ])
    .join('\n');
}

/** wirefilter's delay for each crossing: half the round trip, varying by half the jitter. */
function delayOf(profile: LinkProfile): string {
  const half = String(profile.rttMs / 2);
  return profile.jitterMs > 0 ? `${half}+${String(profile.jitterMs / 2)}` : half;
}

function run(
  command: string,
  args: readonly string[],
  { ns, input, check = true }: { ns?: string; input?: string; check?: boolean } = {},
): void {
  const [file, ...rest] = ns
    ? [TOOLS.ip.path, 'netns', 'exec', ns, command, ...args]
    : [command, ...args];
  const result = spawnSync(file ?? command, rest, { input, encoding: 'utf8' });
  if (check && result.status !== 0) {
    throw new Error(
      `${[command, ...args].join(' ')} failed: ${result.error?.message ?? result.stderr}`.trim(),
    );
  }
}

function exists(path: string): boolean {
  try {
    accessSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Starts one of the wire's programs and waits until `ready` says it is up. */
async function startWireProcess(
  [command, ...args]: readonly string[],
  ready: () => boolean,
): Promise<ChildProcess> {
  const child = spawn(command ?? '', args, { stdio: ['pipe', 'ignore', 'pipe'] });
  let output = '';
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  for (let waited = 0; !ready(); waited += 20) {
    if (child.exitCode !== null || waited > 5000) {
      await ended(child);
      throw new Error(`${command ?? ''} ${args.join(' ')} did not start: ${output}`.trim());
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return child;
}

/** Ends `child` (by its id) and waits for it. */
function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** Sends one command to wirefilter's management socket and waits for its success. */
function manage(socket: string, command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const connection = connect(socket);
    let answer = '';
    connection.on('data', (chunk) => {
      answer += String(chunk);
      // The banner ends in a prompt; the command's answer in a status line.
      if (/\$ $/.test(answer) && !answer.includes(command)) {
        answer += `> ${command}\n`;
        connection.write(`${command}\n`);
      }
      const status = /^(\d{4}) (.*)$/m.exec(answer.slice(answer.indexOf(`> ${command}`)));
      if (status) {
        connection.end();
        if (status[1] === '1000') resolve();
        else reject(new Error(`wirefilter refused "${command}": ${status[2] ?? ''}`));
      }
    });
    connection.on('error', reject);
  });
}
