/*
 * Checks in a real browser that registration resolves to false, and leaves nothing registered,
 * both when the script is missing and when it is switched off.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerServiceWorker } from './browser-service-worker';

afterEach(async () => {
  // Registrations belong to the origin and outlast a test, so a leftover would spoil the next
  // empty-list check.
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
});
