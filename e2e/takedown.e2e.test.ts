// An operator answers a report on a deployment of two instances on one Ceph bucket: the compiled
// takedown command, run with the instances' settings while they serve, takes a link down that
// the other instance then answers 451 for within a second; the same photo, made again by
// exiftool with other metadata, is refused through it and nothing is stored; --undo serves the
// same bytes again, --purge removes them for good.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXIFTOOL_MISSING } from '../test-support/exiftool';
import { needPartForEach } from '../test-support/missing-part';
import { photoVariants, type PhotoVariants } from '../test-support/photo-variants';
import { useCeph, type TestBucket } from '../test-support/s3-test-bucket';
import {
  s3ServiceEnv,
  useCompiledService,
  type ServiceProcess,
} from '../test-support/service-process';
import { send, type Answer, type ServiceAddress } from '../test-support/https-client';
import { fileUpload } from '../test-support/multipart-bodies';
import { acceptedUpload } from '../test-support/service-answers';
import { photoBytes, sha256 } from '../test-support/test-photos';

const ceph = useCeph();
/**
 * The first part found missing, Ceph's before exiftool's; null means the tests have both. The
 * hooks and the helpers below go by this one value.
 */
const missing = ceph.missing ?? EXIFTOOL_MISSING;

interface CommandRun {
  /**
   * Null when a signal ended the command instead of an exit of its own.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** When each line of its output came, by performance.now(). */
  readonly lineTimes: readonly { readonly line: string; readonly at: number }[];
}

