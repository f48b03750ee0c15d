/*
 * Registers every endpoint plugin on one Fastify instance, one after another, grouped by what each
 * needs: some directly, some through `signedIn`, and the category list with its token from the
 * options.
 */
import type { FastifyPluginAsync } from 'fastify'
import { signedIn } from '../plugins/session.ts'
import gethome from './tbk/home/gethome.ts'
import getbanner from './tbk/home/getbanner.ts'
import cats from './tbk/cat/cats.ts'
import goodsinfo from './tbk/goods/goodsinfo.ts'
import authtb from './tbk/user/authtb.ts'
import sendsms from './tbk/user/sendsms.ts'
import reg from './tbk/user/reg.ts'
import login from './tbk/user/login.ts'
import logout from './tbk/user/logout.ts'
import password from './tbk/user/password.ts'
import getmy from './tbk/user/getmy.ts'
import perfect from './tbk/user/perfect.ts'
import coin from './tbk/user/coin.ts'
import uploadfile from './tbk/img/uploadfile.ts'
import getorder from './tbk/order/getorder.ts'
import pictures from './site/pictures.ts'
import authorize from './site/authorize.ts'
import coupon from './site/coupon.ts'

const routes: FastifyPluginAsync<{ categoryToken: string }> = async (app, opts) => {
  // sendsms needs a user only for one of its purposes, so it looks the session up itself.
  for (const r of [gethome, getbanner, sendsms, reg, login, uploadfile]) await app.register(r)
  await app.register(logout)
  // Handlers such as goodsinfo and getorder read `request.user` without checking it, so an
  // endpoint relying on it belongs in this list.
  await app.register(signedIn([goodsinfo, authtb, password, getmy, perfect, coin, getorder]))
  for (const r of [pictures, authorize, coupon]) await app.register(r)
  // The token is passed on to this plugin alone, which compares it with the request's `token`
  // header.
  await app.register(cats, { categoryToken: opts.categoryToken })
}

export default routes
