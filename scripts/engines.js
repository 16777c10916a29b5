// @ts-check
// Finds the system Firefox and WebKit the end-to-end tests drive beside Chromium, and the fonts
// the screen is drawn in. Tests never download a browser: they use Debian's packages on this
// machine.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { findOnPath, isExecutable } from './executables.js';

// WebKitGTK's sample browser, which WebKitWebDriver drives; Debian keeps it beside the library.
const MINIBROWSER_DIRS = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1',
  '/usr/libexec/webkit2gtk-4.1',
];

/**
 * @typedef {object} Engine
 * @property {string} name
 * @property {string} debianPackage The package that brings it.
 * @property {(env?: NodeJS.ProcessEnv) => Record<string, string> | undefined} find Its programs, or undefined when one is missing.
 */

/** @type {Engine} */
export const FIREFOX = {
  name: 'Firefox',
  debianPackage: 'firefox-esr',
  find(env = process.env) {
    const firefox = env.FIREFOX_PATH
      ? isExecutable(env.FIREFOX_PATH)
        ? env.FIREFOX_PATH
        : undefined
      : findOnPath(['firefox-esr', 'firefox'], env);
    return firefox ? { firefox } : undefined;
  },
};

/** @type {Engine} */
export const WEBKIT = {
  name: 'WebKit',
  debianPackage: 'webkit2gtk-driver',
  find(env = process.env) {
    const driver = findOnPath(['WebKitWebDriver'], env);
    const browser = MINIBROWSER_DIRS.map((dir) => join(dir, 'MiniBrowser')).find(isExecutable);
    return driver && browser ? { driver, browser } : undefined;
  },
};

/** WebKitGTK draws into a display even when nothing watches it. */
export const XVFB = {
  name: 'Xvfb',
  debianPackage: 'xvfb',
  /** @param {NodeJS.ProcessEnv} [env] */
  find(env = process.env) {
    const xvfb = findOnPath(['Xvfb'], env);
    return xvfb ? { xvfb } : undefined;
  },
};

/**
 * The file of the installed font `family`, as fontconfig lists it, or undefined.
 * @param {string} family
 */
function fontFile(family) {
  const listed = spawnSync('fc-list', [`:family=${family}`, 'file'], { encoding: 'utf8' });
  const file = (listed.stdout ?? '').split('\n')[0]?.replace(/:\s*$/, '').trim();
  return file ? { font: file } : undefined;
}

/** A wide font, all a Debian machine has whose packages came without their recommendations. */
export const WIDE_FONT = {
  name: 'DejaVu Sans',
  debianPackage: 'fonts-dejavu-core',
  find: () => fontFile('DejaVu Sans'),
};

/** A narrow font, Arial Narrow's metrics. */
export const NARROW_FONT = {
  name: 'Liberation Sans Narrow',
  debianPackage: 'fonts-liberation',
  find: () => fontFile('Liberation Sans Narrow'),
};

/**
 * Every program the Firefox and WebKit tests need, and every font the layout is tested in, each
 * with the package that brings it.
 */
export const ENGINE_PROGRAMS = [FIREFOX, WEBKIT, XVFB, WIDE_FONT, NARROW_FONT];

/**
 * The sentence saying `what` was not found and how to install it.
 * @param {{ name: string, debianPackage: string }} what
 */
export function missingHint(what) {
  return `${what.name} was not found. Install it (Debian/Ubuntu: \`sudo apt-get install -y ${what.debianPackage}\`).`;
}

/**
 * What keeps `programs` from running here, as `missingHint` says it, or null when all are found.
 * @param {readonly Engine[]} programs
 * @param {NodeJS.ProcessEnv} [env]
 */
export function missingAmong(programs, env = process.env) {
  const absent = programs.find((program) => !program.find(env));
  return absent ? missingHint(absent) : null;
}
