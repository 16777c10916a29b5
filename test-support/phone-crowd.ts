// A crowd of phones from one process: many uploads at once, each over its own TLS connection and
// sent at a phone link's pace, as a browser sends it (records of up to 16 KiB). One clock drives
// every connection, so ten thousand of them cost the sender ten thousand writes a second, not ten
// thousand timers.
import { connect, type TLSSocket } from 'node:tls';

/** Where the service listens and the certificate it presents. */
export interface CrowdTarget {
  readonly port: number;
  readonly ca: string;
}

export interface CrowdOptions {
  /** How many uploads, each on its own connection. */
  readonly count: number;
  /** The upload of the phone `index`: its multipart body and its content type header. */
  readonly body: (index: number) => { readonly bytes: Buffer; readonly contentType: string };
  /** Each phone's pace, in body bytes a second. */
  readonly bytesPerSecond: number;
  /** How many phones begin each second (each a TLS handshake); all begun after count / this. */
  readonly startsPerSecond: number;
  /** What one write sends. Default 16 KiB, a full TLS record. */
  readonly chunkBytes?: number;
  /** Called each time a phone has sent its last byte or given up, with how many still send. */
  readonly onChange?: (sending: number) => void;
}

/** How one upload ended. */
export interface PhoneOutcome {
  /** The answer's status; 'reset' when the connection failed or closed before a whole answer. */
  readonly status: number | 'reset';
  /** The answer's body, or why the connection failed. */
  readonly body: string;
  /** From the last byte's write to the answer's end, in ms; null without an answer. */
  readonly answerMs: number | null;
  /** From the first byte of the request to the last one written, in ms. */
  readonly sendMs: number;
}

export interface Crowd {
  /** Every upload's outcome, in the order of their indexes, once all have ended. */
  readonly outcomes: Promise<PhoneOutcome[]>;
  /** How many are connected and still sending now. */
  readonly sending: () => number;
  /** The most that were sending at one time. */
  readonly mostSending: () => number;
  /** How far behind its pace the slowest phone's writes fell, in ms (the sender's own lag). */
  readonly worstLagMs: () => number;
  /** Ends every connection still open. */
  stop(): void;
}

/** How often the clock ticks; each phone writes on one tick of every period. */
const TICK_MS = 25;
const RECORD_BYTES = 16 * 1024;

interface Phone {
  readonly index: number;
  readonly socket: TLSSocket;
  readonly body: Buffer;
  sent: number;
  /** When its next write is due, by performance.now(). */
  due: number;
  begun: number;
  /** When the last byte had been written, by performance.now(); 0 before. */
  lastByteAt: number;
}

