/*
 * Drives the camera permission logic through a fake browser, covering the remembered state, the
 * prompt, the page's policy and missing APIs. A case describes a browser, `fakeEnvironment` turns
 * it into the environment for `createBrowserPermissions`, and the `calls` record shows whether the
 * camera was queried, prompted for or released. Some tests make a single request; others repeat
 * requests on one service to check what it remembers between them.
 */
import { describe, expect, it } from 'vitest';
import {
  createBrowserPermissions,
  PermissionAnswerError,
  type PermissionEnvironment,
} from './permissions';
import type { PermissionStatus } from '../ports/interfaces';

/** What the fake browser does when asked: a remembered state (or a throw), then the prompt. */
interface Browser {
  /**
   * An Error makes the query reject, and another string becomes the answered state; left out, it
   * counts as 'prompt'. The text 'no permissions API' leaves `permissions` out of the environment
   * altogether.
   */
  readonly query?: string | Error | 'no permissions API';
  /** 'allow', or what the camera request fails with. */
  readonly prompt?: unknown;
  readonly noCameraApi?: boolean;
  /**
   * Left out, the environment has no policy check at all, and the request goes on to the query.
   * Only an answer of false restricts the camera.
   */
  readonly policyAllows?: boolean;
}

function fakeEnvironment(browser: Browser) {
  // The fake writes to this object and the test reads it afterwards, so the counts start at zero
  // only with a new environment.
  const calls = { queried: 0, prompted: [] as MediaStreamConstraints[], stopped: 0 };
  const env: PermissionEnvironment = {
    ...(browser.query !== 'no permissions API' && {
      permissions: {
        query: () => {
          calls.queried += 1;
          // Read at each call, so a test can change `query` between two requests. Whether
          // `permissions` exists at all is settled once, when the environment is built.
          const { query = 'prompt' } = browser;
          if (query instanceof Error) return Promise.reject(query);
          return Promise.resolve({ state: query } as PermissionStatus &
            globalThis.PermissionStatus);
        },
      },
    }),
    ...(!browser.noCameraApi && {
      mediaDevices: {
        getUserMedia: (constraints?: MediaStreamConstraints) => {
          calls.prompted.push(constraints ?? {});
          // The value itself is the rejection, so it need not be an Error. A case that leaves
          // `prompt` out but reaches this line rejects with undefined, which has no status and
          // ends in a PermissionAnswerError.
          if (browser.prompt !== 'allow') return Promise.reject(browser.prompt);
          // One track per stream, so `stopped` equals the number of streams let go.
          const track = { stop: () => void (calls.stopped += 1) };
          return Promise.resolve({ getTracks: () => [track] } as unknown as MediaStream);
        },
      },
    }),
    ...(browser.policyAllows !== undefined && {
      cameraAllowedByPolicy: () => browser.policyAllows === true,
    }),
  };
  return { env, calls };
}

/**
 * The status depends on the error's name alone; the message plays no part.
 */
const refusal = (name: string) => new DOMException('refused', name);

describe('the camera status', () => {
  // `prompted` tells apart cases with the same status: 'restricted' comes without a prompt when
  // the API is missing, but after one for NotFoundError. The forbidding policy is paired with a
  // 'denied' query to show that the policy is looked at first; in the other order the status would
  // be 'permanentlyDenied'.
  const cases: { what: string; browser: Browser; status: PermissionStatus; prompted: boolean }[] = [
    { what: 'allowed before', browser: { query: 'granted' }, status: 'granted', prompted: false },
    {
      what: 'blocked before',
      browser: { query: 'denied' },
      status: 'permanentlyDenied',
      prompted: false,
    },
    {
      what: 'allowed at the prompt',
      browser: { query: 'prompt', prompt: 'allow' },
      status: 'granted',
      prompted: true,
    },
    {
      what: 'refused at the prompt',
      browser: { query: 'prompt', prompt: refusal('NotAllowedError') },
      status: 'denied',
      prompted: true,
    },
    {
      what: 'refused where "camera" cannot be queried',
      browser: { query: new TypeError('unknown permission'), prompt: refusal('NotAllowedError') },
      status: 'denied',
      prompted: true,
    },
    {
      what: 'allowed without a permissions API',
      browser: { query: 'no permissions API', prompt: 'allow' },
      status: 'granted',
      prompted: true,
    },
    {
      what: 'no camera',
      browser: { prompt: refusal('NotFoundError') },
      status: 'restricted',
      prompted: true,
    },
    {
      what: 'no front camera',
      browser: { prompt: refusal('OverconstrainedError') },
      status: 'restricted',
      prompted: true,
    },
    {
      what: 'a page that may not ask',
      browser: { prompt: refusal('SecurityError') },
      status: 'restricted',
      prompted: true,
    },
    {
      what: 'a camera busy elsewhere',
      browser: { prompt: refusal('NotReadableError') },
      status: 'granted',
      prompted: true,
    },
    {
      what: 'no camera API (not a secure page)',
      browser: { noCameraApi: true },
      status: 'restricted',
      prompted: false,
    },
    {
      what: 'a policy that forbids the camera',
      browser: { policyAllows: false, query: 'denied' },
      status: 'restricted',
      prompted: false,
    },
    {
      what: 'a policy that allows the camera',
      browser: { policyAllows: true, query: 'granted' },
      status: 'granted',
      prompted: false,
    },
  ];

  it.each(cases)('$what: $status', async ({ browser, status, prompted }) => {
    const { env, calls } = fakeEnvironment(browser);
    const statuses = await createBrowserPermissions(env).request(['camera']);
    // Spreading the Map lists its entries in insertion order, so an extra permission in the answer
    // fails the test too.
    expect([...statuses]).toEqual([['camera', status]]);
    expect(calls.prompted.length).toBe(prompted ? 1 : 0);
  });

  it('prompts for the front camera and lets the stream go at once', async () => {
    const { env, calls } = fakeEnvironment({ prompt: 'allow' });
    await createBrowserPermissions(env).request(['camera']);
    expect(calls.prompted).toEqual([{ video: { facingMode: 'user' } }]);
    // A track left running would keep the camera on after the answer.
    expect(calls.stopped).toBe(1);
  });

  // 'ask-later' fails at the query, before any prompt. The other two fail at the prompt: a
  // TypeError has a name but no status for it, and a plain string has no name to go by.
  const undecodable: { what: string; browser: Browser }[] = [
    { what: 'a remembered state with no name here', browser: { query: 'ask-later' } },
    { what: 'a prompt failure with no status', browser: { prompt: new TypeError('bad') } },
    { what: 'a prompt failure that is not an error', browser: { prompt: 'nope' } },
  ];

  it.each(undecodable)('$what fails the request', async ({ browser }) => {
    const { env } = fakeEnvironment(browser);
    // Photos alone would be granted, but the camera's error rejects the whole request and no
    // partial answer comes back.
    await expect(createBrowserPermissions(env).request(['camera', 'photos'])).rejects.toThrow(
      PermissionAnswerError,
    );
  });
});

