// Strict-Transport-Security on every answer, for a service that serves a certificate it was given
// (--tls-cert): browsers then reach its host over HTTPS only, for a year, even where a link says
// http://. Never for the self-signed localhost certificate, which is for trying the service out:
// the host is "localhost", shared with every other local program.
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

/**
 * A year, past the six months preload lists and graders ask for. No includeSubDomains: the
 * service cannot know whether every name under its host speaks HTTPS.
 */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

export const transportSecurity = fastifyPlugin(
  async (app: FastifyInstance) => {
    app.addHook('onSend', async (_request, reply, payload) => {
      reply.header('Strict-Transport-Security', STRICT_TRANSPORT_SECURITY);
      return payload;
    });
  },
  { name: 'transport-security' },
);
