// The byte budget shared by several instances, kept by haproxy (Debian's 2.6) in a stick table
// as the limits guide shows it: each client address gets its budget once across both instances,
// and what is over it is answered in the service's words before its body goes on.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/start.js';
import { JSON_HEADERS } from '../server/answers/service-errors';
import {
  BUDGET_RETRY_SECONDS,
  addressBudgetConfig,
  haproxyUnavailableReason,
  startHaproxy,
  type RunningHaproxy,
} from '../test-support/haproxy';
import { send, type Answer, type ServiceAddress } from '../test-support/https-client';
import { writeLocalhostCertificate } from '../test-support/localhost-certificate';
import { needPartForEach } from '../test-support/missing-part';
import { startTestService, type TestService } from '../test-support/test-service';
import { photoUpload } from '../test-support/upload-flood';

const HAPROXY_MISSING = haproxyUnavailableReason();
const BUDGET = 200_000;

it('is the configuration the limits guide shows', async () => {
  const guide = await readFile(join(ROOT, 'docs', 'limits.md'), 'utf8');
  // A block in a list item: its lines carry the item's indent, and the closing fence too.
  const [, indent = '', block = ''] =
    /```haproxy\n( *)(frontend photos\n *http-request track-sc1[\s\S]*?) *```/.exec(guide) ?? [];
  const shown = block
    .split('\n')
    .map((line) => (line.startsWith(indent) ? line.slice(indent.length) : line))
    .join('\n');
  const { frontend, table } = addressBudgetConfig(1024 ** 3);

  expect(shown).toBe(['frontend photos', ...frontend, '', ...table, ''].join('\n'));
});

describe('a budget kept by haproxy for two instances', () => {
  needPartForEach(HAPROXY_MISSING);
  let temp = '';
  let cert = '';
  const instances: TestService[] = [];
  let haproxy: RunningHaproxy | null = null;
  let balancer: ServiceAddress = { port: 0, tls: { cert: '' } };

  beforeAll(async () => {
    if (HAPROXY_MISSING !== null) return;
    temp = await mkdtemp(join(tmpdir(), 'orvanel-shared-budget-'));
    const pair = await writeLocalhostCertificate(temp);
    const { certFile, keyFile } = pair;
    cert = pair.cert;
    for (let i = 0; i < 2; i += 1) {
      // The balancer's budget alone: the instances' own would hold each client to one instance's.
      instances.push(
        await startTestService({
          tlsCert: certFile,
          tlsKey: keyFile,
          maxUploadBytes: 64 * 1024,
          addressBudget: 0,
          trustProxy: ['127.0.0.1'],
        }),
      );
    }
    haproxy = await startHaproxy({
      servers: instances.map((instance, i) => ({
        name: String.fromCharCode(97 + i),
        port: instance.service.port,
      })),
      certFile,
      keyFile,
      addressBudgetBytes: BUDGET,
    });
    await Promise.all(['a', 'b'].map((name) => haproxy?.waitForServer(name, 'UP')));
    balancer = { port: haproxy.port, tls: { cert } };
  }, 120_000);

  afterAll(async () => {
    await haproxy?.stop();
    await Promise.all(instances.map((instance) => instance.stop()));
    if (temp) await rm(temp, { recursive: true, force: true });
  });

  it('lets each client address store its budget once across both, and answers the rest 429 in JSON', async () => {
    const answers = new Map<string, Answer[]>();
    // Two clients, taking turns, each sending one upload after another.
    for (let round = 0; round < 10; round += 1) {
      for (const from of ['127.0.0.1', '127.0.0.2']) {
        const answer = await send(balancer, { ...photoUpload(30_000, round + 1), from });
        answers.set(from, [...(answers.get(from) ?? []), answer]);
      }
    }

    const statuses = [...answers.values()].map((list) => list.map((answer) => answer.status));
    // Six bodies of a little over 30 kB (and their headers) fit in 200 kB.
    expect(statuses).toEqual([
      [...Array<number>(6).fill(200), ...Array<number>(4).fill(429)],
      [...Array<number>(6).fill(200), ...Array<number>(4).fill(429)],
    ]);
    const refused = answers.get('127.0.0.1')?.at(-1);
    expect(refused?.json()).toEqual({
      status: 'error',
      code: 'address-budget-spent',
      message: 'This address has stored as much as it may in 24 hours.',
    });
    expect(refused?.headers).toMatchObject({
      ...JSON_HEADERS,
      'retry-after': String(BUDGET_RETRY_SECONDS),
    });
    // Both instances took some: the budget is the balancer's, not one instance's.
    const stored = await Promise.all(
      instances.map(
        async (instance) =>
          (await instance.storedPaths()).filter((path) => path.startsWith('files/')).length,
      ),
    );
    expect(stored.every((count) => count > 0)).toBe(true);
    expect((stored[0] ?? 0) + (stored[1] ?? 0)).toBe(12);
  });
});
