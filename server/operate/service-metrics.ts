// The service's figures in Prometheus' terms, in a registry of its own: several services in one
// process (the tests) each count only their own requests.
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { UPLOAD_PATH } from '../../shared/wire-contract.js';
import { StoreError, type FileStore } from '../store/file-store.js';
import { wrapStore } from '../store/wrapped-store.js';
import type { RequestRecord } from '../http/request-log.js';
import { readBuildInfo, type BuildInfo } from './build-info.js';
import type { SpaceFigures, StoreSpace } from '../quota/store-space.js';

export interface ServiceMetrics {
  readonly registry: Registry;
  /** Counts one finished request that took `seconds`. */
  observe(record: RequestRecord, seconds: number): void;
  /** The same store, its failures counted by operation. */
  countFailures(store: FileStore): FileStore;
  /** Counts one HEIC's rendition, made or not, that took `seconds` (its wait for a turn included). */
  observeRendition(made: boolean, seconds: number): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics;
  }
}

export interface ServiceMetricsOptions {
  /** The room under the store's cap; null: no cap, and no figures of it. */
  readonly space?: StoreSpace | null;
}

/**
 * The instance's metrics as `app.metrics`; uploads in flight are read from `app.inFlight`, and
 * readiness from `app.unreadiness` (not ready without it).
 */
export const serviceMetrics = fastifyPlugin(
  async (app: FastifyInstance, options: ServiceMetricsOptions) => {
    const space = options.space ?? null;
    app.decorate(
      'metrics',
      createServiceMetrics({
        uploadsInFlight: () => (app.hasDecorator('inFlight') ? app.inFlight.count : 0),
        ready: async () => app.hasDecorator('unreadiness') && (await app.unreadiness()) === null,
        build: readBuildInfo(),
        ...(space === null ? {} : { space: () => space.figures() }),
      }),
    );
  },
  { name: 'service-metrics' },
);

// From a file sent from the page cache to an upload over a slow phone link, finer where most of
// them fall: a photo over a good link takes between a tenth of a second and a few seconds.
const DURATION_BUCKETS = [
  0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2, 3, 5, 8, 13, 20, 30, 60, 120, 300,
  600,
];
// Doubling from a thumbnail to past the largest upload allowed by default.
const SIZE_BUCKETS = Array.from({ length: 13 }, (_, i) => 16 * 1024 * 2 ** i);

export interface MetricSources {
  /** Read at each scrape. */
  readonly uploadsInFlight: () => number;
  /** Whether /readyz would answer 200 now; asked at each scrape. */
  readonly ready: () => Promise<boolean>;
  readonly build: BuildInfo;
  /** What the store holds under its cap, read at each scrape; absent: no cap. */
  readonly space?: () => SpaceFigures;
}

export function createServiceMetrics(sources: MetricSources): ServiceMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  new Gauge({
    name: 'orvanel_build_info',
    help: 'Always 1; its labels say what runs: the version, its commit (ORVANEL_COMMIT) and Node.',
    labelNames: ['version', 'commit', 'node'] as const,
    registers: [registry],
  }).set({ ...sources.build }, 1);
  new Gauge({
    name: 'orvanel_ready',
    help: '1 while the instance is ready for uploads (GET /readyz answers 200), else 0.',
    registers: [registry],
    async collect() {
      this.set((await sources.ready()) ? 1 : 0);
    },
  });
  const requests = new Histogram({
    name: 'orvanel_http_request_duration_seconds',
    help: 'Requests by method, route and status ("aborted": the client went first), and their time.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: DURATION_BUCKETS,
    registers: [registry],
  });
  const uploadBytes = new Counter({
    name: 'orvanel_upload_received_bytes_total',
    help: 'Body bytes read from uploads, whether stored or refused.',
    registers: [registry],
  });
  const storedSizes = new Histogram({
    name: 'orvanel_upload_stored_body_bytes',
    help: 'Body sizes of the uploads that were stored.',
    buckets: SIZE_BUCKETS,
    registers: [registry],
  });
  new Gauge({
    name: 'orvanel_uploads_in_flight',
    help: 'Uploads being received now.',
    registers: [registry],
    collect() {
      this.set(sources.uploadsInFlight());
    },
  });
  const storeFailures = new Counter({
    name: 'orvanel_store_failures_total',
    help: 'Store operations that failed in the store (not those cut short by the client or the size limit).',
    labelNames: ['operation'] as const,
    registers: [registry],
  });
  // Present from the start, so a rate over them is defined before the first failure.
  for (const operation of ['put', 'get', 'remove']) storeFailures.inc({ operation }, 0);
  if (sources.space) spaceGauges(registry, sources.space);
  const renditions = new Histogram({
    name: 'orvanel_heic_rendition_duration_seconds',
    help: 'HEIC photos drawn as a JPEG for their links ("made"), or stored without one ("failed"), and the time it took.',
    labelNames: ['outcome'] as const,
    buckets: DURATION_BUCKETS,
    registers: [registry],
  });
  for (const outcome of ['made', 'failed']) renditions.zero({ outcome });

  return {
    registry,
    observe(record, seconds) {
      const status = record.aborted ? 'aborted' : String(record.status);
      // Unmatched paths are one route: the paths themselves would be endless label values.
      const route = record.route ?? 'unmatched';
      requests.observe({ method: record.method, route, status }, seconds);
      if (record.method !== 'POST' || record.route !== UPLOAD_PATH) return;
      uploadBytes.inc(record.bytesIn);
      if (record.status === 200) storedSizes.observe(record.bytesIn);
    },
    observeRendition(made, seconds) {
      renditions.observe({ outcome: made ? 'made' : 'failed' }, seconds);
    },
    countFailures(store) {
      return wrapStore(store, async (call) => {
        try {
          return await call.call();
        } catch (error) {
          // A put also fails with its body's failure or its signal's reason, not the store's.
          const own = call.method !== 'put' || error instanceof StoreError;
          if (own && call.method !== 'close') storeFailures.inc({ operation: call.method });
          throw error;
        }
      });
    },
  };
}

function spaceGauges(registry: Registry, figures: () => SpaceFigures): void {
  const gauges = [
    [
      'orvanel_store_bytes',
      "Bytes the store holds as this instance counts them: a folder's exactly; a bucket's last listing (at most a minute old) and what this instance stored since.",
      'storedBytes',
    ],
    [
      'orvanel_store_held_bytes',
      'Bytes set aside under the cap for uploads being received (what they declared).',
      'heldBytes',
    ],
    ['orvanel_store_cap_bytes', 'The cap on the bytes the store holds (--store-cap).', 'capBytes'],
  ] as const;
  for (const [name, help, figure] of gauges) {
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(figures()[figure]);
      },
    });
  }
}
