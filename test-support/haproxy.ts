// A real haproxy (Debian's) in front of service instances, for tests: the configuration the
// deployment guide's example describes (docs/deploying.md), TLS on both sides, health checks on
// readiness. It listens on a port the system chose and this process holds for it (passed as an
// open socket), answers on an admin socket in its own folder, and runs in the foreground as our
// child, so stopping it ends exactly the process started here.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ErrorAnswer } from '../shared/wire-contract.js';
import {
  ERRORS,
  JSON_HEADERS,
  RETRY_AFTER_SECONDS,
  type ErrorKind,
} from '../server/answers/service-errors.js';

export const HAPROXY = '/usr/sbin/haproxy';
export const BACKEND = 'orvanel';

/** Why haproxy cannot run here, or null when it can. */
export function haproxyUnavailableReason(): string | null {
  try {
    accessSync(HAPROXY, constants.X_OK);
    return null;
  } catch {
    return `haproxy is not installed at ${HAPROXY}; on Debian: apt-get install haproxy`;
  }
}

export interface BalancedServer {
  readonly name: string;
  /** Default 127.0.0.1. */
  readonly host?: string;
  readonly port: number;
}

export interface BalancerSettings {
  readonly servers: readonly BalancedServer[];
  /** PEM certificate and key the balancer presents; the certificate is also trusted at the servers. */
  readonly certFile: string;
  readonly keyFile: string;
  /** The name in the servers' certificate, checked on every connection to them. */
  readonly serverName?: string;
  readonly checkIntervalMs?: number;
  /** Failed checks in a row that take a server out, and passed ones that bring it back. */
  readonly fall?: number;
  readonly rise?: number;
  /** Bytes of uploads each client address may send in 24 hours, counted here; none without. */
  readonly addressBudgetBytes?: number;
}

export interface ConfigPlaces {
  /** haproxy's `bind` address, e.g. `fd@3` or `:443`. */
  readonly bind: string;
  readonly adminSocket: string;
  /** The certificate and key in one PEM file, as haproxy reads them. */
  readonly crtFile: string;
  readonly caFile: string;
  /** Where the request log goes, e.g. `stdout`; none when absent. */
  readonly log?: string;
}

export interface BalancerError {
  readonly status: number;
  /** The JSON haproxy answers with: a row of the service's error table. */
  readonly body: ErrorAnswer;
  /** Worth trying again shortly: answered with Retry-After, as the service's own 503s are. */
  readonly retry: boolean;
}

function balancerError(kind: ErrorKind, retry: boolean): BalancerError {
  const { status, code, message } = ERRORS[kind];
  return { status, body: { status: 'error', code, message }, retry };
}

/**
 * The answers haproxy makes itself, rows of the service's error table, so a client (the app
 * among them) reads and matches them as it does the service's own.
 */
export const BALANCER_ERRORS: readonly BalancerError[] = [
  balancerError('badRequest', false),
  balancerError('requestTimeout', false),
  balancerError('internal', false),
  balancerError('noValidAnswer', true),
  balancerError('serviceUnavailable', true),
  balancerError('answerTimeout', true),
];

/** One `http-error` line: the answer as JSON, with the headers of the service's JSON answers. */
function httpError(error: BalancerError): string {
  const { body } = error;
  const { 'content-type': type, ...headers } = JSON_HEADERS;
  const retry = error.retry ? { 'retry-after': String(RETRY_AFTER_SECONDS) } : {};
  const hdrs = Object.entries({ ...headers, ...retry }).map(
    ([name, value]) => ` hdr ${name} ${value}`,
  );
  // In single quotes haproxy takes every character as it is.
  return `    http-error status ${String(error.status)} content-type "${type}" string '${JSON.stringify(body)}'${hdrs.join('')}`;
}

/** The stick table that holds each client's upload bytes, apart from the rate limit's. */
const BUDGET_TABLE = 'per_address_bytes';

const UPLOAD = '{ method POST } { path /upl }';

/**
 * What the guide adds for one byte budget across every instance: each client address (IPv6 by
 * its /64) is tracked in a table of its own by the bytes it sent to /upl over 24 hours, and an
 * upload whose declared length would take that past `budgetBytes` is answered 429 in the
 * service's words before its body goes on.
 */
export function addressBudgetConfig(budgetBytes: number): {
  readonly frontend: readonly string[];
  readonly table: readonly string[];
} {
  // The row's words alone: haproxy cannot say when enough frees; its Retry-After asks again later.
  const { code, message } = ERRORS.addressBudgetSpent;
  const body: ErrorAnswer = { status: 'error', code, message };
  const { 'content-type': type, ...headers } = JSON_HEADERS;
  const hdrs = Object.entries({ ...headers, 'retry-after': String(BUDGET_RETRY_SECONDS) })
    .map(([name, value]) => `hdr ${name} ${value}`)
    .join(' ');
  return {
    frontend: [
      `    http-request track-sc1 src,ipmask(32,64) table ${BUDGET_TABLE} if ${UPLOAD}`,
      `    http-request set-var(txn.declared) req.hdr_val(content-length) if ${UPLOAD}`,
      `    http-request return status 429 content-type "${type}" ${hdrs} string '${JSON.stringify(body)}' if ${UPLOAD} { sc1_bytes_in_rate,add(txn.declared) gt ${String(budgetBytes)} }`,
    ],
    table: [
      `backend ${BUDGET_TABLE}`,
      '    stick-table type ipv6 size 1m expire 24h store bytes_in_rate(24h)',
    ],
  };
}

