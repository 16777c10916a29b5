// How soon after its request time-out the service cuts a client that keeps dripping bytes: the
// request test checks that it cuts it with a 408 and JSON, never before the time-out; here is how
// late the cut comes. Run with `npm run bench -- bench/service-timeouts.bench.test.ts`.
import { expect, it } from 'vitest';
import {
  openRawConnection,
  parseAnswers,
  receivedUntilClose,
} from '../test-support/raw-https-client';
import { MULTIPART_HEADERS } from '../test-support/multipart-bodies';
import { startTestService } from '../test-support/test-service';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TIMEOUT_MS = 5000;

it('cuts a client sending one byte a second soon after a 5 s request time-out', async () => {
  const service = await startTestService({ requestTimeoutMs: TIMEOUT_MS });
  const lateMs: number[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const socket = await openRawConnection(service.service);
      const answer = receivedUntilClose(socket);
      const started = performance.now();
      socket.write(
        [
          'POST /upl HTTP/1.1',
          'host: localhost',
          `content-type: ${MULTIPART_HEADERS['content-type']}`,
          'content-length: 1000',
          '',
          '',
        ].join('\r\n'),
      );
      const drip = setInterval(() => socket.write('x'), 1000);
      const bytes = await answer.finally(() => clearInterval(drip));
      lateMs.push(performance.now() - started - TIMEOUT_MS);
      expect(parseAnswers(bytes).map((each) => each.status)).toEqual([408]);
    }
  } finally {
    await service.stop();
  }
  const sorted = [...lateMs].sort((a, b) => a - b);
  console.log(
    `Request time-out ${String(TIMEOUT_MS / 1000)} s, a byte a second: cut after it by ` +
      `${String(Math.round(sorted[sorted.length >> 1] ?? NaN))} ms (median of ${String(RUNS)}), ` +
      `${String(Math.round(sorted[0] ?? NaN))}-${String(Math.round(sorted.at(-1) ?? NaN))} ms`,
  );
}, 120_000);
