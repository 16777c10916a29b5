/*
 * Checks how flags and environment variables become the settings object, and that the help text
 * and the documentation agree with it. The first group passes argument lists and plain environment
 * objects to parseSettings, so the variables of the machine running the tests play no part, and
 * compares the result or the message thrown. The second group turns the output of usage() and the
 * table in docs/settings.md into rows of flag, variable and default, then compares the two. Those
 * rows are built while the tests are collected, so an unreadable help line or a missing settings
 * page fails before any test runs.
 */
import fastify from 'fastify';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { photoFormatList } from '../../shared/photo-types';
import { SettingError } from './setting-error';
import { DEFAULT_SETTINGS, parseSettings, usage } from './settings';

describe('parseSettings', () => {
  it('keeps to this machine and the defaults when nothing is given', () => {
    // The whole object is compared, so a new setting or a changed default has to be entered here
    // too. Null or 0 stands for a feature that is off. The data folder is already absolute,
    // resolved against the working directory.
    expect(parseSettings([], {})).toEqual({
      port: 8443,
      host: '127.0.0.1',
      dataDir: resolve('.data'),
      publicUrl: null,
      maxUploadBytes: 50 * 1024 * 1024,
      keepMetadata: false,
      tlsCert: null,
      tlsKey: null,
      allowedOrigins: [],
      staticDir: null,
      requestTimeoutMs: 600_000,
      expireAfterMs: null,
      drainDelayMs: 0,
      storeTimeoutMs: 10_000,
      storage: { kind: 'local' },
      metricsPort: null,
      metricsHost: '127.0.0.1',
      uploadsPerMinute: 60,
      trustProxy: [],
      takedownRetentionMs: 180 * 24 * 60 * 60 * 1000,
      addressBudget: 1024 * 1024 * 1024,
      storeCap: 0,
      heicRenditions: 2,
      cspReportUri: null,
    });
  });

  it('reads every setting from flags and the environment, flags winning', () => {
    // Port, size and origins are given both ways, and both flag spellings occur, with a space and
    // with "=". The flag's origins replace the variable's list rather than join it. The flag must
    // also win before the settings are checked against each other: the 200 MB budget covers the
    // flag's 800 KB but would be refused beside the variable's 1 GB.
    const settings = parseSettings(
      ['--port', '9443', '--max-upload-size=800KB', '--allowed-origins', 'http://localhost:5173'],
      {
        ORVANEL_PORT: '7000',
        ORVANEL_HOST: '0.0.0.0',
        ORVANEL_DATA_DIR: '/srv/uploads',
        ORVANEL_PUBLIC_URL: 'https://photos.example.com/base/',
        ORVANEL_MAX_UPLOAD_SIZE: '1GB',
        ORVANEL_KEEP_METADATA: 'yes',
        ORVANEL_TLS_CERT: '/etc/tls/cert.pem',
        ORVANEL_TLS_KEY: '/etc/tls/key.pem',
        ORVANEL_ALLOWED_ORIGINS: 'https://a.example, https://b.example:8080',
        ORVANEL_STATIC_DIR: 'dist',
        ORVANEL_REQUEST_TIMEOUT: '1200',
        ORVANEL_EXPIRE_AFTER: '30d',
        ORVANEL_DRAIN_DELAY: '3',
        ORVANEL_STORE_TIMEOUT: '30',
        ORVANEL_STORAGE: 's3',
        ORVANEL_S3_BUCKET: 'orvanel-uploads',
        ORVANEL_S3_ENDPOINT: 'http://127.0.0.1:7480/',
        ORVANEL_S3_REGION: 'eu-west-1',
        ORVANEL_S3_PATH_STYLE: 'true',
        ORVANEL_S3_TAKEDOWN_BUCKET: 'orvanel-takedowns',
        ORVANEL_METRICS_PORT: '9464',
        ORVANEL_METRICS_HOST: '10.0.0.7',
        ORVANEL_RATE_LIMIT: '0',
        ORVANEL_TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,fd00::/8,loopback',
        ORVANEL_TAKEDOWN_RETENTION: '0',
        ORVANEL_ADDRESS_BUDGET: '200MB',
        ORVANEL_STORE_CAP: '1.5GB',
        ORVANEL_HEIC_RENDITIONS: '0',
        ORVANEL_CSP_REPORT_URI: 'https://reports.example.com/csp?site=photos',
      },
    );

    // Times arrive in seconds or with a unit and are kept in milliseconds: 1200 becomes 1,200,000.
    // A takedown retention of 0 becomes null, while a rate limit or rendition count of 0 stays 0.
    // The public URL and the endpoint lose their trailing slash.
    expect(settings).toEqual({
      port: 9443,
      host: '0.0.0.0',
      dataDir: '/srv/uploads',
      publicUrl: 'https://photos.example.com/base',
      maxUploadBytes: 800 * 1024,
      keepMetadata: true,
      tlsCert: '/etc/tls/cert.pem',
      tlsKey: '/etc/tls/key.pem',
      allowedOrigins: ['http://localhost:5173'],
      staticDir: resolve('dist'),
      requestTimeoutMs: 1_200_000,
      expireAfterMs: 30 * 24 * 60 * 60 * 1000,
      drainDelayMs: 3000,
      storeTimeoutMs: 30_000,
      storage: {
        kind: 's3',
        bucket: 'orvanel-uploads',
        endpoint: 'http://127.0.0.1:7480',
        region: 'eu-west-1',
        pathStyle: true,
        takedownBucket: 'orvanel-takedowns',
      },
      metricsPort: 9464,
      metricsHost: '10.0.0.7',
      uploadsPerMinute: 0,
      trustProxy: ['10.0.0.5', '10.1.0.0/16', 'fd00::/8', 'loopback'],
      takedownRetentionMs: null,
      addressBudget: 200 * 1024 * 1024,
      storeCap: 1.5 * 1024 * 1024 * 1024,
      heicRenditions: 0,
      cspReportUri: 'https://reports.example.com/csp?site=photos',
    });
  });

  it.each([
    { argv: ['--port', '70000'], message: '--port="70000" is not a port' },
    { argv: ['--port=8443x'], message: 'is not a port' },
    { argv: ['--host', 'my host'], message: 'is not an address to listen on' },
    { argv: ['--public-url', 'photos.example.com'], message: 'is not a URL' },
    { argv: ['--public-url', 'ftp://x.example'], message: 'must be an http(s) URL' },
    { argv: ['--public-url', 'https://x.example/?a=1'], message: 'without query' },
    { argv: ['--max-upload-size', '50 furlongs'], message: 'is not a size' },
    { argv: ['--max-upload-size', '0'], message: 'is not a size' },
    { argv: ['--store-timeout', '0'], message: '--store-timeout="0" is not a time' },
    { argv: ['--allowed-origins', '*'], message: '"*" is not allowed' },
    { argv: ['--allowed-origins', 'http://localhost:5173/'], message: 'is not an origin' },
    { argv: ['--request-timeout', '-5'], message: 'is not a time' },
    { argv: ['--expire-after', '30'], message: '--expire-after="30" is not a lifetime' },
    { argv: ['--expire-after', '1w'], message: 'is not a lifetime' },
    { argv: ['--expire-after', '0d'], message: 'is not a lifetime' },
    { argv: ['--expire-after', '3651d'], message: 'at most 3650d' },
    { argv: ['--expire-after', '-5s'], message: 'is not a lifetime' },
    { argv: ['--drain-delay', '1.5'], message: 'expected whole seconds, 0 to 86400' },
    { argv: ['--tls-cert', 'cert.pem'], message: 'Give both --tls-cert and --tls-key' },
    { argv: ['--port'], message: '--port needs a value' },
    { argv: ['--prot', '1'], message: 'Unknown option "--prot"' },
    { argv: ['dist'], message: 'Unknown option "dist"' },
    { argv: ['-p', '1'], message: 'Unknown option "-p"' },
    { argv: ['--storage', 'disk'], message: 'expected local or s3' },
    { argv: ['--storage', 's3'], message: '--storage s3 needs a bucket' },
    { argv: ['--s3-bucket', 'Bad_Bucket'], message: 'is not a bucket name' },
    { argv: ['--s3-endpoint', 's3.example.com'], message: 'is not an endpoint' },
    { argv: ['--s3-region', 'eu west'], message: 'is not a region' },
    { argv: ['--heic-renditions', 'two'], message: '--heic-renditions="two" is not a count' },
    { argv: ['--s3-path-style=maybe'], message: 'is not a yes or no' },
    { argv: ['--metrics-port', '65536'], message: '--metrics-port="65536" is not a port' },
    { argv: ['--rate-limit', '-1'], message: 'is not a count' },
    { argv: ['--rate-limit', '1.5'], message: 'is not a count' },
    { argv: ['--trust-proxy', 'true'], message: '"true" is not a balancer address' },
    { argv: ['--trust-proxy', '2'], message: '"2" is not a balancer address' },
    { argv: ['--trust-proxy', '10.0.0.0/33'], message: 'is not a balancer address' },
    { argv: ['--trust-proxy', 'lb.example.com'], message: 'is not a balancer address' },
    { argv: ['--keep-metadata=maybe'], message: 'is not a yes or no' },
    { argv: ['--csp-report-uri', '/csp'], message: 'is not a report address' },
    { argv: ['--csp-report-uri', 'http://reports.example.com/'], message: 'expected an https URL' },
    {
      argv: ['--csp-report-uri', 'https://reports.example.com/a;script-src'],
      message: 'a character a policy header cannot carry',
    },
    { argv: ['--csp-report-uri', 'https://reports.example.com/a,b'], message: 'cannot carry' },
    { argv: ['--metrics-host', 'every interface'], message: 'is not an address to listen on' },
    { argv: ['--trust-proxy', '0.0.0.0/0'], message: 'trusts every IPv4 address' },
    { argv: ['--trust-proxy', '10.0.0.5, ::/0'], message: '"10.0.0.5, ::/0" trusts every address' },
    { argv: ['--trust-proxy', '::/1'], message: 'trusts every IPv4 address' },
    { argv: ['--trust-proxy', '10.9.8.7/0'], message: 'trusts every IPv4 address' },
    { argv: ['--trust-proxy', '::ffff:0:0/96'], message: 'trusts every IPv4 address' },
    { argv: ['--trust-proxy', '::ffff:0.0.0.0/96'], message: 'trusts every IPv4 address' },
    { argv: ['--trust-proxy', '0.0.0.0/1,128.0.0.0/1'], message: 'trusts every IPv4 address' },
    { argv: ['--trust-proxy', '::/1,8000::/1'], message: 'trusts every address' },
    { argv: ['--trust-proxy', '10.0.0.0/'], message: '"10.0.0.0/" is not a balancer address' },
    { argv: ['--trust-proxy', '10.0.0.0/8/8'], message: 'is not a balancer address' },
    { argv: ['--trust-proxy', '10.0.0.0/255.0.0.0'], message: 'is not a balancer address' },
    { argv: ['--trust-proxy', '::1/129'], message: 'is not a balancer address' },
    { argv: ['--drain-delay', '10'], message: '--drain-delay="10" does not fit in the 10 s' },
    { argv: ['--drain-delay', '20'], message: 'give at most 9 seconds' },
    { argv: ['--takedown-retention', '1y'], message: 'is not a lifetime' },
    { argv: ['--takedown-retention', '-1d'], message: 'is not a lifetime' },
    { argv: ['--s3-takedown-bucket', 'Takedowns'], message: 'is not a bucket name' },
    { argv: ['--address-budget', '1 day'], message: 'is not a size' },
    { argv: ['--address-budget', '-1'], message: 'or 0 for none' },
    { argv: ['--store-cap', '0.5'], message: '--store-cap="0.5" is not a size' },
    {
      argv: ['--address-budget', '40MB'],
      message: 'The address budget (40 MB, --address-budget or ORVANEL_ADDRESS_BUDGET) is below',
    },
    {
      argv: ['--max-upload-size', '2GB'],
      message: 'is below the largest file taken (2 GB, --max-upload-size)',
    },
  ])('refuses $argv with a clear message', ({ argv, message }) => {
    // The call is made twice because toThrow checks either the class or the text. A string matches
    // any part of the message, so a row needs to give only the telling piece.
    expect(() => parseSettings(argv, {})).toThrow(SettingError);
    expect(() => parseSettings(argv, {})).toThrow(message);
  });

  it('takes --keep-metadata as a flag without a value, over its variable', () => {
    const env = { ORVANEL_KEEP_METADATA: '0' };
    // This first check shows that the variable is read at all; without it, the flag's win below
    // would prove little.
    expect(parseSettings([], env).keepMetadata).toBe(false);
    expect(parseSettings(['--keep-metadata'], env).keepMetadata).toBe(true);
  });

  it('takes --s3-path-style as a flag without a value, and the region from AWS_REGION', () => {
    // The bucket has to be given, as S3 storage without one is refused. Neither --s3-region nor
    // its ORVANEL_ variable is set here, which leaves AWS_REGION to supply the region.
    const settings = parseSettings(
      ['--storage', 's3', '--s3-path-style', '--s3-bucket', 'photos'],
      {
        AWS_REGION: 'eu-central-1',
      },
    );

    expect(settings.storage).toEqual({
      kind: 's3',
      bucket: 'photos',
      endpoint: null,
      region: 'eu-central-1',
      pathStyle: true,
      takedownBucket: null,
    });
  });

  // The last row is the upper limit itself, 315,360,000,000 ms; the table of refusals holds 3651d,
  // one day more. The m stands for minutes: 15m is 900,000 ms.
  it.each([
    { raw: '90s', ms: 90_000 },
    { raw: '15m', ms: 900_000 },
    { raw: '12h', ms: 43_200_000 },
    { raw: '3650d', ms: 3650 * 86_400_000 },
  ])('takes the lifetime $raw', ({ raw, ms }) => {
    expect(parseSettings(['--expire-after', raw], {}).expireAfterMs).toBe(ms);
  });

  it.each([
    '10.0.0.5',
    'loopback,linklocal,uniquelocal',
    '0.0.0.0/1',
    '8000::/1',
    '1.2.3.4/032',
    'fe80::1%eth0/64',
    '::ffff:10.0.0.0/104',
    '0:0:0:0:0:ffff:0.0.0.0/97,::ffff:128.0.0.0/98',
  ])('takes the trust list %s, short of every address, as the framework does', (list) => {
    const { trustProxy } = parseSettings(['--trust-proxy', list], {});

    // The items are kept as written, without normalising, so "/032" and "%eth0" reach the
    // framework unchanged.
    expect(trustProxy).toEqual(list.split(','));
    // Fastify reads the trust list while the instance is made, so an entry that parseSettings
    // takes and Fastify cannot read would throw here, as it would at start-up. The instance never
    // listens.
    expect(() => fastify({ trustProxy: [...trustProxy] })).not.toThrow();
  });

  it.each(['0', '0MB', '00'])('takes %s as none for the budget and the cap', (raw) => {
    // One text serves both options, since each is a size that may be switched off.
    const settings = parseSettings(['--address-budget', raw, '--store-cap', raw], {});

    expect([settings.addressBudget, settings.storeCap]).toEqual([0, 0]);
    // With no budget, no size limit is too large for it.
    expect(parseSettings(['--address-budget', raw, '--max-upload-size', '2GB'], {})).toMatchObject({
      addressBudget: 0,
      maxUploadBytes: 2 * 1024 ** 3,
    });
  });

  it('takes a drain delay up to the grace time less its clean-up second', () => {
    // The grace time is 10 s and one second of it is kept for cleaning up, so 9 is the largest
    // delay that fits and 10 the first refused.
    expect(parseSettings(['--drain-delay', '9'], {}).drainDelayMs).toBe(9000);
    expect(parseSettings([], { ORVANEL_DRAIN_DELAY: '0' }).drainDelayMs).toBe(0);
    expect(() => parseSettings([], { ORVANEL_DRAIN_DELAY: '10' })).toThrow(
      'ORVANEL_DRAIN_DELAY="10" does not fit',
    );
  });

  it('names the environment variable when its value is bad', () => {
    // The parsers are told where a text came from and start their message with it. An operator who
    // set a variable must not be sent looking for a flag.
    expect(() => parseSettings([], { ORVANEL_PORT: 'http' })).toThrow(
      'ORVANEL_PORT="http" is not a port',
    );
  });

  it('ignores empty environment variables', () => {
    // An empty text is no port and would be refused if it reached the parser, so it has to count
    // as not set before that.
    expect(parseSettings([], { ORVANEL_PORT: '' })).toEqual(DEFAULT_SETTINGS);
  });
});

