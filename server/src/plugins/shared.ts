import type { FastifyPluginAsync } from 'fastify'

/** Lets a plugin's decorators reach the whole app (what fastify-plugin does, without the dependency). */
export function shared<T extends FastifyPluginAsync<never>>(plugin: T): T {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true })
}
