// The built app and its service on a phone's link (test-support/phone-link-bed.ts): the service
// in one namespace, Chromium in the other, a photo uploaded through the screen as a user does.
// Each upload's progress reports are recorded in the page with their times, so a test can hold
// what happened against the stall rule fed the same reports; and curl can send the same body
// over the same link, for the time the link alone allows.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { needPartForEach } from '../../test-support/missing-part';
import { LOCAL_ONLY_ARGS } from '../../scripts/chromium.js';
import { pngChunk } from '../../test-support/image-bytes';
import {
  GOOD_4G,
  SERVICE_ADDRESS,
  openPhoneLinkBed,
  phoneLinkBedMissing,
  type LinkProfile,
  type PhoneLinkBed,
} from '../../test-support/phone-link-bed';
import { UploadPace, type StallPhase } from '../../src/upload/stall-guard';
import { startBuiltApp, type BuiltApp } from './service';
import { PNG } from './images';
import { sheetRow } from './source-sheet';
import { pagePredicate } from './page-predicate';

/** One progress report as the page saw it: when (ms since the epoch, as Date.now()), bytes sent. */
export interface ProgressReport {
  readonly at: number;
  readonly loaded: number;
}

export interface PhoneUpload {
  /** The message box's text once the attempt ended. */
  readonly message: string;
  /** From the tap on UPLOAD IMAGE to the message, in ms. */
  readonly ms: number;
  /** When the body began to go out (ms since the epoch, as every time here). */
  readonly sentFrom: number;
  /** The upload's progress reports. */
  readonly reports: readonly ProgressReport[];
  /** When the message showed. */
  readonly endedAt: number;
  /** The body's length, as the browser counts it. */
  readonly total: number;
  /** The fault asked for, once done; null when none was asked for or the share never came. */
  readonly fault: FaultDone | null;
}

/** What to do to the link while a photo goes up, at the share of the body the screen shows. */
export interface LinkFault {
  /** 0 to 1; 1 is once the app shows 100 %. */
  readonly atShown: number;
  act(bed: PhoneLinkBed): void | Promise<void>;
}

/** A fault as it happened: when, at which share shown. */
export interface FaultDone {
  readonly at: number;
  readonly shown: number;
}

export interface AppOnPhoneLink {
  readonly bed: PhoneLinkBed;
  /** The stall window S the app was built with. */
  readonly stallSeconds: number;
  readonly app: BuiltApp;
  /** Picks a photo of `bytes` and uploads it; `fault` happens on the way. */
  upload(bytes: number, fault?: LinkFault): Promise<PhoneUpload>;
  /**
   * Opens the app anew in a context of its own, so its uploads start on a connection of their
   * own: one that has not grown its buffers on a faster link before.
   */
  freshPage(): Promise<void>;
  /** Taps UPLOAD IMAGE again on the photo that stayed picked. */
  retry(): Promise<PhoneUpload>;
  /** curl sending the same multipart body over the same link, from the browser's end, in ms. */
  curlMs(bytes: number): Promise<number>;
  close(): Promise<void>;
}

const run = promisify(execFile);

/**
 * The page's record of each upload's progress, made before the app's own code runs: the time the
 * body began to go out, and every upload progress event with its time. Each is passed on to the
 * driver, which may act on the link at a share of the body.
 */
const RECORD_PROGRESS = `
  const record = { sentFrom: 0, reports: [], total: 0 };
  window.phoneLinkUpload = record;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    record.sentFrom = (performance.timeOrigin + performance.now());
    record.reports = [];
    this.upload.addEventListener('progress', (event) => {
      record.total = event.total;
      record.reports.push({ at: (performance.timeOrigin + performance.now()), loaded: event.loaded });
      void window.phoneLinkShown(event.loaded / event.total);
    });
    send.call(this, body);
  };
`;

/** Whether the attempt has ended, and then its message and when it showed. */
const ENDED = `(() => {
  const text = document.querySelector('[data-testid="message-box"]')?.textContent ?? '';
  return /File uploaded successfully|An error occurred/.test(text)
    ? { message: text, endedAt: (performance.timeOrigin + performance.now()) }
    : null;
})()`;

/** A PNG of about `bytes`: a real image with a private chunk of filler. */
export function photoOf(bytes: number): Buffer {
  const iend = PNG.length - 12;
  const filler = Buffer.alloc(Math.max(0, bytes - PNG.length - 12), 0x5a);
  return Buffer.concat([PNG.subarray(0, iend), pngChunk('orVa', filler), PNG.subarray(iend)]);
}

/**
 * Builds the bed for `profile`, the app with a stall window of `stallSeconds`, and Chromium at
 * the browser's end. Close it after, also when the test fails.
 */
