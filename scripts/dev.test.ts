/*
 * Checks how the dev command splits its arguments: the dev server's port is taken out, and the
 * rest is passed on to the service in order.
 */
import { describe, expect, it } from 'vitest';
import { devArguments } from './dev.js';

describe('devArguments', () => {
  // With ORVANEL_DEV_PORT at 3000, "--dev-port 4000" wins and gives 4000, while "--port 9443" is
  // left for the service.
  it.each([
    { argv: [], env: {}, devPort: 5173, serviceArgs: [] },
    {
      argv: ['--port', '9443'],
      env: { ORVANEL_DEV_PORT: '3000' },
      devPort: 3000,
      serviceArgs: ['--port', '9443'],
    },
    {
      argv: ['--dev-port', '4000', '--host', '::1'],
      env: { ORVANEL_DEV_PORT: '3000' },
      devPort: 4000,
      serviceArgs: ['--host', '::1'],
    },
    { argv: ['--dev-port=4001'], env: {}, devPort: 4001, serviceArgs: [] },
  ])('$argv with $env: dev server on $devPort', ({ argv, env, devPort, serviceArgs }) => {
    expect(devArguments(argv, env)).toEqual({ devPort, serviceArgs });
  });

  // A trailing --dev-port has no value after it and is read as empty text. Each message names the
  // source of the bad value.
  it.each([
    { argv: ['--dev-port'], env: {}, message: '--dev-port="" is not a port' },
    { argv: ['--dev-port', '0'], env: {}, message: '--dev-port="0" is not a port' },
    {
      argv: [],
      env: { ORVANEL_DEV_PORT: 'vite' },
      message: 'ORVANEL_DEV_PORT="vite" is not a port',
    },
  ])('refuses $argv $env', ({ argv, env, message }) => {
    expect(() => devArguments(argv, env)).toThrow(message);
  });
});
