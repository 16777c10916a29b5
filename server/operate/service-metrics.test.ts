/*
 * Checks the service's figures from outside: real instances are started and sent requests, the
 * Prometheus text is fetched over HTTP, and single series are looked up in it. With `metricsPort:
 * 0` the system picks a free port, which the tests learn from `metricsUrl`. Tests that read
 * request figures first wait for the log entries, because an answer can reach the client before
 * its request is recorded. The in-flight and readiness gauges are worked out at the scrape itself,
 * so a change in them is awaited by scraping again. Instances are gathered in one list, which is
 * emptied after each test.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingError } from '../start/setting-error';
import type { ServiceSettings } from '../start/settings';
import { readBuildInfo } from './build-info';
import { HEIF_TOOLS_MISSING, useHeifPhoto } from '../../test-support/heif-fixtures';
import { sendPartOf } from '../../test-support/https-client';
import { needPartForEach } from '../../test-support/missing-part';
import { fileUpload } from '../../test-support/multipart-bodies';
import { photoText, SMALL_GIF } from '../../test-support/test-photos';
import { startTestService, type TestService } from '../../test-support/test-service';

/**
 * Instances that did start and that the hook below still has to stop.
 */
const started: TestService[] = [];

/**
 * An instance joins the list only once it has started, so a start that rejects leaves nothing to
 * stop.
 */
async function start(overrides: Partial<ServiceSettings> = {}): Promise<TestService> {
  const service = await startTestService(overrides);
  started.push(service);
  return service;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its instances, so the next test begins with none
  // and no instance is stopped here twice.
  await Promise.all(started.splice(0).map((service) => service.stop()));
});

/**
 * Built once and shared, so that the byte counter can be compared with the length of the very body
 * that was sent.
 */
const UPLOAD = fileUpload(SMALL_GIF, { contentType: 'image/gif' });
const BODY = UPLOAD.body;

const upload = (service: TestService) => service.send(UPLOAD);

/**
 * Each call is a new scrape, which makes the gauges read their sources again. Without a metrics
 * listener it throws a plain message instead of letting `fetch` fail on a null address.
 */
async function scrape(
  service: TestService,
): Promise<{ status: number; type: string; text: string }> {
  const url = service.service.metricsUrl;
  if (url === null) throw new Error('The service serves no metrics.');
  const answer = await fetch(url);
  return {
    status: answer.status,
    type: answer.headers.get('content-type') ?? '',
    text: await answer.text(),
  };
}