export async function openAppOnPhoneLink(
  profile: LinkProfile,
  stallSeconds: number,
): Promise<AppOnPhoneLink> {
  let bed: PhoneLinkBed | undefined;
  let app: BuiltApp | undefined;
  let browser: Browser | undefined;
  const folder = await mkdtemp(join(tmpdir(), 'orvanel-phone-'));
  const close = async () => {
    await browser?.close();
    await app?.stop();
    await bed?.close();
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const link = await openPhoneLinkBed(profile);
    bed = link;
    const { serviceNs } = link;
    // The service's namespace is the test's own and empty: a fixed port cannot be taken there.
    app = await startBuiltApp({
      launcher: link.inNamespace(serviceNs),
      host: SERVICE_ADDRESS,
      port: 443,
      publicUrl: `https://${SERVICE_ADDRESS}`,
      buildEnv: { UPLOAD_STALL_SECONDS: String(stallSeconds) },
    });
    browser = await chromium.launch({
      executablePath: link.chromium,
      headless: true,
      args: [...LOCAL_ONLY_ARGS],
    });
    let fault: LinkFault | undefined;
    let faulted: Promise<FaultDone | null> = Promise.resolve(null);
    const shown = (share: number) => {
      if (fault && share >= fault.atShown) {
        const act = fault.act;
        fault = undefined;
        const at = Date.now();
        faulted = Promise.resolve(act(link)).then(() => ({ at, shown: share }));
      }
    };
    const opened = browser;
    const { url } = app;
    const openPage = async () => {
      const context = await opened.newContext({
        ignoreHTTPSErrors: true,
        viewport: { width: 390, height: 844 },
      });
      const fresh = await context.newPage();
      await fresh.exposeFunction('phoneLinkShown', shown);
      await fresh.addInitScript({ content: RECORD_PROGRESS });
      await fresh.goto(url);
      await fresh.getByRole('heading', { name: 'Upload Selfie / Image' }).waitFor();
      return fresh;
    };
    let page = await openPage();
    const tapUpload = async (): Promise<PhoneUpload> => {
      const started = Date.now();
      await page.getByRole('button', { name: 'UPLOAD IMAGE' }).click();
      const outcome = await ended(page);
      const done = await faulted;
      fault = undefined;
      faulted = Promise.resolve(null);
      const ms = Date.now() - started;
      const record = (await page.evaluate('window.phoneLinkUpload')) as Pick<
        PhoneUpload,
        'sentFrom' | 'reports' | 'total'
      >;
      return { ...record, ...outcome, ms, fault: done };
    };
    return {
      bed: link,
      app,
      stallSeconds,
      async upload(bytes, linkFault) {
        const path = join(folder, `photo-${String(bytes)}.png`);
        await writeFile(path, photoOf(bytes));
        await page
          .getByRole('button', { name: /take selfie or pick from gallery|picked image/i })
          .click();
        const chooser = page.waitForEvent('filechooser');
        await sheetRow(page, 'Pick from Gallery').click();
        await (await chooser).setFiles(path);
        await page.getByRole('button', { name: 'Picked image. Tap to choose another' }).waitFor();
        fault = linkFault;
        return tapUpload();
      },
      retry: tapUpload,
      async freshPage() {
        await page.context().close();
        page = await openPage();
      },
      async curlMs(bytes) {
        const path = join(folder, `curl-${String(bytes)}.png`);
        await writeFile(path, photoOf(bytes));
        const [ip = 'ip', ...inBrowserNs] = link.inNamespace(link.browserNs);
        const { stdout } = await run(ip, [
          ...inBrowserNs,
          '/usr/bin/curl',
          '--insecure',
          '--silent',
          '--fail',
          '--output',
          '/dev/null',
          '--write-out',
          '%{time_total}',
          '--form',
          `fileToUpload=@${path};type=image/png`,
          `https://${SERVICE_ADDRESS}/upl`,
        ]);
        return Number(stdout) * 1000;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Waits for the attempt's message, green or red, and reads when it showed. */
async function ended(page: Page): Promise<{ message: string; endedAt: number }> {
  const shown = await page.waitForFunction(pagePredicate(ENDED), undefined, {
    timeout: 0,
    polling: 'raf',
  });
  return shown.jsonValue() as Promise<{ message: string; endedAt: number }>;
}

/** What the stall rule, fed an upload's reports, says about the quiet after the last of them. */
export interface RuleVerdict {
  readonly phase: StallPhase;
  /** When the last report came. */
  readonly lastAt: number;
  /** How long the rule lets the quiet after it last. */
  readonly windowMs: number;
}

/** The stall rule's verdict on `upload`'s reports, with the app's stall window. */
export function ruleVerdict(upload: PhoneUpload, stallSeconds: number): RuleVerdict {
  const pace = new UploadPace({ stallMs: stallSeconds * 1000, bodyBytes: upload.total });
  for (const { at, loaded } of upload.reports) pace.reported(at, loaded);
  const last = upload.reports.at(-1);
  const phase = last && last.loaded >= upload.total ? 'sent' : 'sending';
  return { phase, lastAt: last?.at ?? upload.sentFrom, windowMs: pace.windowMs(phase) };
}

/** The stall window the end-to-end tests build the app with, in seconds. */
export const TEST_STALL_SECONDS = 5;

/**
 * The app on a phone link for a test file, built with TEST_STALL_SECONDS: on a good 4G link
 * before each test, in a fresh page after it, and taken down, namespaces and all, after the
 * file. Call it at the top of the file; the tests fail on CI, and skip elsewhere, without root
 * or the bed's programs.
 */
export function useAppOnPhoneLink(): () => AppOnPhoneLink {
  let live: AppOnPhoneLink | undefined;
  needPartForEach(phoneLinkBedMissing());
  beforeAll(async () => {
    if (phoneLinkBedMissing() === null) {
      live = await openAppOnPhoneLink(GOOD_4G, TEST_STALL_SECONDS);
    }
  }, 180_000);
  afterEach(async () => {
    await live?.bed.use(GOOD_4G);
    await live?.freshPage();
  });
  afterAll(async () => {
    if (!live) return;
    const { browserNs, serviceNs } = live.bed;
    await live.close();
    // Nothing of the bed stays behind.
    const left = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
    expect(left).not.toContain(browserNs);
    expect(left).not.toContain(serviceNs);
  });
  return () => {
    if (!live) throw new Error('The app on the phone link has not started');
    return live;
  };
}
