// Global setup of the browser tests: one recording HTTPS server for the whole run, and an
// address that no service answers. The tests get both through `inject`.
import { createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import type { TestProject } from 'vitest/node';
import { startRecordingServer } from './recording-https-server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the recording HTTPS server. */
    recordingServerUrl: string;
    /** An https upload address on this machine that drops every connection at once. */
    unreachableUploadUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [server, refusing] = await Promise.all([startRecordingServer(), startRefusingServer()]);
  project.provide('recordingServerUrl', server.url);
  project.provide('unreachableUploadUrl', `https://127.0.0.1:${String(refusing.port)}/upl`);
  return async () => {
    await Promise.all([server.close(), refusing.close()]);
  };
}

/**
 * A port held for the whole run that drops every connection the moment it arrives, as a service
 * that cannot be reached does. Held, not let go: a released port could be taken by anything.
 */
async function startRefusingServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.resetAndDestroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
