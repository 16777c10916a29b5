/*
 * Checks that a walk over HEVC units gives the same bytes when its item is scattered through a
 * file as when it lies in one piece. The expected output is the whole item's result cut at the
 * same places, with the foreign bytes put back between.
 */
import { describe, expect, it } from 'vitest';
import { nalUnits } from './coded-pictures';
import { ItemStream } from './item-stream';
import { RemovedMetadata } from './removed-metadata';
import { SegmentFilter, pass, runOverBytes } from './segment-filter';
import { runFilter, splitAt } from '../../test-support/metadata-filter-run';

/** HEVC units behind 4-byte lengths: a slice, an SEI message (blanked), another slice. */
const UNITS = Buffer.concat([
  Buffer.from([0, 0, 0, 6, 19 << 1, 1, 0xaf, 0x12, 0x34, 0x56]),
  Buffer.from([0, 0, 0, 9, 39 << 1, 1, ...Buffer.from('Camille')]),
  Buffer.from([0, 0, 0, 4, 1 << 1, 1, 0x9a, 0xbc]),
]);
const OTHER = Buffer.from('[another item]');

describe('a walk over an item in pieces apart', () => {
  // Cut inside a length field, inside a header and inside a payload.
  it.each([[2], [5, 17], [1, 2, 3, 11, 20, 26]])(
    'cleans the item cut at %j as it cleans it whole, and passes what lies between',
    async (...cuts) => {
      // With cuts at 5 and 17 the 31 bytes become pieces of 5, 12 and 14: the first cut splits a
      // unit's two header bytes, the second falls inside the name.
      const pieces = splitAt(UNITS, cuts);
      const file = Buffer.concat(pieces.flatMap((piece) => [piece, OTHER]));
      const filter = () =>
        new SegmentFilter(function* (removed) {
          // One stream serves all the pieces, since it must remember where the walk stopped; the
          // length given is the whole item's.
          const stream = new ItemStream(nalUnits('hevc', 4, UNITS.byteLength, removed));
          for (const piece of pieces) {
            yield* stream.extent(piece.byteLength);
            yield* pass(OTHER.byteLength);
          }
        });
      const whole = runOverBytes(
        nalUnits('hevc', 4, UNITS.byteLength, new RemovedMetadata()),
        UNITS,
      );
      let at = 0;
      const expected = pieces.flatMap((piece) => {
        const cleaned = whole.subarray(at, at + piece.byteLength);
        at += piece.byteLength;
        return [cleaned, OTHER];
      });
      // However the file itself arrives.
      for (const arrival of [[file], splitAt(file, [...file.keys()])]) {
        expect((await runFilter(filter(), arrival)).toString('hex')).toBe(
          Buffer.concat(expected).toString('hex'),
        );
      }
    },
  );
});
