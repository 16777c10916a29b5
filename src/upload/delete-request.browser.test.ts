/*
 * Sends real deletes through the browser's HTTP client to a recording session and checks both
 * directions: which requests arrived, and what outcome the exchange made of the answer. A test
 * sets the session's answer first, since the delete runs into it, then resolves a link against the
 * upload URL and hands it to the exchange.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserHttpClient } from '../browser/http-client';
import { headerValue, recordingSession } from '../../test-support/recording-server-client';
import { createDeleteExchange } from './delete-exchange';

const deleteThrough = () => createDeleteExchange(createBrowserHttpClient());

describe('a delete as the service receives it, from Chromium on another origin', () => {
  it('is one DELETE of the link with its query, no body, after the preflight', async () => {
    const session = recordingSession();
    await session.answer({ status: 200, body: '{"status":"success","message":"File deleted."}' });
    // The key ends in an encoded slash, which URL parsing leaves as %2F. A client that decoded the
    // query would fail the comparison of targets below.
    const link = new URL(session.path('files/abc?key=s3cret%2F'), session.uploadUrl).href;

    const outcome = await deleteThrough()(link);

    expect(outcome).toEqual({ kind: 'deleted', message: 'File deleted.' });
    const received = await session.received();
    expect(received.map((r) => [r.method, r.target])).toEqual([
      ['OPTIONS', session.path('files/abc?key=s3cret%2F')],
      ['DELETE', session.path('files/abc?key=s3cret%2F')],
    ]);
    const sent = received[1];
    expect(sent?.bodyLength).toBe(0);
    expect(sent && headerValue(sent, 'content-type')).toBeUndefined();
  });

  it("reads the service's refusal", async () => {
    const session = recordingSession();
    await session.answer({ status: 404, body: '{"status":"error","message":"Not found."}' });
    const link = new URL(session.path('files/abc?key=wrong'), session.uploadUrl).href;
    await expect(deleteThrough()(link)).resolves.toEqual({
      kind: 'refused',
      message: 'Not found.',
    });
  });
});
