// A plugin whose hooks and decorations reach the whole instance, not only its own context: what
// the framework's `skip-override` mark says (the mark fastify-plugin sets).
import type { FastifyPluginAsync } from 'fastify';

export function rootPlugin<Options extends object>(
  name: string,
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
  });
  return plugin;
}