/** Starts the crowd; it runs until every upload has an answer or its connection failed. */
export function startCrowd(target: CrowdTarget, options: CrowdOptions): Crowd {
  const chunkBytes = options.chunkBytes ?? RECORD_BYTES;
  const periodMs = (chunkBytes / options.bytesPerSecond) * 1000;
  const outcomes: PhoneOutcome[] = new Array<PhoneOutcome>(options.count);
  // Phones waiting for their next write, by the tick it is due on: one list per tick of a period.
  const slots = Math.max(1, Math.round(periodMs / TICK_MS));
  const wheel: Phone[][] = Array.from({ length: slots }, () => []);
  const open = new Set<TLSSocket>();
  let begun = 0;
  let ended = 0;
  let sending = 0;
  let mostSending = 0;
  let worstLagMs = 0;
  let tick = 0;
  const startedAt = performance.now();
  let resolveAll: (outcomes: PhoneOutcome[]) => void = () => undefined;
  const all = new Promise<PhoneOutcome[]>((resolve) => (resolveAll = resolve));

  const changeSending = (by: number) => {
    sending += by;
    mostSending = Math.max(mostSending, sending);
    options.onChange?.(sending);
  };

  const finish = (index: number, outcome: PhoneOutcome) => {
    if (outcomes[index] !== undefined) return;
    outcomes[index] = outcome;
    ended += 1;
    if (ended === options.count) {
      clearInterval(clock);
      resolveAll(outcomes);
    }
  };

  const begin = (index: number) => {
    const { bytes, contentType } = options.body(index);
    const head = Buffer.from(
      `POST /upl HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${contentType}\r\n` +
        `Content-Length: ${String(bytes.byteLength)}\r\n\r\n`,
      'latin1',
    );
    const socket = connect({
      host: '127.0.0.1',
      port: target.port,
      ca: target.ca,
      servername: 'localhost',
    });
    open.add(socket);
    const phone: Phone = { index, socket, body: bytes, sent: 0, due: 0, begun: 0, lastByteAt: 0 };
    let answer = Buffer.alloc(0);
    let stillSending = false;
    const stopSending = () => {
      if (!stillSending) return;
      stillSending = false;
      changeSending(-1);
    };
    socket.once('secureConnect', () => {
      phone.begun = performance.now();
      socket.write(head);
      stillSending = true;
      changeSending(1);
      phone.due = phone.begun;
      wheel[tick % slots]?.push(phone);
    });
    socket.on('data', (chunk: Buffer) => {
      answer = Buffer.concat([answer, chunk]);
      const parsed = wholeAnswer(answer);
      if (parsed === null) return;
      stopSending();
      finish(index, {
        status: parsed.status,
        body: parsed.body,
        answerMs: phone.lastByteAt === 0 ? null : performance.now() - phone.lastByteAt,
        sendMs: (phone.lastByteAt || performance.now()) - phone.begun,
      });
      socket.end();
    });
    socket.on('error', () => undefined);
    socket.once('close', () => {
      open.delete(socket);
      stopSending();
      finish(index, {
        status: 'reset',
        body: `closed after ${String(phone.sent)} of ${String(bytes.byteLength)} body bytes${answer.byteLength > 0 ? `, answer begun: ${answer.toString('latin1', 0, 200)}` : ''}`,
        answerMs: null,
        sendMs: performance.now() - phone.begun,
      });
    });
    return phone;
  };

  const write = (phone: Phone, now: number, slot: number) => {
    const { socket, body } = phone;
    if (socket.destroyed) return;
    worstLagMs = Math.max(worstLagMs, now - phone.due);
    const end = Math.min(body.byteLength, phone.sent + chunkBytes);
    const chunk = body.subarray(phone.sent, end);
    phone.sent = end;
    if (end === body.byteLength) {
      socket.write(chunk, () => (phone.lastByteAt = performance.now()));
      return;
    }
    phone.due += periodMs;
    socket.write(chunk);
    // Its next write is one period on: on this slot's next turn.
    wheel[slot]?.push(phone);
  };

  const clock = setInterval(() => {
    const now = performance.now();
    // New phones at the set rate, as many as are due by now.
    const dueBegun = Math.min(
      options.count,
      Math.floor(((now - startedAt) / 1000) * options.startsPerSecond) + 1,
    );
    while (begun < dueBegun) begin(begun++);
    const slot = tick % slots;
    const writing = wheel[slot] ?? [];
    wheel[slot] = [];
    tick += 1;
    for (const phone of writing) write(phone, now, slot);
  }, TICK_MS);

  return {
    outcomes: all,
    sending: () => sending,
    mostSending: () => mostSending,
    worstLagMs: () => worstLagMs,
    stop() {
      clearInterval(clock);
      for (const socket of open) socket.destroy();
      for (let index = 0; index < options.count; index += 1) {
        finish(index, { status: 'reset', body: 'never begun', answerMs: null, sendMs: 0 });
      }
    },
  };
}

/** The answer in `bytes` once it has come whole (its head and Content-Length bytes), else null. */
function wholeAnswer(bytes: Buffer): { status: number; body: string } | null {
  const end = bytes.indexOf('\r\n\r\n');
  if (end === -1) return null;
  const head = bytes.toString('latin1', 0, end);
  const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
  if (bytes.byteLength < end + 4 + length) return null;
  return {
    status: Number(head.split(' ')[1]),
    body: bytes.toString('utf8', end + 4, end + 4 + length),
  };
}