/**
 * What haproxy's 429 asks a client to wait: a rate over 24 hours does not say when enough of it
 * frees, so an hour, after which it is asked again.
 */
export const BUDGET_RETRY_SECONDS = 3600;

/** The configuration the deployment guide shows, for these servers and places. */
export function haproxyConfig(
  settings: Omit<BalancerSettings, 'certFile' | 'keyFile'>,
  places: ConfigPlaces,
): string {
  const serverName = settings.serverName ?? 'localhost';
  const budget =
    settings.addressBudgetBytes === undefined
      ? null
      : addressBudgetConfig(settings.addressBudgetBytes);
  const check = [
    'check',
    `inter ${String(settings.checkIntervalMs ?? 1000)}ms`,
    `fall ${String(settings.fall ?? 2)}`,
    `rise ${String(settings.rise ?? 2)}`,
    `ssl verify required ca-file ${places.caFile} verifyhost ${serverName} sni str(${serverName})`,
  ].join(' ');
  return [
    'global',
    `    stats socket ${places.adminSocket} mode 600 level admin`,
    ...(places.log ? [`    log ${places.log} format raw local0 info`] : []),
    '',
    'defaults',
    '    mode http',
    '    timeout connect 5s',
    '    timeout http-request 30s',
    '    timeout client 70s',
    '    timeout server 70s',
    '    timeout http-keep-alive 4s',
    '    timeout check 3s',
    // A connection refused (an instance that stopped listening) is tried again on another one.
    '    retries 3',
    '    option redispatch 1',
    '    retry-on conn-failure empty-response',
    '    option log-health-checks',
    '    log global',
    '    option httplog',
    ...BALANCER_ERRORS.map(httpError),
    '',
    'frontend photos',
    `    bind ${places.bind} ssl crt ${places.crtFile} alpn h2,http/1.1`,
    '    option forwardfor',
    ...(budget?.frontend ?? []),
    `    default_backend ${BACKEND}`,
    '',
    ...(budget ? [...budget.table, ''] : []),
    `backend ${BACKEND}`,
    '    balance roundrobin',
    '    option httpchk',
    `    http-check send meth GET uri /readyz ver HTTP/1.1 hdr Host ${serverName}`,
    '    http-check expect status 200',
    `    default-server ${check}`,
    ...settings.servers.map(
      (server) => `    server ${server.name} ${server.host ?? '127.0.0.1'}:${String(server.port)}`,
    ),
    '',
  ].join('\n');
}

export interface ServerState {
  readonly name: string;
  /** haproxy's word for it: UP, DOWN, "UP 1/2" (going down), DRAIN, MAINT, ... */
  readonly status: string;
  /** The last check's result, e.g. L7OK, L7STS (wrong status), L4CON (refused). */
  readonly checkStatus: string;
  /** The last check's HTTP status, when it got one. */
  readonly checkCode: number | null;
  /** Failed checks since start. */
  readonly failedChecks: number;
  /** Sessions (in HTTP, requests) it was given since start. */
  readonly sessions: number;
}

export interface RunningHaproxy {
  readonly port: number;
  readonly pid: number;
  /** Every server of the backend as haproxy sees it now. */
  servers(): Promise<ServerState[]>;
  server(name: string): Promise<ServerState>;
  /** Resolves once `name` has `status` (checked again on each of its events haproxy reports). */
  waitForServer(name: string, status: string, timeoutMs?: number): Promise<ServerState>;
  /** What an operator does by hand: ready, drain (no new requests) or maint (out). */
  setServerState(name: string, state: 'ready' | 'drain' | 'maint'): Promise<void>;
  /** One command on the admin socket, and its answer. */
  command(line: string): Promise<string>;
  /** What haproxy reported (its warnings: checks failed and passed, servers up and down). */
  output(): string;
  /** One line per request (haproxy's httplog: timers, termination state, status). */
  requestLog(): string;
  /** Resolves once what haproxy reports from now on matches `pattern`. */
  waitForOutput(pattern: RegExp): Promise<void>;
  stop(): Promise<void>;
}

