// The service's answers as tests read and script them, typed by the wire contract: what an
// accepted upload's answer holds, and the accepted answer a stand-in service gives.
import type { OutputData, SuccessAnswer } from '../shared/wire-contract.js';
import { send, type Answer, type ServiceAddress } from './https-client.js';
import { fileUpload } from './multipart-bodies.js';

/** An answer read whole, by whichever client: its status (or why there is none) and its body. */
interface ReadAnswer {
  readonly status: number | string;
  readonly body: Buffer | string;
}

/**
 * The `outputData` of an accepted upload's answer; throws, with what came instead, for an answer
 * that is not a 200 success.
 */
export function acceptedUpload(answer: ReadAnswer | undefined): OutputData {
  const text = answer === undefined ? '' : answer.body.toString();
  const json = answer?.status === 200 ? parsed(text) : null;
  if (json?.status !== 'success' || json.outputData === undefined) {
    throw new Error(
      `The upload was not accepted: ${answer === undefined ? 'no answer' : `${String(answer.status)} ${text}`}`,
    );
  }
  return json.outputData;
}

function parsed(text: string): Partial<SuccessAnswer> | null {
  try {
    return JSON.parse(text) as Partial<SuccessAnswer>;
  } catch {
    return null;
  }
}

/** The path of an accepted upload's link on the service. */
export function linkPath(answer: ReadAnswer): string {
  return new URL(acceptedUpload(answer).url).pathname;
}

/** Uploads a file of `content` (a GIF when it starts so) and fetches its link: both answers. */
export async function uploadAndFetch(
  at: ServiceAddress,
  content: string,
): Promise<{ uploaded: Answer; fetched: Answer }> {
  const uploaded = await send(at, fileUpload(content));
  return { uploaded, fetched: await send(at, { path: linkPath(uploaded) }) };
}

/** An accepted upload's answer with only its link, as the least a client must understand. */
type LinkOnlyAnswer = Omit<SuccessAnswer, 'outputData'> & { outputData: Pick<OutputData, 'url'> };

/** The JSON of an accepted upload, for a stand-in service to answer with. */
export function acceptedBody(url: string, message = 'Saved'): string {
  const answer: LinkOnlyAnswer = { message, status: 'success', outputData: { url } };
  return JSON.stringify(answer);
}
