// The built app and its service on a phone's link (test-support/phone-link-bed.ts): the service
// in one namespace, Chromium in the other, a photo uploaded through the screen as a user does.
// Each upload's progress reports, the line under the progress bar, the screen's wake locks and
// the page's lifecycle are recorded in the page with their times, so a test can hold what
// happened against the stall rule fed the same reports; and curl can send the same body over
// the same link, for the time the link alone allows.
//
// Chromium is driven through puppeteer-core: a page that Playwright drives is held visible (it
// emulates focus on every page), and Chromium freezes only hidden pages.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import puppeteer, { type Browser, type BrowserContext, type Page } from 'puppeteer-core';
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
import { HELD_INPUT_KEY } from '../../src/start/held-input-on-page';
import { UploadPace, type StallPhase } from '../../src/upload/stall-guard';
import { DEFAULT_STALL_SECONDS } from '../../scripts/build-settings';
import { clickableButton } from './engine-page';
import { startBuiltApp, type BuiltApp } from './service';
import { PNG } from './images';

/** One progress report as the page saw it: when (ms since the epoch, as Date.now()), bytes sent. */
export interface ProgressReport {
  readonly at: number;
  readonly loaded: number;
}

/** The line under the progress bar from `at` on: its text, or null when it was empty. */
export interface NoteSeen {
  readonly at: number;
  readonly text: string | null;
}

/** A screen wake lock the page took: when, and when it was let go of (null: still held). */
export interface WakeLockSeen {
  readonly at: number;
  readonly releasedAt: number | null;
}

/** One lifecycle event of the page (freeze, resume, visibilitychange to a state) and when. */
export interface LifecycleSeen {
  readonly at: number;
  readonly event: string;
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
  /** The line under the progress bar, each change of it, from the tap on. */
  readonly notes: readonly NoteSeen[];
  /** The screen wake locks the page took since the tap. */
  readonly wakeLocks: readonly WakeLockSeen[];
  /** The page's lifecycle events since the tap. */
  readonly lifecycle: readonly LifecycleSeen[];
  /** The fault asked for, once done; null when none was asked for or the share never came. */
  readonly fault: FaultDone | null;
}

/** What a fault may do to the page: hide it behind another tab, freeze it, bring it back. */
export interface PageControls {
  /**
   * Hides the page, freezes it for `ms`, then makes it active and shown again; `whileFrozen`
   * runs once it is frozen.
   */
  freeze(ms: number, whileFrozen?: () => void): Promise<void>;
}

/** What to do to the link while a photo goes up, at the share of the body the screen shows. */
export interface LinkFault {
  /** 0 to 1; 1 is once the app shows 100 %. */
  readonly atShown: number;
  act(bed: PhoneLinkBed, page: PageControls): void | Promise<void>;
}

/** Drops every packet for `ms`, then lets them through again. */
export function blackout(ms: number): LinkFault['act'] {
  return async (link) => {
    link.cut();
    // The blackout's length is the fault itself, not a wait for something to happen.
    await new Promise((resolve) => setTimeout(resolve, ms));
    link.mend();
  };
}

/** A fault as it happened: when it began and was done, at which share shown. */
export interface FaultDone {
  readonly at: number;
  readonly doneAt: number;
  readonly shown: number;
}

