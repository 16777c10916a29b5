import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { FileStore } from './file-store';
import { wrapStore, type StoreMethod } from './wrapped-store';

/** A store whose every method resolves with its own name and arguments. */
function echoStore(withOptional: boolean): FileStore {
  const echo =
    (method: string) =>
    (...args: unknown[]) =>
      Promise.resolve({ method, args });
  return {
    put: echo('put'),
    get: echo('get'),
    getRecord: echo('getRecord'),
    ids: echo('ids'),
    remove: echo('remove'),
    ...(withOptional
      ? { removeExpired: echo('removeExpired'), storedBytes: echo('storedBytes') }
      : {}),
    check: echo('check'),
    close: echo('close'),
  } as unknown as FileStore;
}

describe('wrapStore', () => {
  it("runs every method of the port through the wrapper once, with the caller's arguments", async () => {
    const seen: StoreMethod[] = [];
    const store = wrapStore(echoStore(true), (call) => {
      seen.push(call.method);
      return call.call();
    });
    const body = Readable.from([]);
    const options = {
      contentType: 'image/png',
      signal: new AbortController().signal,
      record: {} as never,
    };
    const now = new Date(0);

    const answers = await Promise.all([
      store.put('a', body, options),
      store.get('b'),
      store.getRecord('c'),
      store.ids(),
      store.remove('d'),
      store.removeExpired?.(now),
      store.check(),
      store.storedBytes?.(),
      store.close(),
    ]);

    expect(seen).toEqual([
      'put',
      'get',
      'getRecord',
      'ids',
      'remove',
      'removeExpired',
      'check',
      'storedBytes',
      'close',
    ]);
    expect(answers).toEqual([
      { method: 'put', args: ['a', body, options] },
      { method: 'get', args: ['b'] },
      { method: 'getRecord', args: ['c'] },
      { method: 'ids', args: [] },
      { method: 'remove', args: ['d'] },
      { method: 'removeExpired', args: [now] },
      { method: 'check', args: [] },
      { method: 'storedBytes', args: [] },
      { method: 'close', args: [] },
    ]);
  });

  it('leaves out the optional methods of a store that has none, and lets the wrapper change the arguments', async () => {
    const store = wrapStore(echoStore(false), (call) =>
      call.method === 'get' ? call.callWith('other') : call.call(),
    );

    expect(store.removeExpired).toBeUndefined();
    expect(store.storedBytes).toBeUndefined();
    expect(await store.get('asked')).toEqual({ method: 'get', args: ['other'] });
  });
});