describe('the camera across several requests of one page', () => {
  // `opened` counts the calls to getUserMedia, failed ones included. After a real grant three
  // requests make one call, because the first success is remembered. NotReadableError also gives
  // 'granted', but no stream was opened and nothing is remembered, so the count is 3.
  const cases: { what: string; browser: Browser; statuses: PermissionStatus[]; opened: number }[] =
    [
      {
        what: 'a query that keeps answering prompt after a grant',
        browser: { query: 'prompt', prompt: 'allow' },
        statuses: ['granted', 'granted', 'granted'],
        opened: 1,
      },
      {
        what: 'no permissions API',
        browser: { query: 'no permissions API', prompt: 'allow' },
        statuses: ['granted', 'granted', 'granted'],
        opened: 1,
      },
      {
        what: 'a query that does not know the camera',
        browser: { query: new TypeError('camera is not a permission name'), prompt: 'allow' },
        statuses: ['granted', 'granted', 'granted'],
        opened: 1,
      },
      {
        what: 'a refused prompt, asked again each time',
        browser: { prompt: refusal('NotAllowedError') },
        statuses: ['denied', 'denied', 'denied'],
        opened: 3,
      },
      {
        what: 'a busy camera, never opened, so asked again',
        browser: { prompt: refusal('NotReadableError') },
        statuses: ['granted', 'granted', 'granted'],
        opened: 3,
      },
    ];

  it.each(cases)('$what: the camera is asked for $opened time(s)', async (c) => {
    const { env, calls } = fakeEnvironment(c.browser);
    // The memory of an opened camera lives in the service, so all three requests must share this
    // one; a new service for each would prompt every time.
    const permissions = createBrowserPermissions(env);
    const statuses = [];
    for (let tap = 0; tap < 3; tap++) {
      statuses.push((await permissions.request(['camera'])).get('camera'));
    }
    expect(statuses).toEqual(c.statuses);
    expect(calls.prompted.length).toBe(c.opened);
  });

  it('believes a query that says denied over an earlier grant (revoked since)', async () => {
    // The mapped type takes `readonly` off so that the remembered state can be changed halfway.
    const browser: { -readonly [K in keyof Browser]: Browser[K] } = {
      query: 'prompt',
      prompt: 'allow',
    };
    const { env } = fakeEnvironment(browser);
    const permissions = createBrowserPermissions(env);
    expect((await permissions.request(['camera'])).get('camera')).toBe('granted');
    // The query is consulted before the memory, so the grant remembered from the first request
    // cannot hide the block.
    browser.query = 'denied';
    expect((await permissions.request(['camera'])).get('camera')).toBe('permanentlyDenied');
  });
});

describe('the whole request', () => {
  it('answers each requested permission in order, granting photos and storage', async () => {
    const { env } = fakeEnvironment({ query: 'denied' });
    const statuses = await createBrowserPermissions(env).request(['camera', 'photos', 'storage']);
    expect([...statuses]).toEqual([
      ['camera', 'permanentlyDenied'],
      ['photos', 'granted'],
      ['storage', 'granted'],
    ]);
  });

  it('does not touch the camera when it is not asked for', async () => {
    const { env, calls } = fakeEnvironment({ prompt: 'allow' });
    const statuses = await createBrowserPermissions(env).request(['photos']);
    expect([...statuses]).toEqual([['photos', 'granted']]);
    // Photos are granted without consulting the environment, so even the silent query must not
    // have run.
    expect(calls).toMatchObject({ queried: 0, prompted: [] });
  });
});
