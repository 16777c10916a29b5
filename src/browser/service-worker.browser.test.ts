/*
 * Checks that a worker is registered only when the flag is on, and that a missing script ends in
 * false instead of a rejection. Two tests look at the browser's real registrations; the last puts
 * a spy in place of `register`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './service-worker';

// Registrations outlast a test, and two of the tests expect to find none.
afterEach(async () => {
  vi.restoreAllMocks();
  const registrations = await navigator.serviceWorker.getRegistrations();
  await Promise.all(registrations.map((r) => r.unregister()));
});

describe('registerServiceWorker', () => {
  it('settles quietly when the worker script is missing', async () => {
    await expect(registerServiceWorker('/no-such-worker.js', true)).resolves.toBe(false);
    expect(await navigator.serviceWorker.getRegistrations()).toEqual([]);
  });

  it('registers nothing where the build made no worker', async () => {
    await expect(registerServiceWorker('/no-such-worker.js', false)).resolves.toBe(false);
    expect(await navigator.serviceWorker.getRegistrations()).toEqual([]);
  });

  // A script the browser would take: only the flag can keep it from being registered.
  it.each([
    { build: 'a build without a worker', enabled: false, calls: [] },
    { build: 'a production build', enabled: true, calls: [['/sw.js', { scope: '/' }]] },
  ])('asks the browser to register the worker only in $build', async ({ enabled, calls }) => {
    // The spy resolves without registering anything, so the outcome does not depend on a script at
    // /sw.js.
    const register = vi
      .spyOn(navigator.serviceWorker, 'register')
      .mockResolvedValue({} as ServiceWorkerRegistration);

    await expect(registerServiceWorker('/sw.js', enabled)).resolves.toBe(enabled);
    expect(register.mock.calls).toEqual(calls);
  });
});
