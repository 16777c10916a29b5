/*
 * Pins down how the build reads its three environment settings: which texts are accepted, what
 * they become, and which message a bad one gives. The functions under test take the raw value as
 * an argument, so no test has to change process.env. Failures are matched on words of the message,
 * so rewording an error can break a test.
 */
import { describe, expect, it } from 'vitest';
import {
  SettingError,
  uploadEndpoint,
  uploadPreflight,
  uploadStallSeconds,
} from './build-settings.ts';

describe('uploadEndpoint', () => {
  // The last two rows rest on URL parsing and trimming: 443 is the default for https and
  // disappears, and " Up.Example " loses its spaces, then its capitals.
  it.each([
    { what: 'a host', host: 'upload.example.com', expected: 'https://upload.example.com/upl' },
    { what: 'host:port', host: 'localhost:8443', expected: 'https://localhost:8443/upl' },
    { what: 'an IPv6 address with a port', host: '[::1]:9000', expected: 'https://[::1]:9000/upl' },
    {
      what: 'the default port is left out',
      host: 'up.example:443',
      expected: 'https://up.example/upl',
    },
    {
      what: 'case and spaces around are normalised',
      host: ' Up.Example ',
      expected: 'https://up.example/upl',
    },
  ])('$what', ({ host, expected }) => {
    expect(uploadEndpoint(host, true)).toBe(expected);
  });

  // All three values are falsy once trimmed, so they take the same branch.
  it.each([
    { what: 'unset', host: undefined },
    { what: 'empty', host: '' },
    { what: 'blank', host: '  ' },
  ])('$what in production stops with a message naming UPLOAD_HOST', ({ host }) => {
    expect(() => uploadEndpoint(host, true)).toThrow(SettingError);
    expect(() => uploadEndpoint(host, true)).toThrow(/^UPLOAD_HOST is not set/);
  });

  it('unset outside production falls back to the local service', () => {
    // The port comes from the service's own default setting, so changing that default changes this
    // result.
    expect(uploadEndpoint(undefined, false)).toBe('https://localhost:8443/upl');
  });

  it.each([
    { what: 'a scheme', host: 'https://up.example', message: /must not name a scheme/ },
    { what: 'another scheme', host: 'ftp://up.example', message: /must not name a scheme/ },
    { what: 'a path', host: 'up.example/upl', message: /only a host/ },
    { what: 'a query', host: 'up.example?x=1', message: /only a host/ },
    { what: 'credentials', host: 'me:pw@up.example', message: /only a host/ },
    { what: 'a port out of range', host: 'up.example:70000', message: /not a host name/ },
    { what: 'a port that is not a number', host: 'up.example:https', message: /not a host name/ },
    { what: 'a space inside', host: 'up example', message: /not a host name/ },
  ])('rejects $what', ({ host, message }) => {
    // Called twice because one assertion checks the error's class and the other its text.
    expect(() => uploadEndpoint(host, false)).toThrow(SettingError);
    expect(() => uploadEndpoint(host, false)).toThrow(message);
  });
});

describe('uploadPreflight', () => {
  // The type of expected picks the assertion: a boolean is a return value, a RegExp the message of
  // a throw.
  const cases: { value: string | undefined; expected: boolean | RegExp }[] = [
    { value: undefined, expected: false },
    { value: '', expected: false },
    { value: '0', expected: false },
    { value: '1', expected: true },
    { value: 'yes', expected: /must be 1 or 0/ },
  ];
  it.each(cases)('$value gives $expected', ({ value, expected }) => {
    if (expected instanceof RegExp) expect(() => uploadPreflight(value)).toThrow(expected);
    else expect(uploadPreflight(value)).toBe(expected);
  });
});

describe('uploadStallSeconds', () => {
  // Both ends of the range are covered: 86400 is accepted and 86401 is not. "0.0" has a valid
  // number format but fails the test for being above 0. "1e3" would convert to 1000, yet is
  // refused because the format allows only digits with an optional fraction, and ".5" lacks the
  // digit before the point.
  const cases: { value: string | undefined; expected: number | RegExp }[] = [
    { value: undefined, expected: 60 },
    { value: '', expected: 60 },
    { value: ' ', expected: 60 },
    { value: '90', expected: 90 },
    { value: ' 15 ', expected: 15 },
    { value: '0.5', expected: 0.5 },
    { value: '86400', expected: 86_400 },
    { value: '0', expected: /must be a number of seconds above 0/ },
    { value: '0.0', expected: /must be a number of seconds above 0/ },
    { value: '-5', expected: /must be a number of seconds/ },
    { value: '86401', expected: /at most 86400/ },
    { value: '1e3', expected: /must be a number of seconds/ },
    { value: '60s', expected: /UPLOAD_STALL_SECONDS="60s"/ },
    { value: 'Infinity', expected: /must be a number of seconds/ },
    { value: '.5', expected: /must be a number of seconds/ },
  ];
  it.each(cases)('$value gives $expected', ({ value, expected }) => {
    if (expected instanceof RegExp) {
      expect(() => uploadStallSeconds(value)).toThrow(SettingError);
      expect(() => uploadStallSeconds(value)).toThrow(expected);
    } else {
      expect(uploadStallSeconds(value)).toBe(expected);
    }
  });
});
