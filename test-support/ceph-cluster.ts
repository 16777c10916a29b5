// A throw-away one-node Ceph cluster with an S3 gateway, for tests and measurements: one mon,
// one OSD on memstore (no disk), one radosgw on 127.0.0.1, all in a temporary folder with its
// own ceph.conf and off the default ports. Every daemon runs in the foreground as our child, so
// stopping it ends exactly the processes started here.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './free-port.js';

const run = promisify(execFile);

/** How long a "day" of a bucket lifecycle rule lasts on the test gateway. */
export const LIFECYCLE_DAY_SECONDS = 5;

const BINARIES = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'ceph', 'monmaptool'];

export interface CephCluster {
  /** The gateway's S3 endpoint, e.g. http://127.0.0.1:41234. */
  readonly endpoint: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly region: string;
  /** Stops the gateway (SIGTERM): its port refuses connections, as a store that is down does. */
  stopGateway(): Promise<void>;
  /** Starts a stopped gateway again on its port; resolves once it answers. */
  startGateway(): Promise<void>;
  /**
   * Freezes the gateway (SIGSTOP): it keeps its port and accepts connections but answers
   * nothing, as a hung store does. Resolves once the kernel reports it stopped.
   */
  pauseGateway(): Promise<void>;
  /** Lets a paused gateway go on (SIGCONT); resolves once it answers again. */
  resumeGateway(): Promise<void>;
  /**
   * Limits the bucket's size to `maxBytes` and turns the limit on, as an operator does with
   * radosgw-admin; the gateway then refuses writes past it with 403 QuotaExceeded.
   */
  setBucketQuota(bucket: string, maxBytes: number): Promise<void>;
  /** Stops the daemons in order (gateway, OSD, mon) and removes the folder. */
  stop(): Promise<void>;
}

/** Why a cluster cannot be started here, or null when it can. */
export function cephUnavailableReason(): string | null {
  const missing = BINARIES.filter((name) => !onPath(name));
  if (missing.length > 0) {
    return `Ceph is not installed (missing ${missing.join(', ')}); on Debian: apt-get install ceph-mon ceph-osd radosgw ceph-common`;
  }
  return null;
}

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Where the OSD keeps objects. */
export interface CephClusterOptions {
  /**
   * In memory (memstore, 4 GiB: quick to start, nothing on disk), or on a sparse file of this
   * many bytes in the cluster's folder (bluestore), for runs that store more than memory holds.
   */
  readonly diskBytes?: number;
}

