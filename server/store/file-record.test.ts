/*
 * Checks that a file record survives both forms it is stored in, JSON text and S3 metadata, and
 * that malformed input is refused with a FileRecordError. Both readers end in the same check of
 * hash, expiry and rendition, so the two tables of bad input probe it from either side. Expiry is
 * tested apart, at its exact boundary.
 */
import { describe, expect, it } from 'vitest';
import {
  FileRecordError,
  isExpired,
  recordFromJson,
  recordFromMetadata,
  recordToJson,
  recordToMetadata,
  type FileRecord,
} from './file-record.js';

const HASH = 'a'.repeat(64);
const WHEN = new Date('2027-01-02T03:04:05.000Z');

describe('a file record', () => {
  // A null is written out in the JSON but leaves its key out of the metadata; both must come back
  // as null.
  it.each<FileRecord>([
    { deleteKeyHash: HASH, expiresAt: WHEN },
    { deleteKeyHash: HASH, expiresAt: null },
    { deleteKeyHash: null, expiresAt: null },
    { deleteKeyHash: HASH, expiresAt: WHEN, rendition: { type: 'image/jpeg', offset: 1234 } },
  ])('reads back as written, as JSON and as metadata: %o', (record) => {
    expect(recordFromJson(recordToJson(record))).toEqual(record);
    expect(recordFromMetadata(recordToMetadata(record))).toEqual(record);
  });

  it('is the S3 metadata the guide names', () => {
    expect(recordToMetadata({ deleteKeyHash: HASH, expiresAt: WHEN })).toEqual({
      'delete-key-sha256': HASH,
      'expires-at': '2027-01-02T03:04:05.000Z',
    });
  });

  it("keeps a rendition's place as two more keys of the metadata", () => {
    // Metadata values are strings, so the offset is written as digits and turned back into a
    // number on reading.
    const rendition = { type: 'image/jpeg', offset: 2_900_000 };
    expect(recordToMetadata({ deleteKeyHash: null, expiresAt: null, rendition })).toEqual({
      'rendition-type': 'image/jpeg',
      'rendition-offset': '2900000',
    });
  });

  it('is none for an object without metadata', () => {
    expect(recordFromMetadata(undefined)).toEqual({ deleteKeyHash: null, expiresAt: null });
  });

  // `[]` needs a check of its own, as an array is also of type object. -1 and 1.5 are numbers, so
  // they are caught by the range and whole-number checks.
  it.each([
    { what: 'not JSON', text: '{"deleteKeySha256":' },
    { what: 'an array', text: '[]' },
    { what: 'a hash of the wrong form', text: '{"deleteKeySha256":"abc"}' },
    { what: 'a hash that is no string', text: '{"deleteKeySha256":12}' },
    { what: 'an expiry that is no time', text: '{"expiresAt":"soon"}' },
    { what: 'an expiry that is a number', text: '{"expiresAt":5}' },
    {
      what: 'a rendition of a type never made',
      text: '{"rendition":{"type":"text/html","offset":0}}',
    },
    { what: 'a rendition without a place', text: '{"rendition":{"type":"image/jpeg"}}' },
    {
      what: 'a rendition before the start',
      text: '{"rendition":{"type":"image/jpeg","offset":-1}}',
    },
    {
      what: 'a rendition at half a byte',
      text: '{"rendition":{"type":"image/jpeg","offset":1.5}}',
    },
    { what: 'a rendition that is no object', text: '{"rendition":"image/jpeg"}' },
  ])('is refused when it is $what', ({ text }) => {
    expect(() => recordFromJson(text)).toThrow(FileRecordError);
  });

  // `12x` is not all digits, so it stays a string and fails the number check. The last case has a
  // good offset and is refused for its type alone.
  it.each<Record<string, string>>([
    { 'expires-at': 'never' },
    { 'rendition-type': 'image/jpeg' },
    { 'rendition-type': 'image/jpeg', 'rendition-offset': '12x' },
    { 'rendition-type': 'image/png', 'rendition-offset': '12' },
  ])('is refused when its metadata is malformed: %o', (metadata) => {
    expect(() => recordFromMetadata(metadata)).toThrow(FileRecordError);
  });

  // The boundary is inclusive: a millisecond before `WHEN` the file is live, at `WHEN` it has
  // expired. 8e15 ms is close to the latest time a Date can hold.
  it('has expired from its expiry time on, and never without one', () => {
    const record = { deleteKeyHash: null, expiresAt: WHEN };
    expect(isExpired(record, new Date(WHEN.getTime() - 1))).toBe(false);
    expect(isExpired(record, WHEN)).toBe(true);
    expect(isExpired({ deleteKeyHash: null, expiresAt: null }, new Date(8e15))).toBe(false);
  });
});