describe('a takedown on two instances on one bucket', () => {
  needPartForEach(missing);
  const compiled = useCompiledService('orvanel-takedown-', missing);
  const instances: ServiceProcess[] = [];
  let bucket: TestBucket | null = null;
  let env: NodeJS.ProcessEnv = {};
  let cert = '';
  let photos: PhotoVariants[] = [];

  beforeAll(async () => {
    // With a part missing nothing is started: `instances` stays empty, so `afterAll` has nothing
    // to stop.
    if (missing !== null) return;
    bucket = await ceph.newBucket();
    // Built from nothing but PATH and the store's settings, so other variables of the test runner
    // don't reach the service. Both instances and the takedown commands share this object, which
    // is what points them at the same bucket.
    env = { PATH: process.env.PATH, ...s3ServiceEnv(ceph.cluster(), bucket.name) };
    // A has to be up before B is started: the certificate read next comes from A's folder, and B
    // is given that same pair, so a single `cert` lets the client check both.
    instances.push(await compiled.start('a', [], env));
    const tls = join(compiled.temp, 'a', 'tls');
    cert = await readFile(join(tls, 'localhost-cert.pem'), 'utf8');
    const pair = ['--tls-cert', join(tls, 'localhost-cert.pem')];
    instances.push(
      await compiled.start('b', [...pair, '--tls-key', join(tls, 'localhost-key.pem')], env),
    );
    photos = await photoVariants();
  }, 120_000);

  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
  });

  // Index 0 is A and 1 is B, in the order `beforeAll` pushed them. It is a function because the
  // ports and the certificate are known only once that hook has run.
  const at = (i: number): ServiceAddress => ({
    port: (instances[i] as ServiceProcess).port,
    tls: { cert },
  });
  const keys = () => (bucket as TestBucket).keys();

  /** The compiled command with the instances' settings (their environment), as an operator runs it. */
  const takedown = (...args: string[]): Promise<CommandRun> => {
    const child = spawn(
      process.execPath,
      [join(compiled.serverDir, 'main.js'), 'takedown', ...args],
      {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    const lineTimes: { line: string; at: number }[] = [];
    // Times are taken on arrival in this process, by the same clock as `firstRefusal`, so the two
    // can be subtracted. Lines that come in one chunk share a time, and the filter drops the empty
    // piece after a final newline: "a\n" gives one entry, not two.
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        lineTimes.push({ line, at: performance.now() });
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Resolves whatever the exit code, so a failed command doesn't throw: a test that relies on
    // success has to check `code`.
    return new Promise((resolve) =>
      child.once('exit', (code) => resolve({ code, stdout, stderr, lineTimes })),
    );
  };

  // Returns the path beside the full link, because the link leads to one address while the tests
  // ask either instance for the same file.
  const upload = async (i: number, bytes: Buffer, type: string) => {
    const { url } = acceptedUpload(
      await send(at(i), fileUpload(bytes, { filename: `photo.${type}` })),
    );
    return { url, path: new URL(url).pathname };
  };

  /** Asks B for `path` back to back until it answers 451; the time of that answer. */
  const firstRefusal = async (path: string, command: Promise<unknown>): Promise<number> => {
    let ended = false;
    void command.then(() => (ended = true));
    for (;;) {
      // Noted before the request goes out. An answer other than 451 is fair while the command is
      // still running, even if it ends before that answer arrives; only a request sent after the
      // end must get 451, and failing that ends the loop.
      const askedAfterTheEnd = ended;
      const answer = await send(at(1), { path });
      if (answer.status === 451) return performance.now();
      if (askedAfterTheEnd) throw new Error(`B still answers ${String(answer.status)}.`);
    }
  };

  it('is answered 451 JSON by the other instance within a second of the command saying so', async ({
    annotate,
  }) => {
    const photo = await upload(0, photoBytes(40_000, 1), 'png');
    // Shows that B really served the file, so the later 451 comes from the takedown and not from a
    // link B never knew.
    expect((await send(at(1), { path: photo.path })).status).toBe(200);

    // Not awaited yet: B has to be asked while the command runs, or the moment it starts refusing
    // would be missed.
    const running = takedown(photo.url, '--reason', 'Report 2026-114');
    const refusedAt = await firstRefusal(photo.path, running);
    const run = await running;
    // Without any output this is NaN, and the comparison with 1000 below then fails instead of
    // passing by accident. With a line at 5150 ms and the refusal at 5200 ms the difference is 50.
    const saidAt = run.lineTimes[0]?.at ?? Number.NaN;
    const answer: Answer = await send(at(1), { path: photo.path });

    // Comes before the checks, so the measured time is reported even when one of them fails.
    await annotate(
      `B answered 451 ${(refusedAt - saidAt).toFixed(0)} ms after the command's line (negative: before it)`,
    );
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Took down [\w-]{4}… \(Report 2026-114\): its link answers 451/);
    // Within a second of the line, or before it: the instances ask the store on each request.
    expect(refusedAt - saidAt).toBeLessThan(1000);
    expect([answer.status, answer.json()]).toEqual([
      451,
      { status: 'error', code: 'taken-down', message: 'This photo was removed by the operator.' },
    ]);
    expect((await send(at(0), { method: 'HEAD', path: photo.path })).status).toBe(451);
  });

  it('refuses the same photos with other metadata through the other instance, storing nothing', async () => {
    for (const { type, original } of photos) {
      const { url } = await upload(0, original, type);
      expect((await takedown(url)).code).toBe(0);
    }
    // Taken after the takedowns, so whatever they changed in the bucket is already counted and
    // only the refused uploads could make a difference.
    const before = await keys();

    const answers: { what: string; status: number }[] = [];
    for (const { type, variants } of photos) {
      for (const { what, bytes } of variants) {
        const answer = await send(at(1), fileUpload(bytes, { filename: `again.${type}` }));
        answers.push({ what: `${type}: ${what}`, status: answer.status });
      }
    }

    // Compares the leftovers with an empty list, so a failure names the variants that got through
    // and their status.
    expect(answers.filter(({ status }) => status !== 451)).toEqual([]);
    // Guards the check above, which an empty list of answers would also pass: two photos need at
    // least six answers.
    expect(answers.length).toBeGreaterThanOrEqual(photos.length * 3);
    expect(await keys()).toEqual(before);
    // Unfinished multipart uploads don't show up in a listing of keys, so they are looked for
    // separately.
    expect(await (bucket as TestBucket).openUploads()).toEqual([]);
  });

  it('--undo serves the link again with the same bytes on both; --purge removes them for good', async () => {
    // The first test's photo is still taken down at this point, and uploading it again would be
    // refused.
    const photo = await upload(1, photoBytes(40_000, 2), 'png');
    const served = sha256((await send(at(0), { path: photo.path })).body);
    // The part after the prefix: "/files/AAAA" gives "AAAA". The bucket's keys are searched for it
    // at the end.
    const id = photo.path.slice('/files/'.length);
    await takedown(photo.url);

    // The commands run strictly one after another, since each works on the state the previous one
    // left: undone, taken down again, then purged.
    const undo = await takedown('--undo', photo.url);
    const back = await Promise.all([0, 1].map((i) => send(at(i), { path: photo.path })));
    await takedown(photo.url);
    const purge = await takedown('--purge', photo.url);
    const gone = await Promise.all([0, 1].map((i) => send(at(i), { path: photo.path })));

    expect(undo.code).toBe(0);
    expect(back.map((answer) => [answer.status, sha256(answer.body)])).toEqual([
      [200, served],
      [200, served],
    ]);
    expect(purge.code).toBe(0);
    // 404 and no longer 451: once purged, the link is answered like one that never existed.
    expect(gone.map((answer) => answer.status)).toEqual([404, 404]);
    expect((await keys()).filter((key) => key.includes(id))).toEqual([]);
  });

  // Exit code 1 stands for a link that names no stored file, 2 for a command that can't be carried
  // out as given. The second case also shows that `--s3-bucket` wins over the bucket in the
  // environment.
  it.each([
    {
      what: 'a link of no file here',
      args: ['https://localhost/files/AAAAAAAAAAAAAAAAAAAAAA'],
      code: 1,
      says: {
        stdout: 'AAAA…: no such file (deleted, expired, purged or never here); nothing was done.\n',
      },
    },
    {
      what: 'a bucket that does not exist',
      args: ['AAAAAAAAAAAAAAAAAAAAAA', '--s3-bucket', 'no-such-bucket'],
      code: 2,
      says: {
        stdout: '',
        stderr: expect.stringMatching(
          /The bucket no-such-bucket at \S+ does not exist; create it first\.\n$/,
        ),
      },
    },
    {
      what: 'no link',
      args: [],
      code: 2,
      says: { stdout: '', stderr: expect.stringContaining('Give the links to take down') },
    },
  ])('ends with exit code $code and a sentence for $what', async ({ args, code, says }) => {
    const run = await takedown(...args);

    expect(run.code).toBe(code);
    // Checks only the streams a case lists; a plain string must match in full, so '' means nothing
    // was printed there.
    expect(run).toMatchObject(says);
  });
});
