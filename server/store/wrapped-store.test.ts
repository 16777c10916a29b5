/*
 * Checks wrapStore against a fake store whose answers show which method ran and what it was given.
 * A test wraps that store, calls the methods a caller would, and compares the answers with what
 * was asked, so a call sent to the wrong method or with lost arguments shows up as a mismatch. One
 * case passes calls through unchanged; the other covers absent optional methods and replaced
 * arguments.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { FileStore } from './file-store';
import { wrapStore, type StoreMethod } from './wrapped-store';

/** A store whose every method resolves with its own name and arguments. */
function echoStore(withOptional: boolean): FileStore {
  // Rest parameters keep the exact argument list, so an argument added or dropped on the way
  // changes the length of `args` and fails the comparison.
  const echo =
    (method: string) =>
    (...args: unknown[]) =>
      Promise.resolve({ method, args });
  // The cast is needed because these answers are not the results the port declares. Without
  // `withOptional` the two optional keys are left out altogether.
  return {
    put: echo('put'),
    get: echo('get'),
    getRecord: echo('getRecord'),
    ids: echo('ids'),
    remove: echo('remove'),
    ...(withOptional
      ? { removeExpired: echo('removeExpired'), storedBytes: echo('storedBytes') }
      : {}),
    withhold: echo('withhold'),
    withheld: echo('withheld'),
    withheldIds: echo('withheldIds'),
    restore: echo('restore'),
    purge: echo('purge'),
    block: echo('block'),
    isBlocked: echo('isBlocked'),
    unblock: echo('unblock'),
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
    const takedown = { at: now, reason: null, pictureHash: 'f'.repeat(64) };

    // The wrapper runs synchronously within each call, so `seen` fills in the order of this array,
    // whichever promise settles first. If an optional method were lost, `?.` would give undefined
    // here and the comparisons below would fail.
    const answers = await Promise.all([
      store.put('a', body, options),
      store.get('b'),
      store.getRecord('c'),
      store.ids(),
      store.remove('d'),
      store.removeExpired?.(now),
      store.withhold('e', takedown),
      store.withheld('f'),
      store.withheldIds(),
      store.restore('g'),
      store.purge('h'),
      store.block('i'),
      store.isBlocked('j'),
      store.unblock('k'),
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
      'withhold',
      'withheld',
      'withheldIds',
      'restore',
      'purge',
      'block',
      'isBlocked',
      'unblock',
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
      { method: 'withhold', args: ['e', takedown] },
      { method: 'withheld', args: ['f'] },
      { method: 'withheldIds', args: [] },
      { method: 'restore', args: ['g'] },
      { method: 'purge', args: ['h'] },
      { method: 'block', args: ['i'] },
      { method: 'isBlocked', args: ['j'] },
      { method: 'unblock', args: ['k'] },
      { method: 'check', args: [] },
      { method: 'storedBytes', args: [] },
      { method: 'close', args: [] },
    ]);
  });

  it('leaves out the optional methods of a store that has none, and lets the wrapper change the arguments', async () => {
    // Testing `call.method` narrows the union, so `callWith` takes the arguments of `get`: asked
    // for 'asked', the inner store receives 'other'.
    const store = wrapStore(echoStore(false), (call) =>
      call.method === 'get' ? call.callWith('other') : call.call(),
    );

    expect(store.removeExpired).toBeUndefined();
    expect(store.storedBytes).toBeUndefined();
    expect(await store.get('asked')).toEqual({ method: 'get', args: ['other'] });
  });
});