export async function startHaproxy(settings: BalancerSettings): Promise<RunningHaproxy> {
  const reason = haproxyUnavailableReason();
  if (reason !== null) throw new Error(reason);
  const dir = await mkdtemp(join(tmpdir(), 'orvanel-haproxy-'));
  const places: ConfigPlaces = {
    bind: 'fd@3',
    adminSocket: join(dir, 'admin.sock'),
    crtFile: join(dir, 'balancer.pem'),
    caFile: settings.certFile,
    log: 'stdout',
  };
  const [cert, key] = await Promise.all([
    readFile(settings.certFile, 'utf8'),
    readFile(settings.keyFile, 'utf8'),
  ]);
  await writeFile(places.crtFile, `${cert.trimEnd()}\n${key.trimEnd()}\n`, { mode: 0o600 });
  const configFile = join(dir, 'haproxy.cfg');
  await writeFile(configFile, haproxyConfig(settings, places));

  const listener = await heldPort();
  const port = (listener.address() as AddressInfo).port;
  const child = spawn(HAPROXY, ['-db', '-f', configFile], {
    stdio: [
      'ignore',
      'pipe',
      'pipe',
      (listener as unknown as { _handle: { fd: number } })._handle.fd,
    ],
  });
  // haproxy has its own copy of the socket now.
  listener.close();
  let output = '';
  const listeners = new Set<() => void>();
  let requestLog = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output = `${output}${chunk.toString()}`.slice(-50_000);
    for (const listener of listeners) listener();
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    requestLog = `${requestLog}${chunk.toString()}`.slice(-200_000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const command = (line: string) => adminCommand(places.adminSocket, line);
  const servers = async () => parseServers(await command('show stat'));
  const server = async (name: string) => {
    const found = (await servers()).find((entry) => entry.name === name);
    if (!found) throw new Error(`haproxy has no server ${BACKEND}/${name}.`);
    return found;
  };

  const stop = async () => {
    await stopChild(child, exited);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await waitForAdminSocket(places.adminSocket, child, () => output);
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    port,
    pid: child.pid ?? 0,
    servers,
    server,
    async waitForServer(name, status, timeoutMs = 30_000) {
      return new Promise<ServerState>((resolve, reject) => {
        let last: ServerState | null = null;
        let checking = false;
        let again = false;
        const done = (outcome: () => void) => {
          clearTimeout(timer);
          listeners.delete(onEvent);
          outcome();
        };
        const timer = setTimeout(
          () =>
            done(() =>
              reject(
                new Error(
                  `haproxy did not see ${BACKEND}/${name} ${status} within ${String(timeoutMs)} ms (last: ${JSON.stringify(last)}).\n${output.slice(-2000)}`,
                ),
              ),
            ),
          timeoutMs,
        );
        const look = () => {
          if (checking) {
            again = true;
            return;
          }
          checking = true;
          server(name).then(
            (state) => {
              checking = false;
              last = state;
              if (state.status === status) done(() => resolve(state));
              else if (again) {
                again = false;
                look();
              }
            },
            (error: unknown) => done(() => reject(error as Error)),
          );
        };
        // Every change of a server's checks or state is one of haproxy's warnings.
        const onEvent = () => look();
        listeners.add(onEvent);
        look();
      });
    },
    async setServerState(name, state) {
      const answer = await command(`set server ${BACKEND}/${name} state ${state}`);
      if (answer.trim() !== '') throw new Error(`haproxy refused the state ${state}: ${answer}`);
    },
    command,
    output: () => output,
    requestLog: () => requestLog,
    waitForOutput(pattern) {
      const from = output.length;
      return new Promise<void>((resolve) => {
        const onEvent = () => {
          if (!pattern.test(output.slice(from))) return;
          listeners.delete(onEvent);
          resolve();
        };
        listeners.add(onEvent);
      });
    },
    stop,
  };
}

/** A listening socket on a port the system chose, kept open until haproxy has its own copy. */
function heldPort(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const listener = createServer();
    listener.once('error', reject);
    listener.listen(0, '127.0.0.1', () => resolve(listener));
  });
}

function adminCommand(socketPath: string, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.once('error', reject);
    socket.once('end', () => resolve(answer));
    socket.end(`${line}\n`);
  });
}

async function waitForAdminSocket(
  socketPath: string,
  child: ChildProcess,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `haproxy exited (${String(child.exitCode ?? child.signalCode)}):\n${output()}`,
      );
    }
    try {
      await adminCommand(socketPath, 'show info');
      return;
    } catch {
      // haproxy announces nothing once it listens; short, bounded polling.
    }
    if (Date.now() > deadline) throw new Error(`haproxy did not start within 15 s:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The backend's servers from `show stat` (CSV whose first line names the columns). */
export function parseServers(csv: string): ServerState[] {
  const [head, ...rows] = csv.trim().split('\n');
  const columns = (head ?? '').replace(/^# /, '').split(',');
  const at = (row: string[], name: string) => row[columns.indexOf(name)] ?? '';
  return rows
    .map((line) => line.split(','))
    .filter(
      (row) =>
        at(row, 'pxname') === BACKEND && !['BACKEND', 'FRONTEND'].includes(at(row, 'svname')),
    )
    .map((row) => ({
      name: at(row, 'svname'),
      status: at(row, 'status'),
      checkStatus: at(row, 'check_status').replace(/^\* /, ''),
      checkCode: at(row, 'check_code') === '' ? null : Number(at(row, 'check_code')),
      failedChecks: Number(at(row, 'chkfail') || 0),
      sessions: Number(at(row, 'stot') || 0),
    }));
}

function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
  child.kill('SIGTERM');
  return exited.then(() => clearTimeout(kill));
}
