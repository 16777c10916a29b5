// @ts-check
// Finds the system Chromium. Tests never download a browser: they use the one on this machine.
import { findOnPath, isExecutable } from './executables.js';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/**
 * The Chromium to drive: the setting CHROMIUM_PATH when given, else the first match on PATH.
 * @returns {string | undefined}
 */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  }
  return findOnPath(NAMES, env);
}

/** The flags that keep Chromium off the network beyond this machine. */
export const LOCAL_ONLY_ARGS = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

export const INSTALL_HINT =
  'Chromium was not found. Install it (Debian/Ubuntu: `sudo apt-get install -y chromium`) ' +
  'or set CHROMIUM_PATH to the browser executable.';

/** The Chromium to drive, or an error that says how to get one. */
export function requireChromium(env = process.env) {
  const found = findChromium(env);
  if (!found) {
    throw new Error(
      env.CHROMIUM_PATH
        ? `CHROMIUM_PATH is set to ${env.CHROMIUM_PATH}, which is not an executable file.`
        : INSTALL_HINT,
    );
  }
  return found;
}