/** The value of the series `name{labels}` in a scrape, or undefined. */
function sample(text: string, series: string): number | undefined {
  // The space after the series makes the match exact: a name without labels does not find its
  // labelled lines, where `{` follows, nor a longer name that begins the same. Labels must be
  // given in the order the text prints them.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  // A series that is absent gives undefined and one that stands at zero gives 0; several tests
  // depend on the difference. For `orvanel_ready 1` the slice starts after the space and yields 1.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('the metrics listener', () => {
  it('serves Prometheus text with requests, upload bytes, uploads in flight, store failures and process figures', async () => {
    const service = await start({ metricsPort: 0 });
    expect((await upload(service)).status).toBe(200);
    expect((await service.send({ path: '/nowhere' })).status).toBe(404);
    // One entry for the upload and one for the 404. Scraping sooner could miss a request that is
    // answered but not yet recorded.
    await expect.poll(() => service.logs.length).toBe(2);

    const { status, type, text } = await scrape(service);

    expect(status).toBe(200);
    expect(type).toMatch(/^text\/plain; version=0\.0\.4/);
    const requests = 'orvanel_http_request_duration_seconds_count';
    expect(sample(text, `${requests}{method="POST",route="/upl",status="200"}`)).toBe(1);
    expect(sample(text, `${requests}{method="GET",route="unmatched",status="404"}`)).toBe(1);
    // The whole multipart body counts, its framing included, not just the GIF. The 404 adds
    // nothing, since only a POST to the upload route is counted.
    expect(sample(text, 'orvanel_upload_received_bytes_total')).toBe(BODY.byteLength);
    expect(sample(text, 'orvanel_upload_stored_body_bytes_count')).toBe(1);
    expect(sample(text, 'orvanel_uploads_in_flight')).toBe(0);
    // No put has failed, yet the series is there, because the counter is given a zero for this
    // operation when it is created. Otherwise `sample` would return undefined here.
    expect(sample(text, 'orvanel_store_failures_total{operation="put"}')).toBe(0);
    expect(sample(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
  });

  it('counts an upload in flight while its body arrives', async () => {
    const service = await start({ metricsPort: 0 });
    // The full length is declared but only the first 100 bytes go out, so the service goes on
    // waiting for the rest and the upload stays in flight until `finish`.
    const held = sendPartOf(
      service.service,
      { ...UPLOAD, headers: { ...UPLOAD.headers, 'content-length': String(BODY.byteLength) } },
      100,
    );

    const inFlight = async () => sample((await scrape(service)).text, 'orvanel_uploads_in_flight');
    await expect.poll(inFlight).toBe(1);
    held.finish();
    expect((await held.outcome).status).toBe(200);
    await expect.poll(inFlight).toBe(0);
  });

  it('is off by default, and the public address never serves metrics', async () => {
    const quiet = await start();
    const scraped = await start({ metricsPort: 0 });

    expect(quiet.service.metricsUrl).toBeNull();
    // Both instances are asked, so that opening a metrics listener is shown to add no route to the
    // public address.
    for (const { send } of [quiet, scraped]) {
      const answer = await send({ path: '/metrics' });
      expect(answer.status).toBe(404);
      expect(answer.json()).toEqual({
        status: 'error',
        code: 'not-found',
        message: 'Nothing is here.',
      });
    }
    expect(new URL(scraped.service.metricsUrl ?? '').protocol).toBe('http:');
    expect((await fetch(new URL('/other', scraped.service.metricsUrl ?? ''))).status).toBe(404);
  });

  // The 404 must carry no Allow header, which `headers.get` reports as null; the 405 must name the
  // methods that do work.
  it.each([
    {
      method: 'GET',
      path: '/other',
      status: 404,
      allow: null,
      code: 'not-found',
      message: 'Nothing is here.',
    },
    {
      method: 'POST',
      path: '/metrics',
      status: 405,
      allow: 'GET, HEAD',
      code: 'method-not-allowed',
      message: 'This method is not allowed here.',
    },
  ])(
    'refuses $method $path on the metrics port with the JSON error $code',
    async ({ method, path, status, allow, code, message }) => {
      const { service } = await start({ metricsPort: 0 });
      const answer = await fetch(new URL(path, service.metricsUrl ?? ''), { method });

      expect([answer.status, answer.headers.get('allow')]).toEqual([status, allow]);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await answer.json()).toEqual({ status: 'error', code, message });
    },
  );

  it("listens on --metrics-host, not on the service's --host", async () => {
    // Both on this machine's loopback, yet apart: 127.0.0.2 is loopback too.
    const service = await start({ host: '127.0.0.1', metricsPort: 0, metricsHost: '127.0.0.2' });
    const metricsUrl = new URL(service.service.metricsUrl ?? '');

    expect(metricsUrl.hostname).toBe('127.0.0.2');
    expect((await scrape(service)).status).toBe(200);
    // The same port on the other loopback address. If the listener were bound to the service's
    // host or to all addresses, this connection would succeed.
    const onHost = new URL(metricsUrl);
    onHost.hostname = '127.0.0.1';
    // `fetch` rejects with a general error and keeps the socket's own error in `cause`, so the
    // code is looked for there.
    await expect(fetch(onHost)).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
  });

  it('stops the service from starting when its port cannot be opened', async () => {
    // The first instance keeps its port open for the whole test, so the second one surely finds it
    // taken.
    const first = await start({ metricsPort: 0 });
    const taken = Number(new URL(first.service.metricsUrl ?? '').port);

    await expect(start({ metricsPort: taken })).rejects.toThrow(
      new SettingError(
        `The metrics port ${String(taken)} cannot be opened (EADDRINUSE); choose another with --metrics-port.`,
      ),
    );
  });

  it('counts each service in a process apart, and a failing store', async () => {
    const [failing, other] = await Promise.all([
      start({ metricsPort: 0 }),
      start({ metricsPort: 0 }),
    ]);
    // The folder the store moves finished files into is a file now: every upload fails.
    await rm(join(failing.dataDir, 'files'), { recursive: true });
    await writeFile(join(failing.dataDir, 'files'), '');

    expect((await upload(failing)).status).toBe(500);
    await expect.poll(() => failing.logs.length).toBe(1);

    const failures = 'orvanel_store_failures_total{operation="put"}';
    const uploads =
      'orvanel_http_request_duration_seconds_count{method="POST",route="/upl",status="500"}';
    expect(sample((await scrape(failing)).text, failures)).toBe(1);
    expect(sample((await scrape(failing)).text, uploads)).toBe(1);
    expect(sample((await scrape(other)).text, failures)).toBe(0);
    // Absent, not 0: the request histogram has a series for a set of labels only after its first
    // observation, while the put failures above start at 0.
    expect(sample((await scrape(other)).text, uploads)).toBeUndefined();
  });
});

