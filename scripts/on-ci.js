// @ts-check
// Whether this run is a CI run, where every test runs and a missing part fails instead of
// skipping. CI services set `CI` to "true" or "1"; a developer may set it to "false" or "0" (or
// leave it empty) to say the opposite, which a plain truthiness check would take as CI.

/** Values of `CI` that say this is not CI, compared in lower case. */
const NOT_CI = new Set(['', '0', 'false', 'no', 'off']);

/** Whether `env` (the process's environment unless given) says this is a CI run. */
export function onCi(env = process.env) {
  const value = env.CI;
  return value !== undefined && !NOT_CI.has(value.trim().toLowerCase());
}
