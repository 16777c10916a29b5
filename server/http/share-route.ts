// POST /share: where the installed app's share target lands. The app reads the shared image on
// its own side, so the service keeps nothing: whatever the body, it is read and dropped, and the
// browser is sent on to the app, with the app's own headers.
import type { FastifyInstance } from 'fastify';
import { ERROR_RESPONSES } from '../answers/answer-schemas.js';
import { drain } from './drain-body.js';

export async function shareRoute(app: FastifyInstance) {
  app.post('/share', { schema: { response: ERROR_RESPONSES } }, async (request, reply) => {
    if (!(await drain(request.raw, request.meter))) {
      reply.raw.destroy();
      return reply;
    }
    return reply
      .code(303)
      .headers(await app.pageHeaders())
      .header('location', '/')
      .header('cache-control', 'no-store')
      .send();
  });
}