describe("the settings page's table", () => {
  // The first line of the help is its heading; each line after it must describe one setting, and a
  // blank one would throw below.
  const helpLines = usage()
    .split('\n')
    .slice(1)
    .map((line) => {
      // The groups are the flag, the variable and the default, with a value placeholder allowed
      // after the flag. The default must be a single word at the end of the line: one with a space
      // in it is swallowed by the description, comes out as null and is then not compared.
      const match =
        /^ {2}(--[a-z0-9-]+)(?: \S+)? +(ORVANEL_[A-Z0-9_]+): .*?(?:; default (\S+))?$/.exec(line);
      // Throwing instead of skipping keeps a change in the help's layout from quietly shrinking
      // the list the tests compare.
      if (!match) throw new Error(`--help line not understood: ${line}`);
      return { flag: match[1] ?? '', env: match[2] ?? '', shownDefault: match[3] ?? null };
    });
  // The path is taken from this file's own place, so the working directory does not matter. Only
  // table rows that open with a flag in code marks are kept. One row may describe several flags,
  // hence flatMap.
  const readmeRows = readFileSync(new URL('../../docs/settings.md', import.meta.url), 'utf8')
    .split('\n')
    .filter((line) => /^\| `--/.test(line))
    .flatMap((line) => {
      // A row starts with a bar, so the first piece of the split is empty and is dropped. The next
      // three are the cells for flags, variables and defaults.
      const [flags = '', envs = '', defaults = ''] = line.split('|').slice(1);
      const envNames = [...envs.matchAll(/`(ORVANEL_[A-Z0-9_]+)`/g)].map((m) => m[1]);
      // Flags and variables of a row are paired by position, so both cells must list them in the
      // same order. A flag without a partner gets an empty name and fails the comparison. All
      // flags of a row share its defaults cell.
      return [...flags.matchAll(/`(--[a-z0-9-]+)`/g)].map((m, i) => ({
        flag: m[1] ?? '',
        env: envNames[i] ?? '',
        defaults,
      }));
    });

  it('names each setting of --help with its variable, and no other', () => {
    // Sorting lets the page group its settings in another order than the help. Repeats are kept,
    // so a setting listed twice on the page fails as well.
    const pairs = (rows: readonly { flag: string; env: string }[]) =>
      rows.map(({ flag, env }) => `${flag} ${env}`).sort();

    expect(pairs(readmeRows)).toEqual(pairs(helpLines));
  });

  it('names in --keep-metadata the photos the guide says are taken, all of them kept as they came', () => {
    const guide = readFileSync(new URL('../../docs/upload-service.md', import.meta.url), 'utf8');
    const help = usage()
      .split('\n')
      .find((line) => line.includes('--keep-metadata'));
    // Guide and help are both held to the list in the shared photo types, so a new format there
    // fails this test until both texts name it. The match is exact: a line break inside the
    // guide's sentence would fail it too.
    expect(guide).toContain(`Only photos are stored: ${photoFormatList('and')}, told by`);
    expect(help).toContain(`store ${photoFormatList('and')} photos untouched`);
  });

  it('shows the default that --help shows', () => {
    // Settings whose help line shows no default are passed over, as there is nothing to compare.
    for (const { flag, shownDefault } of helpLines.filter((line) => line.shownDefault !== null)) {
      const row = readmeRows.find((candidate) => candidate.flag === flag);
      // The default must stand in code marks of its own, but the cell may hold more, as it does
      // when flags share a row. A flag without a row gives undefined and fails here, with the flag
      // named in the message.
      expect(row?.defaults, flag).toContain(`\`${shownDefault ?? ''}\``);
    }
  });
});