export async function startCephCluster(options: CephClusterOptions = {}): Promise<CephCluster> {
  const reason = cephUnavailableReason();
  if (reason !== null) throw new Error(reason);
  const dir = await mkdtemp(join(tmpdir(), 'orvanel-ceph-'));
  const conf = join(dir, 'ceph.conf');
  const children: ChildProcess[] = [];
  const accessKeyId = `ORVANEL${randomBytes(6).toString('hex').toUpperCase()}`;
  const secretAccessKey = randomBytes(24).toString('base64url');
  try {
    const [monPort, rgwPort] = [await freePort(), await freePort()];
    // The OSD takes the first free ports of this range for its messengers.
    const osdPortMin = 20_000 + Math.floor(Math.random() * 400) * 100;
    const fsid = randomUUID();
    for (const sub of ['run', 'log', 'mon', 'osd/ceph-0', 'rgw']) {
      await mkdir(join(dir, sub), { recursive: true });
    }
    await writeFile(
      conf,
      [
        '[global]',
        `fsid = ${fsid}`,
        `mon_host = v2:127.0.0.1:${String(monPort)}`,
        'ms_bind_msgr1 = false',
        `ms_bind_port_min = ${String(osdPortMin)}`,
        `ms_bind_port_max = ${String(osdPortMin + 99)}`,
        'auth_cluster_required = none',
        'auth_service_required = none',
        'auth_client_required = none',
        // Without these, radosgw hangs at start when authentication is off.
        'ms_mon_client_mode = crc secure',
        'ms_client_mode = crc secure',
        // Pool creations otherwise take a second or two each.
        'paxos_propose_interval = 0.05',
        'paxos_min_wait = 0.01',
        'osd_crush_chooseleaf_type = 0',
        'osd_pool_default_size = 1',
        'osd_pool_default_min_size = 1',
        'mon_allow_pool_size_one = true',
        'osd_pool_default_pg_num = 8',
        'osd_pool_default_pgp_num = 8',
        'osd_pool_default_pg_autoscale_mode = off',
        'mon_data_avail_crit = 1',
        'mon_data_avail_warn = 2',
        `run_dir = ${dir}/run`,
        `admin_socket = ${dir}/run/$name.asok`,
        `log_file = ${dir}/log/$name.log`,
        `mon_data = ${dir}/mon/$cluster-$id`,
        `osd_data = ${dir}/osd/$cluster-$id`,
        ...objectStore(options, dir),
        'osd_max_object_size = 134217728',
        `rgw_data = ${dir}/rgw`,
        `rgw_frontends = beast endpoint=127.0.0.1:${String(rgwPort)}`,
        'rgw_enable_usage_log = false',
        // A lifecycle rule's day lasts this many seconds, and rules are applied that often, so a
        // test can see objects expire.
        `rgw_lc_debug_interval = ${String(LIFECYCLE_DAY_SECONDS)}`,
        '',
      ].join('\n'),
    );
    const withConf = (args: string[]) => ['-c', conf, ...args];
    await run('ceph-authtool', [
      '--create-keyring',
      join(dir, 'keyring'),
      '--gen-key',
      '-n',
      'mon.',
      '--cap',
      'mon',
      'allow *',
    ]);
    await run('monmaptool', [
      '--create',
      '--fsid',
      fsid,
      '--addv',
      'a',
      `[v2:127.0.0.1:${String(monPort)}]`,
      join(dir, 'monmap'),
    ]);
    await run(
      'ceph-mon',
      withConf([
        '--mkfs',
        '-i',
        'a',
        '--monmap',
        join(dir, 'monmap'),
        '--keyring',
        join(dir, 'keyring'),
      ]),
    );
    children.push(daemon('ceph-mon', withConf(['-f', '-i', 'a'])));

    const osdUuid = randomUUID();
    await run('ceph', withConf(['--connect-timeout', '20', 'osd', 'new', osdUuid]), {
      timeout: 30_000,
    });
    await run('ceph-osd', withConf(['-i', '0', '--mkfs', '--osd-uuid', osdUuid]));
    children.push(daemon('ceph-osd', withConf(['-f', '-i', '0'])));
    const gatewayArgs = withConf(['-f', '-n', 'client.rgw']);
    children.push(daemon('radosgw', gatewayArgs));
    // The gateway is the last child, the first one stopped; a restart replaces it there.
    const gateway = () => children.at(-1) as ChildProcess;
    await run(
      'radosgw-admin',
      withConf([
        'user',
        'create',
        '--uid=orvanel',
        '--display-name=Orvanel tests',
        `--access-key=${accessKeyId}`,
        `--secret-key=${secretAccessKey}`,
      ]),
      { timeout: 60_000 },
    );
    const endpoint = `http://127.0.0.1:${String(rgwPort)}`;
    await waitForGateway(endpoint, children, dir);
    return {
      endpoint,
      accessKeyId,
      secretAccessKey,
      region: 'us-east-1',
      stopGateway: () => stopChild(gateway()),
      async startGateway() {
        const last = gateway();
        if (last.exitCode === null && last.signalCode === null) {
          throw new Error('The gateway is running already.');
        }
        children[children.length - 1] = daemon('radosgw', gatewayArgs);
        await waitForGateway(endpoint, children, dir);
      },
      pauseGateway: () => signalAndWait(gateway(), 'SIGSTOP', 'T'),
      async resumeGateway() {
        await signalAndWait(gateway(), 'SIGCONT', null);
        await waitForGateway(endpoint, children, dir);
      },
      async setBucketQuota(bucket, maxBytes) {
        const scope = ['--quota-scope=bucket', `--bucket=${bucket}`];
        await run(
          'radosgw-admin',
          withConf(['quota', 'set', ...scope, `--max-size=${String(maxBytes)}`]),
          {
            timeout: 60_000,
          },
        );
        await run('radosgw-admin', withConf(['quota', 'enable', ...scope]), { timeout: 60_000 });
      },
      stop: () => stopAll(children, dir),
    };
  } catch (error) {
    const logs = await readLogs(dir);
    await stopAll(children, dir);
    throw new Error(`The Ceph test cluster did not start: ${String(error)}\n${logs}`, {
      cause: error,
    });
  }
}

