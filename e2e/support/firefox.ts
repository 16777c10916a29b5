import puppeteer, { type Browser } from 'puppeteer-core';
import { FIREFOX, missingHint } from '../../scripts/engines.js';

// Keep Firefox to this machine, give it a stand-in camera, and let tests read the clipboard
// without the paste prompt a person would answer.
const PREFS = {
  'media.navigator.streams.fake': true,
  // The camera prompt answered yes, as a person would; the permission query still says 'prompt'.
  'media.navigator.permission.disabled': true,
  'dom.events.testing.asyncClipboard': true,
  // A touch screen's pointer, as Firefox on a phone reports it: the page then shows its drawn
  // first screen, and the app takes it over, as on Android.
  'ui.primaryPointerCapabilities': 1,
  // Service workers for an origin whose certificate was accepted only for the test.
  'devtools.serviceWorkers.testing.enabled': true,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'app.update.auto': false,
  'extensions.update.enabled': false,
};

/** The Firefox on this machine, or undefined. */
export function findFirefox(): string | undefined {
  return FIREFOX.find()?.firefox;
}

/**
 * Headless system Firefox over WebDriver BiDi, accepting the test service's certificate, with
 * `extraPrefs` on top of the test prefs.
 */
export function launchFirefox(
  extraPrefs: Readonly<Record<string, unknown>> = {},
): Promise<Browser> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error(missingHint(FIREFOX));
  return puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    acceptInsecureCerts: true,
    // Set per page through BiDi: this driver's own viewport call also emulates the screen's
    // orientation, which Firefox ESR 140 does not know.
    defaultViewport: null,
    extraPrefsFirefox: { ...PREFS, ...extraPrefs },
  });
}
