// Global setup of the browser tests: one recording HTTPS server for the whole run, and an
// address where nothing listens. The tests get both through `inject`.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { startRecordingServer } from './recording-https-server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the recording HTTPS server. */
    recordingServerUrl: string;
    /** An https upload address on this machine where nothing listens. */
    unreachableUploadUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startRecordingServer();
  project.provide('recordingServerUrl', server.url);
  project.provide('unreachableUploadUrl', `https://127.0.0.1:${String(await unusedPort())}/upl`);
  return () => server.close();
}

/** A port that was free a moment ago: listened on, then let go. */
function unusedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
