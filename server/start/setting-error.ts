// A setting the service cannot start with: the one kind of error that ends it with a sentence
// for the operator and exit code 2, whatever found it (the parser, the TLS files, the store).
export class SettingError extends Error {
  override name = 'SettingError';
}
