// What the page's Content-Security-Policy refused in a browser, seen three ways: the reports the
// browser sends to the service's --csp-report-uri (every engine, from the page's first byte, its
// workers included), the securitypolicyviolation events a page script records, and the console
// where the driver passes it on. A canary, an image the policy must refuse, ends each look: once
// its report is in, everything refused before it has been reported too, and the reports are
// shown to reach the test at all.
import type { IncomingMessage } from 'node:http';
import {
  startLoopbackHttpsServer,
  type LoopbackHttpsServer,
} from '../../test-support/loopback-https-server';
import type { EnginePage } from './engine-page';

/** One refusal, in a form that says what was refused and where. */
export type Refusal = string;

/** Records a page's securitypolicyviolation events; put it in the page's init script. */
export const WATCH_POLICY = `(() => {
  if (window.__refused) return;
  const refused = (window.__refused = []);
  document.addEventListener('securitypolicyviolation', (event) =>
    refused.push(event.effectiveDirective + ' refused ' + (event.blockedURI || 'inline') +
      ' in ' + event.documentURI + (event.sample ? ': ' + event.sample : '')), true);
})()`;

/** Where the canary points: refused by the page's img-src, so nothing is ever fetched there. */
const CANARY = 'https://127.0.0.1:9/policy-canary';

export interface PolicyRefusals {
  /** The reports the browser sent. */
  readonly reported: readonly Refusal[];
  /** The events the page's script saw (in WebKit only those after the load: see engine-page). */
  readonly inPage: readonly Refusal[];
  /** The console's policy messages, where the driver passes them on; null elsewhere. */
  readonly console: readonly string[] | null;
}

export interface PolicyReports {
  /** The address for the service's --csp-report-uri. */
  readonly uri: string;
  /**
   * Everything the policy refused in `page` since the last look, the canary left out. Rejects
   * when the canary's report does not come: then no report could be seen.
   */
  refusedIn(page: EnginePage): Promise<PolicyRefusals>;
  /** The next report that `pattern` matches; rejects naming `what` when none comes in 15 s. */
  reportOf(pattern: RegExp, what: string): Promise<Refusal>;
  close(): Promise<void>;
}

interface ReportBody {
  readonly 'csp-report'?: Readonly<Record<string, unknown>>;
}

function describeReport(body: ReportBody): Refusal {
  const report = body['csp-report'] ?? {};
  const field = (name: string) => String(report[name] ?? '');
  const sample = field('script-sample');
  return `${field('effective-directive')} refused ${field('blocked-uri') || 'inline'} in ${field('document-uri')}${sample ? `: ${sample}` : ''}`;
}

async function bodyOf(request: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of request) text += String(chunk);
  return text;
}

/** What `look` gives once `done` holds of it; rejects with `failure` after 5 s of asking again. */
async function seenWithin<T>(
  look: () => Promise<T>,
  done: (value: T) => boolean,
  failure: string,
): Promise<T> {
  const until = Date.now() + 5000;
  for (;;) {
    const value = await look();
    if (done(value)) return value;
    if (Date.now() > until) throw new Error(failure);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A collector on 127.0.0.1 for the reports of one test file's browsers, which accept its certificate. */
export async function startPolicyReports(): Promise<PolicyReports> {
  let reports: Refusal[] = [];
  let arrived: () => void = () => undefined;
  const server: LoopbackHttpsServer = await startLoopbackHttpsServer(async (request, response) => {
    const text = await bodyOf(request);
    let body: ReportBody;
    try {
      body = JSON.parse(text) as ReportBody;
    } catch {
      body = {
        'csp-report': { 'effective-directive': `an unreadable report: ${text.slice(0, 200)}` },
      };
    }
    reports.push(describeReport(body));
    arrived();
    response.writeHead(204).end();
  });
  let looks = 0;
  // How many of each page's console messages earlier looks have taken.
  const consoleTaken = new WeakMap<EnginePage, number>();
  const isCanary = (refusal: string) => refusal.includes(CANARY);
  return {
    uri: `${server.origin}/csp`,
    async refusedIn(page) {
      looks += 1;
      const canary = `${CANARY}-${String(looks)}`;
      const canaryReported = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${page.engine} sent no report of the canary ${canary}.`)),
          15_000,
        );
        arrived = () => {
          if (!reports.some((refusal) => refusal.includes(canary))) return;
          clearTimeout(timer);
          resolve();
        };
      });
      await page.evaluate(`(new Image().src = ${JSON.stringify(canary)}, true)`);
      await canaryReported;
      const reported = reports.filter((refusal) => !isCanary(refusal));
      reports = [];
      // The page's listener and the console see the canary too, a moment before or after its
      // report: until they have, a silence of theirs would say nothing.
      const inPage = await seenWithin(
        () => page.evaluate<Refusal[] | undefined>('window.__refused'),
        (refusals) => refusals?.some((refusal) => refusal.includes(canary)) ?? false,
        `${page.engine}'s page did not see the canary ${canary} refused`,
      );
      const messages = page.consoleMessages()
        ? await seenWithin(
            async () => page.consoleMessages() ?? [],
            (all) => all.some((message) => message.includes(canary)),
            `${page.engine}'s console did not say the canary ${canary} was refused`,
          )
        : null;
      const fresh = messages?.slice(consoleTaken.get(page) ?? 0) ?? null;
      if (messages) consoleTaken.set(page, messages.length);
      return {
        reported,
        inPage: (inPage ?? []).filter((refusal) => !isCanary(refusal)),
        console:
          fresh &&
          fresh.filter((message) => /Content Security Policy/i.test(message) && !isCanary(message)),
      };
    },
    reportOf(pattern, what) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No report of ${what} came.`)), 15_000);
        arrived = () => {
          const found = reports.find((refusal) => pattern.test(refusal));
          if (found === undefined) return;
          clearTimeout(timer);
          reports = reports.filter((refusal) => refusal !== found);
          resolve(found);
        };
        arrived();
      });
    },
    close: () => server.close(),
  };
}
