// Commands the Chromium tests run in Node, where Playwright drives the page: they answer file
// choosers and grant permissions, which a page cannot do for itself.
import type { FileChooser } from 'playwright';
import type { BrowserCommand } from 'vitest/node';

/** A 4×3 red PNG: small, fixed, and a real image the preview can decode. */
const PICKED_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWM4IScHRww4OQD1xwwx6wqgCwAAAABJRU5ErkJggg==';

/** What the chooser looked like when the page opened it. */
export interface ChooserSeen {
  readonly multiple: boolean;
  readonly accept: string | null;
  readonly capture: string | null;
}

// Per test session: sessions run side by side, each in its own browser context.
const lastChoosers = new Map<string, Promise<ChooserSeen>>();

/**
 * Answers the next file chooser the page opens with the fixture PNG, named `fileName`. Resolves
 * once the answer is armed, so the test can tap right after; `lastFileChooser` tells what was seen.
 */
const answerNextFileChooser: BrowserCommand<[fileName: string]> = (context, fileName) => {
  const answered = new Promise<ChooserSeen>((resolve, reject) => {
    context.page.once('filechooser', (chooser: FileChooser) => {
      void describeAndAnswer(chooser, fileName).then(resolve, reject);
    });
  });
  // Keep an unread failure from becoming an unhandled rejection in the runner.
  answered.catch(() => undefined);
  lastChoosers.set(context.sessionId, answered);
  return Promise.resolve();
};

async function describeAndAnswer(chooser: FileChooser, fileName: string): Promise<ChooserSeen> {
  const input = chooser.element();
  const seen: ChooserSeen = {
    multiple: chooser.isMultiple(),
    accept: await input.getAttribute('accept'),
    capture: await input.getAttribute('capture'),
  };
  await chooser.setFiles({
    name: fileName,
    mimeType: 'image/png',
    buffer: Buffer.from(PICKED_PNG_BASE64, 'base64'),
  });
  return seen;
}

/** The chooser answered by the last `answerNextFileChooser`, once it has been answered. */
const lastFileChooser: BrowserCommand<[]> = (context) =>
  lastChoosers.get(context.sessionId) ?? Promise.reject(new Error('No file chooser was armed.'));

/** Grants `permissions` to every origin of this test session's browser context. */
const grantPermissions: BrowserCommand<[permissions: string[]]> = (context, permissions) =>
  context.context.grantPermissions(permissions);

/** Takes back every permission granted in this test session's browser context. */
const clearPermissions: BrowserCommand<[]> = (context) => context.context.clearPermissions();

export const browserCommands = {
  answerNextFileChooser,
  lastFileChooser,
  grantPermissions,
  clearPermissions,
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    answerNextFileChooser: (fileName: string) => Promise<void>;
    lastFileChooser: () => Promise<ChooserSeen>;
    grantPermissions: (permissions: string[]) => Promise<void>;
    clearPermissions: () => Promise<void>;
  }
}
