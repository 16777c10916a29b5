import { chromium, type Browser } from 'playwright-core';
import { requireChromium } from '../../scripts/chromium.js';

/** Headless system Chromium, with the flags that keep it off the network beyond this machine. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}
