/*
 * Runs the default environment in a real browser: with the camera granted beforehand, the query
 * answers and the request ends before the camera is opened.
 */
import { afterEach, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { createBrowserPermissions } from './permissions';

afterEach(async () => {
  await commands.clearPermissions();
});

it('answers from what the browser remembers, without a prompt', async () => {
  await commands.grantPermissions(['camera']);
  const statuses = await createBrowserPermissions().request(['camera', 'photos', 'storage']);
  expect([...statuses]).toEqual([
    ['camera', 'granted'],
    ['photos', 'granted'],
    ['storage', 'granted'],
  ]);
});
