// Typed failures of the platform services. Their messages are shown to the user after
// "An error occurred: ", so they say plainly what happened.

/** The host could not be reached, the TLS handshake failed, or the connection broke. */
export class NetworkError extends Error {
  override name = 'NetworkError';
}

/** The picked file could not be read. */
export class FileReadError extends Error {
  override name = 'FileReadError';
}

/** A request whose body does not have the length it declares; it is not sent. */
export class RequestLengthError extends Error {
  override name = 'RequestLengthError';
}

/** Nothing moved for too long during an upload attempt: it was stopped. */
export class StallError extends NetworkError {
  override name = 'StallError';
}

/** The app could not draw a preview of the picked photo (the photo itself is not affected). */
export class PreviewError extends Error {
  override name = 'PreviewError';
}