describe('the readiness gauge', () => {
  // The probe and the scrape run one after the other, so around a change they can disagree for a
  // moment. The polls below repeat the pair until both halves match in the same round.
  const ready = async (service: TestService) => ({
    probe: (await service.send({ path: '/readyz' })).status,
    gauge: sample((await scrape(service)).text, 'orvanel_ready'),
  });

  it('says what /readyz says as the store goes and comes back', async () => {
    const service = await start({ metricsPort: 0 });
    expect(await ready(service)).toEqual({ probe: 200, gauge: 1 });

    // Where uploads are written first is gone: the store cannot take files.
    await rm(join(service.dataDir, 'incoming'), { recursive: true });
    await expect.poll(() => ready(service), { timeout: 5000 }).toEqual({ probe: 503, gauge: 0 });

    await mkdir(join(service.dataDir, 'incoming'));
    await expect.poll(() => ready(service), { timeout: 5000 }).toEqual({ probe: 200, gauge: 1 });
  });

  it('counts a failed readiness check as a failure of the store that uploads use', async () => {
    const service = await start({ metricsPort: 0 });
    // The counter presets only put, get and remove. The check series is therefore absent until a
    // check first fails, and `?? 0` reads that absence as no failures.
    const checkFailures = async () =>
      sample((await scrape(service)).text, 'orvanel_store_failures_total{operation="check"}') ?? 0;
    expect((await service.send({ path: '/readyz' })).status).toBe(200);
    expect(await checkFailures()).toBe(0);

    await rm(join(service.dataDir, 'incoming'), { recursive: true });
    await expect.poll(async () => (await service.send({ path: '/readyz' })).status).toBe(503);

    // Not exactly 1: the poll may have probed more than once, and each scrape asks for readiness
    // too.
    expect(await checkFailures()).toBeGreaterThanOrEqual(1);
  });

  it('falls to 0 as soon as the instance begins to stop', async () => {
    // The long drain delay leaves the instance answering after it has begun to stop; without it
    // there might be nothing left to ask.
    const service = await start({ metricsPort: 0, drainDelayMs: 60_000 });
    expect(await ready(service)).toEqual({ probe: 200, gauge: 1 });

    // Deliberately not awaited yet, since the figures must be read while the close is still under
    // way.
    const closed = service.service.close();

    expect(await ready(service)).toEqual({ probe: 503, gauge: 0 });
    // A second close with no delay ends the wait, so that the first one, awaited next, does not
    // hold the test for a minute.
    await service.service.close(0);
    await closed;
  });
});

