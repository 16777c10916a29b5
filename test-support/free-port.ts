// A free TCP port on 127.0.0.1, for a process that takes its port on the command line (the Ceph
// daemons, the service's metrics listener) and cannot say which one it got.
import { createServer } from 'node:net';

/** A TCP port nobody listens on now. The process binds it a moment later; a race is unlikely. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('No port was assigned.')),
      );
    });
  });
}
