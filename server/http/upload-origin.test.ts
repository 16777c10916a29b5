/*
 * Checks which pages may upload, at two levels. The first suite sends POST /upl to a service
 * started for each test and looks at the answer, the stored paths and, in one test, the log. The
 * second calls uploadOriginAllowed directly with made-up hosts and needs no service. The origins
 * that depend on the service are functions of it, because its port is known only once it has
 * started.
 */
import { describe, expect, it } from 'vitest';
import { sendPartOf } from '../../test-support/https-client';
import { MULTIPART_HEADERS, fileUpload } from '../../test-support/multipart-bodies';
import { SMALL_GIF } from '../../test-support/test-photos';
import type { TestService } from '../../test-support/test-service';
import { useServicePerTest } from '../../test-support/service-per-test';
import { ERRORS } from '../answers/service-errors';
import { uploadOriginAllowed } from './upload-origin';

const { start } = useServicePerTest();

const ALLOWED = 'https://app.example';
const GIF = fileUpload(SMALL_GIF).body;

/** What the test client sends as `Host`, and so the HTTPS origin the request reached. */
const reached = (service: TestService) => `https://127.0.0.1:${String(service.service.port)}`;
/** The public URL's origin: by default the service's own on localhost. */
const published = (service: TestService) => `https://localhost:${String(service.service.port)}`;

describe('POST /upl from a page', () => {
  it.each([
    { what: 'no Origin (curl, a native app)', origin: () => null, status: 200 },
    { what: 'the public URL', origin: published, status: 200 },
    { what: 'the origin the request reached', origin: reached, status: 200 },
    { what: 'an allowed origin', origin: () => ALLOWED, status: 200 },
    { what: 'a foreign origin', origin: () => 'https://evil.example', status: 403 },
    { what: '"null" (a sandboxed frame)', origin: () => 'null', status: 403 },
    {
      what: 'the public host over plain HTTP',
      // Origins are compared as whole strings, scheme included, so the right host and port over
      // http: still do not match.
      origin: (service: TestService) => published(service).replace('https:', 'http:'),
      status: 403,
    },
    {
      what: 'the public host on another port',
      origin: (service: TestService) => `https://localhost:${String(service.service.port + 1)}`,
      status: 403,
    },
    {
      what: 'an allowed origin with a path',
      // The header is looked up in the allowed set as it came, not parsed first, so the added path
      // alone makes it a stranger.
      origin: () => `${ALLOWED}/upload`,
      status: 403,
    },
    {
      what: 'two origins in one header',
      // Each of the two would pass alone. The header is never split, so the joined string equals
      // neither.
      origin: (service: TestService) => `${ALLOWED}, ${published(service)}`,
      status: 403,
    },
  ])('with $what: $status', async ({ origin, status }) => {
    const service = await start({ allowedOrigins: [ALLOWED] });
    const from = origin(service);
    const answer = await service.send({
      method: 'POST',
      path: '/upl',
      headers: { ...MULTIPART_HEADERS, ...(from === null ? {} : { origin: from }) },
      body: GIF,
    });

    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.json()).toEqual({
        status: 'error',
        code: 'foreign-origin',
        message: ERRORS.foreignOrigin.message,
      });
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(await service.storedPaths()).toEqual([]);
    } else {
      // One stored upload leaves two paths, which is also how the next test tells that a single
      // upload got through.
      expect(await service.storedPaths()).toHaveLength(2);
    }
  });

  it('refuses a foreign page before reading its body, and counts it against no rate', async () => {
    // With one upload a minute, the service's second request would be refused if the first had
    // been counted. The 64 MiB limit lies above the 32 MiB body, so size cannot be what refuses
    // it.
    const service = await start({ uploadsPerMinute: 1, maxUploadBytes: 64 * 1024 * 1024 });
    const large = fileUpload(`GIF89a${'x'.repeat(32 * 1024 * 1024)}`);
    const headers = {
      ...large.headers,
      'content-length': String(large.body.byteLength),
      origin: 'https://evil.example',
    };
    // Only the first MiB goes out: the answer must come without the rest.
    const held = sendPartOf(service.service, { ...large, headers }, 1024 * 1024);
    // The answer is awaited before the connection is cut. In the other order, the cut itself could
    // end the wait.
    const answer = await held.outcome;
    held.cut();
    const own = await service.send({
      method: 'POST',
      path: '/upl',
      headers: MULTIPART_HEADERS,
      body: GIF,
    });

    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toEqual({
      status: 'error',
      code: 'foreign-origin',
      message: ERRORS.foreignOrigin.message,
    });
    expect(own.status).toBe(200);
    // Log entries may arrive after the answers, so their number is polled for before the first,
    // the refused upload's, is read.
    await expect.poll(() => service.logs.length).toBe(2);
    expect(service.logs[0]).toMatchObject({ status: 403, bytesIn: 0 });
    expect(await service.storedPaths()).toHaveLength(2);
  });
});

describe('uploadOriginAllowed', () => {
  const options = {
    publicUrl: () => 'https://photos.example.com',
    allowedOrigins: new Set([ALLOWED]),
  };
  it.each([
    { origin: 'https://photos.example.com', host: 'instance-a.internal:8443', allowed: true },
    { origin: 'https://instance-a.internal:8443', host: 'instance-a.internal:8443', allowed: true },
    // Browsers leave the default port out of both; a Host that names it is the same origin.
    { origin: 'https://photos.example.com', host: 'photos.example.com:443', allowed: true },
    { origin: 'https://evil.example', host: 'photos.example.com', allowed: false },
    { origin: 'https://photos.example.com.evil.example', host: 'x', allowed: false },
    { origin: 'https://evil.example', host: undefined, allowed: false },
    // A Host no URL can hold, or one that makes the origin another, is no origin at all.
    { origin: 'https://evil.example', host: 'evil.example/x@', allowed: false },
    { origin: 'null', host: 'null', allowed: false },
  ])('$origin reaching $host: $allowed', ({ origin, host, allowed }) => {
    expect(uploadOriginAllowed(origin, { host }, options)).toBe(allowed);
  });
});