function objectStore(options: CephClusterOptions, dir: string): string[] {
  if (options.diskBytes === undefined) {
    return ['osd_objectstore = memstore', 'memstore_device_bytes = 4294967296'];
  }
  return [
    'osd_objectstore = bluestore',
    `bluestore_block_path = ${dir}/osd/block`,
    `bluestore_block_size = ${String(options.diskBytes)}`,
    'bluestore_block_create = true',
    'bluestore_block_db_create = false',
    'bluestore_block_wal_create = false',
    // The OSD's caches otherwise aim at 4 GiB of the machine's memory.
    'osd_memory_target = 1073741824',
    'bluestore_cache_autotune = false',
    'bluestore_cache_size = 268435456',
    // The block file is a sparse file on a shared disk: its free space is what is asked.
    'mon_osd_full_ratio = 0.97',
  ];
}

function daemon(command: string, args: string[]): ChildProcess {
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr?.resume();
  return child;
}

async function waitForGateway(endpoint: string, children: ChildProcess[], dir: string) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const dead = children.find((child) => child.exitCode !== null || child.signalCode !== null);
    if (dead) throw new Error(`${String(dead.spawnfile)} exited (${String(dead.exitCode)}).`);
    if (await answers(endpoint)) return;
    // Polling a gateway that announces nothing when it is ready; short, bounded.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The gateway at ${endpoint} did not answer within 60 s (folder ${dir}).`);
}

function answers(endpoint: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(endpoint, { timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode !== undefined && res.statusCode < 500);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

async function stopAll(children: ChildProcess[], dir: string): Promise<void> {
  // Gateway, OSD, mon: stopped all at once they wait on one another for seconds.
  for (const child of [...children].reverse()) await stopChild(child);
  await rm(dir, { recursive: true, force: true });
}

/** The process state letter of `pid` (R, S, T, ...), from /proc. */
async function processState(pid: number): Promise<string | null> {
  const status = await readFile(`/proc/${String(pid)}/stat`, 'utf8').catch(() => null);
  // The command name in parentheses may hold spaces; the state follows its closing one.
  return status === null ? null : (status.slice(status.lastIndexOf(')') + 2)[0] ?? null);
}

/**
 * Sends `signal` to `child` and waits until it is in `state` ("T": stopped), or out of it for
 * null. The kernel takes a moment to stop every thread; the state says when it has.
 */
async function signalAndWait(
  child: ChildProcess,
  signal: NodeJS.Signals,
  state: 'T' | null,
): Promise<void> {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) {
    throw new Error('The gateway is not running.');
  }
  process.kill(pid, signal);
  const deadline = Date.now() + 10_000;
  for (;;) {
    const now = await processState(pid);
    if (now === null) throw new Error('The gateway went away.');
    if (state === null ? now !== 'T' : now === state) return;
    if (Date.now() > deadline) throw new Error(`The gateway did not take ${signal} within 10 s.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  // A paused daemon acts on SIGTERM only once it runs again.
  if (child.pid !== undefined) process.kill(child.pid, 'SIGCONT');
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function readLogs(dir: string): Promise<string> {
  const parts: string[] = [];
  for (const name of ['mon.a', 'osd.0', 'client.rgw']) {
    const text = await readFile(join(dir, 'log', `${name}.log`), 'utf8').catch(() => '');
    parts.push(`--- ${name} (last lines)\n${text.split('\n').slice(-15).join('\n')}`);
  }
  return parts.join('\n');
}
