// Where the service's log goes and how it reads: one JSON object per line for log shippers, or,
// for a person at a terminal, one readable line per entry.
import type { FastifyServerOptions } from 'fastify';
import { prettyFactory } from 'pino-pretty';
import { formatBytes } from '../answers/byte-size.js';
import { hideFileIds } from '../answers/hidden-ids.js';

/** JSON lines to `write` (one call per line, without its line break), or readable lines. */
export type LogOutput =
  | { readonly kind: 'json'; readonly write: (line: string) => void }
  | { readonly kind: 'readable'; readonly write: (text: string) => void; readonly colour: boolean };

/** JSON on standard output, readable lines when it is a terminal. */
export function defaultLogOutput(): LogOutput {
  const write = (text: string) => void process.stdout.write(text);
  return process.stdout.isTTY
    ? { kind: 'readable', write, colour: process.stdout.hasColors() }
    : { kind: 'json', write: (line) => write(`${line}\n`) };
}

/** The request log's fields, shown as its readable line's words instead. */
const SHOWN_FIELDS = ['method', 'route', 'path', 'status', 'aborted', 'bytesIn', 'bytesOut', 'ms']
  .concat(['client', 'reqId'])
  .join(',');

/** `POST /upl 200 in=1.2 MB out=98 B 35 ms 203.0.113.7 [3fJk0aPq]`, or the message itself. */
export function readableLine(entry: Readonly<Record<string, unknown>>): string {
  const message = typeof entry.msg === 'string' ? entry.msg : '';
  if (typeof entry.method !== 'string') return message;
  const status = entry.aborted === true ? 'aborted' : String(entry.status);
  return [
    entry.method,
    entry.path,
    status,
    `in=${bytes(entry.bytesIn)}`,
    `out=${bytes(entry.bytesOut)}`,
    `${String(entry.ms)} ms`,
    entry.client,
    `[${String(entry.reqId)}]`,
  ].join(' ');
}

function bytes(value: unknown): string {
  return formatBytes(typeof value === 'number' ? value : 0, { column: true });
}

/**
 * An error as its type, message and stack, each with its causes beneath; no stored file's full id
 * (a store's failure names its paths or keys), and none of its own fields.
 */
export function loggedError(error: unknown): { type: string; message: string; stack: string } {
  const chain: Error[] = [];
  for (let cause = error; cause instanceof Error && chain.length < 8; cause = cause.cause) {
    chain.push(cause);
  }
  const first = chain[0];
  if (first === undefined) {
    const text = hideFileIds(String(error));
    return { type: typeof error, message: text, stack: text };
  }
  return {
    type: first.name,
    message: hideFileIds(chain.map((e) => e.message).join(': ')),
    stack: hideFileIds(
      chain.map((e) => e.stack ?? `${e.name}: ${e.message}`).join('\ncaused by: '),
    ),
  };
}

/** The framework's logger settings for `output`. */
export function loggerOptions(output: LogOutput): NonNullable<FastifyServerOptions['logger']> {
  let write: (line: string) => void;
  if (output.kind === 'json') write = (line) => output.write(line.trimEnd());
  else {
    // Formatted here, in the same call: a line is out before the process may exit.
    const readable = prettyFactory({
      colorize: output.colour,
      translateTime: 'SYS:HH:MM:ss',
      ignore: SHOWN_FIELDS,
      messageFormat: (entry) => readableLine(entry),
      singleLine: true,
    });
    write = (line) => output.write(readable(line));
  }
  return {
    level: 'info',
    // One service per process and host: their ids in every line would only be noise.
    base: null,
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    serializers: { err: loggedError },
    stream: { write },
  };
}
