// The browser tests' side of the recording HTTPS server: a session of their own, its
// scripted answers and what the server received.
import { inject } from 'vitest';
import type { ParsedPart, ScriptedAnswer } from './recording-https-server';

export interface ReceivedRequest {
  readonly method: string;
  readonly target: string;
  readonly httpVersion: string;
  readonly headerLines: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
  readonly bodyLength: number;
  readonly multipart: { parts: ParsedPart[] } | { error: string } | null;
}

export interface RecordingSessionClient {
  /** Where this session's uploads go. */
  readonly uploadUrl: string;
  /** A path on the server that belongs to this session, e.g. for a redirect's location. */
  path(name: string): string;
  /** Queues answers, one per request in order; after them the server answers "Saved". */
  answer(...answers: ScriptedAnswer[]): Promise<void>;
  /** Every request of this session so far (preflights included), oldest first. */
  received(): Promise<ReceivedRequest[]>;
  /** From now on keeps only each body's length, for an upload too large to hand back whole. */
  keepLengthsOnly(): Promise<void>;
  /** Lets bodies held by `holdAfterBytes` go on, now and for the rest of the session. */
  release(): Promise<void>;
  /** Drops the connections whose answers `dropMidAnswer` left halfway. */
  breakHalfAnswered(): Promise<void>;
}

export function recordingSession(): RecordingSessionClient {
  const origin = inject('recordingServerUrl');
  const id = crypto.randomUUID();
  const control = `${origin}/control/${id}`;
  const post = async (action: string) => {
    const response = await fetch(`${control}/${action}`, { method: 'POST' });
    if (!response.ok) throw new Error(`${action} failed: ${String(response.status)}`);
  };
  return {
    uploadUrl: `${origin}/s/${id}/upl`,
    path: (name) => `/s/${id}/${name}`,
    async answer(...answers) {
      const response = await fetch(`${control}/answers`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(answers),
      });
      if (!response.ok) throw new Error(`Scripting answers failed: ${String(response.status)}`);
    },
    async received() {
      const response = await fetch(`${control}/requests`);
      const listed = (await response.json()) as (Omit<ReceivedRequest, 'body'> & {
        bodyBase64: string;
      })[];
      return listed.map(({ bodyBase64, ...rest }) => ({
        ...rest,
        body: fromBase64(bodyBase64),
      }));
    },
    keepLengthsOnly: () => post('lengths-only'),
    release: () => post('release'),
    breakHalfAnswered: () => post('break'),
  };
}

/** Bytes of base64 text. */
export function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/** The value of the first header line named `name` (any case), or undefined. */
export function headerValue(request: ReceivedRequest, name: string): string | undefined {
  return request.headerLines.find(([line]) => line.toLowerCase() === name)?.[1];
}
