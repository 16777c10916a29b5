// The environment of a shell that has never run this project: this one's, without what the test
// runner and npm set and without the app's and the service's settings.
export function freshShellEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) =>
        name !== 'NODE_ENV' &&
        !name.startsWith('VITEST') &&
        !name.startsWith('ORVANEL_') &&
        !name.startsWith('UPLOAD_') &&
        !name.startsWith('npm_'),
    ),
  );
}
