// What is running: the service's version, the commit it was built from when the installer says
// (ORVANEL_COMMIT), and the Node it runs on; for the metrics' build-info series.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BuildInfo {
  readonly version: string;
  /** The commit's id; "unknown" when not given. */
  readonly commit: string;
  readonly node: string;
}

/** The variable an install sets to the commit it was built from. */
export const COMMIT_VARIABLE = 'ORVANEL_COMMIT';

const COMMIT = /^[0-9a-f]{7,64}$/i;

export function readBuildInfo(
  env: Readonly<Record<string, string | undefined>> = process.env,
  from = dirname(fileURLToPath(import.meta.url)),
): BuildInfo {
  const commit = env[COMMIT_VARIABLE]?.trim() ?? '';
  return {
    version: packageVersion(from),
    // Anything else would be an endless label value, or a mistake to show as one.
    commit: COMMIT.test(commit) ? commit.toLowerCase() : 'unknown',
    node: process.version,
  };
}

/**
 * The version in the nearest package.json above `from`: the same file whether the service runs
 * from its sources or from build/.
 */
function packageVersion(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    let text: string | null = null;
    try {
      text = readFileSync(join(dir, 'package.json'), 'utf8');
    } catch {
      // not here; look further up
    }
    if (text !== null) {
      const { version } = JSON.parse(text) as { version?: unknown };
      return typeof version === 'string' ? version : 'unknown';
    }
    if (dirname(dir) === dir) return 'unknown';
  }
}