export interface AppOnPhoneLink {
  readonly bed: PhoneLinkBed;
  /** The stall window S the app was built with, in seconds: the shipped one unless asked. */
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
 * The page's record of each upload, made before the app's own code runs: the time the body began
 * to go out and every upload progress event with its time, each passed on to the driver, which
 * may act on the link at a share of the body; the line under the progress bar as it changes; the
 * screen wake locks; the page's lifecycle events.
 */
const RECORD = `
  const now = () => performance.timeOrigin + performance.now();
  const record = { sentFrom: 0, reports: [], total: 0, notes: [], wakeLocks: [], lifecycle: [] };
  window.phoneLinkUpload = record;
  window.phoneLinkTapped = () => {
    Object.assign(record, { sentFrom: 0, reports: [], total: 0, notes: [], lifecycle: [] });
    record.wakeLocks = record.wakeLocks.filter((lock) => lock.releasedAt === null);
  };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    record.sentFrom = now();
    this.upload.addEventListener('progress', (event) => {
      record.total = event.total;
      record.reports.push({ at: now(), loaded: event.loaded });
      void window.phoneLinkShown(event.loaded / event.total);
    });
    send.call(this, body);
  };
  const wakeLock = navigator.wakeLock;
  if (wakeLock) {
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = (type) => request(type).then((sentinel) => {
      const seen = { at: now(), releasedAt: null };
      record.wakeLocks.push(seen);
      sentinel.addEventListener('release', () => (seen.releasedAt = now()));
      return sentinel;
    });
  }
  for (const event of ['freeze', 'resume']) {
    document.addEventListener(event, () => record.lifecycle.push({ at: now(), event }));
  }
  document.addEventListener('visibilitychange', () =>
    record.lifecycle.push({ at: now(), event: document.visibilityState }));
  const note = () => {
    const box = document.querySelector('[data-testid="network-note"]');
    const text = box ? box.textContent || null : null;
    if ((record.notes.at(-1)?.text ?? null) !== text) record.notes.push({ at: now(), text });
  };
  const watch = () => new MutationObserver(note)
    .observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  if (document.documentElement) watch(); else addEventListener('DOMContentLoaded', watch);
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

const PREVIEW = 'Tap to take selfie or pick from gallery';
const PICKED = 'Picked image. Tap to choose another';
// Once closed the sheet may stay in the document, hidden; its rows count only while it is up.
const GALLERY_ROW = `[...document.querySelectorAll('[role="dialog"][aria-label="Choose image source"] [role="button"]')]
  .find((row) => row.textContent.trim() === 'Pick from Gallery' && !row.closest('[aria-hidden="true"]'))`;

/** The upload has begun (or already ended). */
const UPLOADING = `/^(Uploading\\.\\.\\.|File uploaded successfully|An error occurred)/.test(
  document.querySelector('[data-testid="message-box"]')?.textContent ?? '')`;

/**
 * Builds the bed for `profile`, the app with a stall window of `stallSeconds` (the shipped one
 * when not given), and Chromium at the browser's end. Close it after, also when the test fails.
 */
export async function openAppOnPhoneLink(
  profile: LinkProfile,
  stallSeconds?: number,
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
      buildEnv: stallSeconds === undefined ? {} : { UPLOAD_STALL_SECONDS: String(stallSeconds) },
    });
    // Through a pipe, which reaches into the browser's namespace as the wrapper starts it there.
    const opened = await puppeteer.launch({
      executablePath: link.chromium,
      headless: true,
      pipe: true,
      acceptInsecureCerts: true,
      defaultViewport: null,
      args: [
        ...LOCAL_ONLY_ARGS,
        // The camera prompt answered yes, with a stand-in camera, as a person would.
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    browser = opened;
    let fault: LinkFault | undefined;
    let faulted: Promise<FaultDone | null> = Promise.resolve(null);
    let context: BrowserContext | undefined;
    let page: Page | undefined;
    const current = () => {
      if (!page) throw new Error('The app is not open');
      return page;
    };
    const controls: PageControls = {
      async freeze(ms, whileFrozen) {
        const shown = current();
        const cdp = await shown.createCDPSession();
        // A tab in front hides the app's; only a hidden page is frozen.
        const cover = await (context ?? opened).newPage();
        await cover.bringToFront();
        await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
        whileFrozen?.();
        // How long it stays frozen is the fault itself, not a wait for something to happen.
        await new Promise((resolve) => setTimeout(resolve, ms));
        await cdp.send('Page.setWebLifecycleState', { state: 'active' });
        await shown.bringToFront();
        await cover.close();
        await cdp.detach();
      },
    };
    const shownShare = (share: number) => {
      if (fault && share >= fault.atShown) {
        const act = fault.act;
        fault = undefined;
        const at = Date.now();
        faulted = Promise.resolve(act(link, controls)).then(() => ({
          at,
          doneAt: Date.now(),
          shown: share,
        }));
      }
    };
    const { url } = app;
    const openPage = async () => {
      context = await opened.createBrowserContext();
      const fresh = await context.newPage();
      await fresh.setViewport({ width: 390, height: 844 });
      await fresh.exposeFunction('phoneLinkShown', shownShare);
      await fresh.evaluateOnNewDocument(RECORD);
      await fresh.goto(url);
      // Once the app has taken the drawn first screen over: a tap before is held for it, and
      // dropped when the drawn control it was held for has gone by then.
      await until(
        fresh,
        `!(${JSON.stringify(HELD_INPUT_KEY)} in window) && ${clickableButton(PREVIEW)}`,
        'the app',
      );
      return fresh;
    };
    page = await openPage();
    const click = (name: string) => tap(current(), clickableButton(name));
    const tapUpload = async (): Promise<PhoneUpload> => {
      const shown = current();
      await shown.evaluate('window.phoneLinkTapped()');
      const started = Date.now();
      await click('UPLOAD IMAGE');
      await until(shown, UPLOADING, 'the upload to start');
      // However long the link takes: the test's own time limit bounds it.
      const outcome = (await shown.evaluate(inPage(ENDED, null))) as {
        message: string;
        endedAt: number;
      };
      const done = await faulted;
      fault = undefined;
      faulted = Promise.resolve(null);
      const ms = Date.now() - started;
      const record = (await shown.evaluate('window.phoneLinkUpload')) as Omit<
        PhoneUpload,
        'message' | 'endedAt' | 'ms' | 'fault'
      >;
      return { ...record, ...outcome, ms, fault: done };
    };
    return {
      bed: link,
      app,
      stallSeconds: stallSeconds ?? DEFAULT_STALL_SECONDS,
      async upload(bytes, linkFault) {
        const shown = current();
        const path = join(folder, `photo-${String(bytes)}.png`);
        await writeFile(path, photoOf(bytes));
        const picked = (await shown.evaluate(`Boolean(${clickableButton(PICKED)})`)) as boolean;
        await click(picked ? PICKED : PREVIEW);
        await until(shown, GALLERY_ROW, 'the source sheet');
        // A row tapped while the sheet slides is taken for the backdrop.
        await shown.evaluate(
          'Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)))',
        );
        const [chooser] = await Promise.all([shown.waitForFileChooser(), tap(shown, GALLERY_ROW)]);
        await chooser.accept([path]);
        await until(shown, clickableButton(PICKED), 'the picked photo');
        // A tap while the sheet goes down is taken for its backdrop.
        await until(shown, `!(${GALLERY_ROW})`, 'the sheet to close');
        await shown.evaluate(
          'Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)))',
        );
        fault = linkFault;
        return tapUpload();
      },
      retry: tapUpload,
      async freshPage() {
        await context?.close();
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

/**
 * How long a step of the journey may take on a busy machine; the bench runs several beds, each
 * with its browser, side by side.
 */
const STEP_MS = 60_000;

/**
 * A script expression that resolves with the value of `expression` once it is truthy, looked at
 * again on every change to the page, and rejects after `timeoutMs` (null: never) naming `what`.
 * It runs as one evaluation of the driver's: the app's page policy refuses the eval with which
 * the drivers' own waits look at a condition given as text.
 */
function inPage(expression: string, timeoutMs: number | null, what = expression): string {
  return `new Promise((resolve, reject) => {
    const look = () => { try { return ${expression}; } catch { return null; } };
    const seen = look();
    if (seen) return resolve(seen);
    const observer = new MutationObserver(() => {
      const value = look();
      if (value) { observer.disconnect(); clearTimeout(timer); resolve(value); }
    });
    observer.observe(document.documentElement,
      { subtree: true, childList: true, characterData: true, attributes: true });
    const timer = ${timeoutMs === null ? 'undefined' : `setTimeout(() => { observer.disconnect(); reject(new Error(${JSON.stringify(`Timed out waiting for ${what}`)})); }, ${String(timeoutMs)})`};
  })`;
}

/** Waits until `condition` (an expression) holds in `page`; a time-out names `what`. */
async function until(page: Page, condition: string, what: string): Promise<void> {
  await page.evaluate(inPage(`Boolean(${condition})`, STEP_MS, what));
}

/**
 * A pointer click in the middle of the element `element` (an expression) names, once there is
 * one. By its place, not its node: the drawn first screen's controls are replaced by the app's
 * when it takes over, and a click on either counts (the first one is held for the app).
 */
async function tap(page: Page, element: string): Promise<void> {
  const { x, y } = (await page.evaluate(
    inPage(
      `(() => { const el = ${element}; if (!el) return null;
        const box = el.getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()`,
      STEP_MS,
      'a control to tap',
    ),
  )) as { x: number; y: number };
  await page.mouse.click(x, y);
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

/**
 * The app on a phone link for a test file, built as it ships: on a good 4G link before each
 * test, in a fresh page after it, and taken down, namespaces and all, after the file. Call it at
 * the top of the file; the tests fail on CI, and skip elsewhere, without root or the bed's
 * programs.
 */
export function useAppOnPhoneLink(): () => AppOnPhoneLink {
  let live: AppOnPhoneLink | undefined;
  needPartForEach(phoneLinkBedMissing());
  beforeAll(async () => {
    if (phoneLinkBedMissing() === null) live = await openAppOnPhoneLink(GOOD_4G);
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
