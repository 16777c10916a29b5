// Works around two things Node's HTTP server gives no public way to do, by reaching into it:
//
// - Letting a connection linger after an answer sent before the body was read. Node cuts such
//   a connection as soon as the "Connection: close" answer is out, with the client's bytes still
//   unread, so the kernel resets it and a browser still sending loses the answer with it
//   (Chromium then shows a network error, or sends it all again). Node ends it by calling the
//   socket's `destroySoon()` (lib/_http_server.js, resOnFinish); that method is replaced here.
// - Telling whether an answer has begun on a socket the HTTP parser gave up on: Node keeps the
//   response it is writing as the socket's `_httpMessage`, as its own clientError default does.
//
// Remove each when Node gives a public way: a server option to half-close and drain on close,
// and the response (or its `headersSent`) in the 'clientError' event. The guard tests beside
// this module fail when Node stops calling or providing what is used here.
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

// The connection stays open this long, or until this much more arrives, before it is cut.
const LINGER_MS = 2000;
const LINGER_BYTES = 512 * 1024;
const LINGER_CHECK_MS = 50;

/** Runs `closing` instead of Node's own once the last answer on `socket` has gone out. */
export function onLastAnswerOut(socket: Socket, closing: () => void): void {
  socket.destroySoon = closing;
}

/**
 * After the answer now being sent with "Connection: close", the connection lingers a moment
 * before it is cut; whatever arrives meanwhile is held, not read, up to a small amount.
 */
export function lingerAfterAnswer(socket: Socket): void {
  const from = socket.bytesRead;
  onLastAnswerOut(socket, () => {
    socket.end();
    const cut = () => socket.destroy();
    const timer = setTimeout(cut, LINGER_MS);
    const watch = setInterval(() => {
      if (socket.bytesRead - from > LINGER_BYTES) cut();
    }, LINGER_CHECK_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      clearInterval(watch);
    });
  });
}

/** Whether an answer's head has already gone out on `socket`, so no other may be written. */
export function answerBegun(socket: Duplex): boolean {
  const response = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  return response?.headersSent === true;
}
