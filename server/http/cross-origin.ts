// Requests from pages on other origins: allowed for the origins the settings name and no others,
// with their preflights answered. Registered inside each route plugin that takes them.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

export interface CrossOriginOptions {
  readonly allowedOrigins: ReadonlySet<string>;
  /** What the pages may send besides the simple methods. */
  readonly methods: readonly string[];
}

export async function allowCrossOrigin(
  app: FastifyInstance,
  options: CrossOriginOptions,
): Promise<void> {
  const allowed = (origin: string | undefined) =>
    origin !== undefined && options.allowedOrigins.has(origin);
  // A page on a public address calling this loopback service asks for this (Chromium).
  app.addHook('onRequest', async (request, reply) => {
    if (
      request.method === 'OPTIONS' &&
      allowed(request.headers.origin) &&
      request.headers['access-control-request-private-network'] === 'true'
    ) {
      reply.header('Access-Control-Allow-Private-Network', 'true');
    }
  });
  await app.register(cors, {
    origin: (origin, callback) => callback(null, allowed(origin)),
    methods: [...options.methods],
    allowedHeaders: ['content-type'],
    maxAge: 600,
    strictPreflight: false,
  });
}
