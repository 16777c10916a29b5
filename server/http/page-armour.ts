// The headers of the app's own responses, for the routes that send them (the app's files and the
// share route): the page policy made from the build's record of the page (page-policy.ts). The
// record is read again whenever its file changes, since the app may be built into the folder
// after the service has started (`npm start` does so); a missing or broken record is said once in
// the log, and the policy then allows nothing inline, so a page that needs it shows the fault.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  NO_PAGE_SOURCES,
  PAGE_SOURCES_FILE,
  pageHeaders,
  parsePageSources,
  type PageSources,
} from './page-policy.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The headers every answer of the app carries, for the app as it is built now. */
    pageHeaders(): Promise<Readonly<Record<string, string>>>;
  }
}

export interface PageArmourOptions {
  /** The built app's folder; null: the service serves no app. */
  readonly root: string | null;
  /** The base of the returned links, e.g. https://photos.example.com; asked for each answer. */
  readonly publicUrl: () => string;
  /** Where browsers report what the policy refused; null: nowhere. */
  readonly reportUri: string | null;
}

export const pageArmour = fastifyPlugin(
  async (app: FastifyInstance, options: PageArmourOptions) => {
    const sources =
      options.root === null ? async () => NO_PAGE_SOURCES : builtPageSources(options.root, app.log);
    app.decorate('pageHeaders', async () =>
      pageHeaders(await sources(), {
        publicOrigin: new URL(options.publicUrl()).origin,
        reportUri: options.reportUri,
      }),
    );
  },
  { name: 'page-armour' },
);

/**
 * The sources the build recorded in `root`, read when the record's file is new or changed; what
 * is wrong with it is logged once for each version of the file.
 */
export function builtPageSources(
  root: string,
  log: Pick<FastifyBaseLogger, 'warn'>,
): () => Promise<PageSources> {
  const file = join(root, PAGE_SOURCES_FILE);
  let known: { version: string; sources: PageSources } | null = null;
  return async () => {
    const info = await stat(file).catch((error: unknown) => error as NodeJS.ErrnoException);
    const version =
      info instanceof Error
        ? `missing ${info.code ?? ''}`
        : `${String(info.ino)}:${String(info.size)}:${String(info.mtimeMs)}`;
    if (known?.version === version) return known.sources;
    let sources = NO_PAGE_SOURCES;
    if (info instanceof Error) {
      log.warn(
        { file },
        `The app folder has no ${PAGE_SOURCES_FILE} (${info.code ?? String(info)}), which the ` +
          "build writes: the page's inline script and styles are refused until it is there.",
      );
    } else {
      try {
        sources = parsePageSources(await readFile(file, 'utf8'));
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        log.warn(
          { file },
          `${PAGE_SOURCES_FILE} cannot be used (${why}): the page's inline script and styles ` +
            'are refused until the app is built again.',
        );
      }
    }
    known = { version, sources };
    return sources;
  };
}
