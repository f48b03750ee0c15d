import type { FastifyPluginAsync } from 'fastify'
import { shared } from './shared.ts'

export default shared<FastifyPluginAsync<{ dataDir: string }>>(async () => {})
