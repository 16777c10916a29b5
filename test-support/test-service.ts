// A service for tests, in this process on port 0 with its own data folder: what it logged, what
// it stored, and a client bound to it.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { DEFAULT_SETTINGS, type ServiceSettings } from '../server/start/settings.js';
import {
  startUploadService,
  type RunningService,
  type ServiceOptions,
} from '../server/start/upload-service.js';
import { send, type Answer, type SendOptions } from './https-client.js';
import type { TestBucket } from './s3-test-bucket.js';

export interface TestService {
  readonly service: RunningService;
  readonly dataDir: string;
  /** The request log: one entry per request, as the service wrote it. */
  readonly logs: LogEntry[];
  /** Every line of the service's log, as written. */
  readonly logLines: string[];
  readonly unexpected: unknown[];
  send(options: SendOptions): Promise<Answer>;
  /** Every file in and around the data folder except the certificate, relative to it. */
  storedPaths(): Promise<string[]>;
  stop(): Promise<void>;
}

/**
 * A service on port 0. With `bucket`, it stores files there, and `storedPaths` names the
 * bucket's objects as files/<key> and its unfinished multipart uploads as incoming/<key>.part.
 * `clock` is the time expiries are read against (see `ServiceOptions.now`).
 */
export async function startTestService(
  overrides: Partial<ServiceSettings> = {},
  bucket: TestBucket | null = null,
  clock: Pick<ServiceOptions, 'now'> = {},
): Promise<TestService> {
  // The data folder sits a few levels down a fresh folder, so a path that escaped it would
  // still land where storedPaths looks.
  const sandbox = await mkdtemp(join(tmpdir(), 'orvanel-service-'));
  const dataDir = join(sandbox, 'a', 'b', 'data');
  const logs: LogEntry[] = [];
  const logLines: string[] = [];
  const unexpected: unknown[] = [];
  const service = await startUploadService(
    {
      ...DEFAULT_SETTINGS,
      port: 0,
      dataDir,
      maxUploadBytes: 1024 * 1024,
      ...bucket?.settings,
      ...overrides,
    },
    {
      log: {
        kind: 'json',
        write: (line) => {
          logLines.push(line);
          collectRequestLine(logs, line);
        },
      },
      onUnexpected: (error) => unexpected.push(error),
      ...clock,
    },
  );
  return {
    service,
    dataDir,
    logs,
    logLines,
    unexpected,
    send: (options) => send(service, options),
    storedPaths: async () => [
      ...(await listFiles(sandbox))
        .map((path) => relative(dataDir, join(sandbox, path)))
        .filter((path) => !path.startsWith('tls/')),
      ...(bucket ? (await bucket.keys()).map((key) => `files/${key}`) : []),
      ...(bucket ? (await bucket.openUploads()).map((key) => `incoming/${key}.part`) : []),
    ],
    async stop() {
      await service.close(0);
      await rm(sandbox, { recursive: true, force: true });
    },
  };
}

/** One line of the service's JSON log. */
export interface LogEntry {
  readonly level: number;
  readonly msg: string;
  readonly [field: string]: unknown;
}

/** Keeps the request log's entries from the service's JSON log. */
export function collectRequestLine(entries: LogEntry[], json: string): void {
  const entry = JSON.parse(json) as LogEntry;
  if (entry.msg === 'request') entries.push(entry);
}

/** Files under `root`, relative to it. */
export async function listFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}
