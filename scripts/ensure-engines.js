// @ts-check
// Makes sure Firefox, WebKit, Xvfb and the fonts are there before the end-to-end tests. As root on a machine
// with apt-get, it installs Debian's packages. What is still missing stops the run on CI (where
// `CI` says so and every test runs); anywhere else it is named and that engine's tests skip.
import { spawnSync } from 'node:child_process';
import { ENGINE_PROGRAMS, FIREFOX, missingHint } from './engines.js';
import { onCi } from './on-ci.js';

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
const stillMissing = [];
for (const program of ENGINE_PROGRAMS) {
  const found = program.find();
  if (found) console.log(`Using ${program.name} at ${Object.values(found).join(', ')}`);
  else stillMissing.push(program);
}
for (const program of stillMissing) {
  if (onCi()) console.error(`${missingHint(program)} On CI every engine's tests run.`);
  else console.warn(`${missingHint(program)} Its tests are skipped.`);
}
if (stillMissing.length > 0 && onCi()) process.exit(1);
