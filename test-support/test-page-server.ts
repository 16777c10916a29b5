// Vite's dev server over the repository, on 127.0.0.1 and a port the system picks, for test and
// benchmark pages that import the app's modules as they are.
import { join } from 'node:path';
import { createServer } from 'vite';

export interface TestPageServer {
  /** The address of `path`, a page's path from the repository root. */
  url(path: string): string;
  close(): Promise<void>;
}

export async function startTestPageServer(): Promise<TestPageServer> {
  const vite = await createServer({
    configFile: false,
    root: join(import.meta.dirname, '..'),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0 },
  });
  await vite.listen();
  const base = vite.resolvedUrls?.local[0];
  if (!base) {
    await vite.close();
    throw new Error('The test page server reports no address.');
  }
  return { url: (path) => new URL(path, base).href, close: () => vite.close() };
}
