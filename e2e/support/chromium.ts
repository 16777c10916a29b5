import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';
import { LOCAL_ONLY_ARGS, requireChromium } from '../../scripts/chromium.js';

/** Headless system Chromium, with the flags that keep it off the network beyond this machine. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: [...LOCAL_ONLY_ARGS, ...extraArgs],
  });
}

/**
 * Headless system Chromium with a real profile in `profileDir`, the same flags, and one context.
 * Unlike `launchChromium`'s contexts it is not incognito, which Chromium's install check requires.
 */
export function launchChromiumProfile(
  profileDir: string,
  options: BrowserContextOptions = {},
  extraArgs: readonly string[] = [],
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    ...options,
    executablePath: requireChromium(),
    headless: true,
    args: [...LOCAL_ONLY_ARGS, ...extraArgs],
  });
}
