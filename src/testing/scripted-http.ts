import type { HttpClient, HttpRequest, HttpResponse } from '../ports/interfaces';

/** An HTTP client that records what it is asked to send and answers with `answer`. */
export function scriptedHttp(answer: HttpResponse | Error): {
  http: HttpClient;
  sent: HttpRequest[];
} {
  const sent: HttpRequest[] = [];
  const http: HttpClient = {
    send(request) {
      sent.push(request);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return { http, sent };
}
