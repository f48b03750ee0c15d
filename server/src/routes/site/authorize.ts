import type { FastifyPluginAsync } from 'fastify'
import { escapeHtml } from '../../lib/html.ts'
import { sha256 } from '../../lib/secret.ts'
import { sendPage } from './html.ts'
import { AUTHORIZE_PATH } from '../../lib/addresses.ts'

// Stands in for the Taobao authorisation the mall needs before it can hand out coupon links.
const CODE = /^[0-9a-f]{32}$/

const EXPIRED = '<p>授权链接已失效，请回到麦岚联盟重新领券。</p>'

const route: FastifyPluginAsync = async (app) => {
  const grants = app.repos.authGrants
  const valid = (c: unknown): c is string => typeof c === 'string' && CODE.test(c)

  // Opening the link only asks; a link preview or prefetch must not authorise anyone.
  app.get<{ Querystring: { c?: string } }>(AUTHORIZE_PATH, async (request, reply) => {
    const c = request.query.c
    if (!valid(c) || (await grants.holder(sha256(c), app.now())) === undefined)
      return sendPage(reply, 410, '授权失效', EXPIRED)
    return sendPage(
      reply,
      200,
      '淘宝授权',
      `<p>麦岚联盟申请获取你的淘宝授权，用于领取商品优惠券。</p>
<form method="post" action="${AUTHORIZE_PATH}"><input type="hidden" name="c" value="${escapeHtml(c)}">
<button type="submit">确认授权</button></form>`,
    )
  })

  app.post<{ Body: { c?: string } }>(
    AUTHORIZE_PATH,
    { schema: { body: { type: 'object', properties: { c: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      const c = request.body.c
      // One use: of two confirmations at once, one deletes the link and the other finds none.
      if (!valid(c) || !(await grants.redeem(sha256(c), app.now())))
        return sendPage(reply, 410, '授权失效', EXPIRED)
      return sendPage(reply, 200, '授权成功', '<p>授权成功，请回到麦岚联盟继续领券。</p>')
    },
  )
}

export default route
