import type { FastifyPluginAsync } from 'fastify'
import gethome from './tbk/home/gethome.ts'
import getbanner from './tbk/home/getbanner.ts'
import cats from './tbk/cat/cats.ts'
import login from './tbk/user/login.ts'
import sendsms from './tbk/user/sendsms.ts'
import pictures from './site/pictures.ts'

const routes: FastifyPluginAsync<{ categoryToken: string }> = async (app, opts) => {
  await app.register(gethome)
  await app.register(getbanner)
  await app.register(cats, { categoryToken: opts.categoryToken })
  await app.register(login)
  await app.register(sendsms)
  await app.register(pictures)
}

export default routes
