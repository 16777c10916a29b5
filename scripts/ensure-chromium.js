// @ts-check
// Makes sure a system Chromium is there before the browser tests run. As root on a machine with
// apt-get (CI), it installs Debian's package; anywhere else it stops and says how to install one.
import { spawnSync } from 'node:child_process';
import { findChromium, requireChromium, INSTALL_HINT } from './chromium.js';

function canInstall() {
  return (
    !process.env.CHROMIUM_PATH &&
    process.getuid?.() === 0 &&
    spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0
  );
}

if (!findChromium()) {
  if (!canInstall()) {
    console.error(INSTALL_HINT);
    process.exit(1);
  }
  console.log('Chromium is missing: installing Debian package "chromium"...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (run.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed. ${INSTALL_HINT}`);
      process.exit(1);
    }
  }
}
try {
  console.log(`Using Chromium at ${requireChromium()}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