describe('the build-info series', () => {
  it('names the version of package.json, the commit if given, and the Node that runs it', async () => {
    const { version } = JSON.parse(await readFile('package.json', 'utf8')) as { version: string };
    const service = await start({ metricsPort: 0 });

    const { text } = await scrape(service);

    const series = `orvanel_build_info{version="${version}",commit="unknown",node="${process.version}"}`;
    expect(sample(text, series)).toBe(1);
  });

  it.each([
    {
      what: 'a commit id',
      commit: 'A1B2C3D4E5F60718293a4b5c6d7e8f9012345678',
      shown: 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678',
    },
    { what: 'a short id', commit: ' 3568faf\n', shown: '3568faf' },
    { what: 'no commit', commit: undefined, shown: 'unknown' },
    { what: 'something else', commit: 'main; rm -rf /', shown: 'unknown' },
  ])('shows $what as the commit', ({ commit, shown }) => {
    // An id is trimmed and put in lower case, so ` 3568faf\n` is shown as `3568faf`. Text that is
    // no commit id gives `unknown`, just as a missing one does, and never becomes a label value.
    expect(readBuildInfo({ ORVANEL_COMMIT: commit }).commit).toBe(shown);
  });

  it('reads the version from the nearest package.json above the code', async () => {
    const root = await mkdtemp(join(tmpdir(), 'orvanel-build-info-'));
    try {
      await writeFile(join(root, 'package.json'), JSON.stringify({ version: '7.8.9' }));
      // Three folders below the root, none of them with a package.json, so the search has to climb
      // past all of them to find the version.
      const code = join(root, 'build', 'server', 'operate');
      await mkdir(code, { recursive: true });

      expect(readBuildInfo({}, code).version).toBe('7.8.9');
    } finally {
      await rm(root, { recursive: true });
    }
  });
});

describe('durations and sizes', () => {
  it('counts an upload in seconds at full precision, and its size within a factor of two', async () => {
    const service = await start({ metricsPort: 0 });
    // 300 × 1024 is 307,200 characters of text, which puts the body between the bucket limits
    // 262,144 and 524,288 checked below.
    const large = fileUpload(photoText('-'.repeat(300 * 1024)), { contentType: 'image/png' });
    const answer = await service.send(large);
    expect(answer.status).toBe(200);
    await expect.poll(() => service.logs.length).toBe(1);

    const { text } = await scrape(service);

    const seconds = sample(
      text,
      'orvanel_http_request_duration_seconds_sum{method="POST",route="/upl",status="200"}',
    );
    // Not whole milliseconds: the log line's figure is.
    expect(seconds).toBeGreaterThan(0);
    expect(Number.isInteger((seconds ?? 0) * 1000)).toBe(false);
    // The log and the histogram come from the same measurement, rounded only for the log:
    // 0.0123456 s would be logged as 12 ms.
    expect(service.logs[0]?.ms).toBe(Math.round((seconds ?? 0) * 1000));
    const sizes = 'orvanel_upload_stored_body_bytes_bucket';
    expect(sample(text, `${sizes}{le="262144"}`)).toBe(0);
    // Buckets are cumulative, each counting the sizes up to its limit. The one upload is thus
    // missing from the 262,144 bucket and counted in this one and those above it.
    expect(sample(text, `${sizes}{le="524288"}`)).toBe(1);
  });
});

describe('HEIC renditions', () => {
  needPartForEach(HEIF_TOOLS_MISSING);
  const heic = useHeifPhoto(readFileSync('test-support/photo-fixtures/phone.jpg'));

  it('are counted made or failed, with their time, both there before the first', async () => {
    const service = await start({ metricsPort: 0 });
    const series = (outcome: string) =>
      `orvanel_heic_rendition_duration_seconds_count{outcome="${outcome}"}`;
    const before = (await scrape(service)).text;
    expect([sample(before, series('made')), sample(before, series('failed'))]).toEqual([0, 0]);

    const photo = heic();
    // The second photo lacks its last 40 bytes, so no rendition can be drawn from it. The upload
    // is still answered 200: a failed rendition does not refuse the photo.
    for (const bytes of [photo, photo.subarray(0, photo.byteLength - 40)]) {
      expect((await service.send(fileUpload(bytes, { filename: 'IMG_0001.HEIC' }))).status).toBe(
        200,
      );
    }

    // Scraped without polling, so both renditions must have been counted by the time their uploads
    // were answered.
    const { text } = await scrape(service);
    expect([sample(text, series('made')), sample(text, series('failed'))]).toEqual([1, 1]);
    const sum = sample(text, 'orvanel_heic_rendition_duration_seconds_sum{outcome="made"}');
    expect(sum).toBeGreaterThan(0);
  });
});
