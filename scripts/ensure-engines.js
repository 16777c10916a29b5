// @ts-check
// Makes sure Firefox, WebKit and Xvfb are there before the end-to-end tests. As root on a machine
// with apt-get (CI), it installs Debian's packages; anywhere else it says what is missing and the
// tests of that engine skip (on CI they fail instead).
import { spawnSync } from 'node:child_process';
import { ENGINE_PROGRAMS, FIREFOX, missingHint } from './engines.js';

// A program named by a setting (FIREFOX_PATH) is the user's choice: never installed over.
const missing = ENGINE_PROGRAMS.filter(
  (program) => !program.find() && !(program === FIREFOX && process.env.FIREFOX_PATH),
);

function canInstall() {
  return (
    process.getuid?.() === 0 &&
    spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0
  );
}

if (missing.length > 0 && canInstall()) {
  const packages = missing.map((program) => program.debianPackage);
  console.log(`Installing Debian packages ${packages.join(', ')}...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', ...packages]]) {
    const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (run.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed.`);
      break;
    }
  }
}
for (const program of ENGINE_PROGRAMS) {
  const found = program.find();
  if (found) console.log(`Using ${program.name} at ${Object.values(found).join(', ')}`);
  else console.warn(missingHint(program));
}
