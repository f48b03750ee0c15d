/*
 * Saves the signed-in user's profile text and picture, then answers with the saved values. Text is
 * cleaned before it is judged, and a new picture is resolved and claimed before the single write,
 * so a refusal leaves the user's row as it was.
 */
import type { FastifyPluginAsync } from 'fastify'
import { fail, ok } from '../../../lib/envelope.ts'
import { userRecord } from './profile.ts'
import { cleanText, formBody } from '../../schemas.ts'

interface PerfectBody {
  nickname?: string
  address?: string
  sex?: string
  job?: string
  head_img?: string
}

const route: FastifyPluginAsync = async (app) => {
  app.post<{ Body: PerfectBody }>(
    '/tbk/user/perfect',
    {
      schema: { body: formBody('nickname', 'address', 'sex', 'job', 'head_img') },
    },
    async (request) => {
      const user = request.user
      const b = request.body
      // Names on the left pair with the array by position alone; all are strings, so a swapped
      // pair would still compile and store values in the wrong fields.
      const [nickname, address, sex, job, head_img] = [
        b.nickname,
        b.address,
        b.sex,
        b.job,
        b.head_img,
      ].map(cleanText)
      if (nickname.length < 3 || nickname.length > 20) return fail(400, '用户名称长度为3-20个字符')
      if (address === '') return fail(400, '地址不能为空')
      // The app sends an empty head_img whenever no picture was uploaded in that visit.
      let avatar = user.head_img
      if (head_img !== '') {
        const stored = await app.uploads.resolve(head_img)
        // Another user's picture is answered as no picture at all: the reply says nothing of it.
        if (!stored || !(await app.uploads.claim(stored, user.id)))
          return fail(400, '头像无效，请重新上传')
        avatar = stored
      }
      await app.repos.users.setProfile(user.id, { nickname, address, sex, job, head_img: avatar })
      // The request's user predates the write, so the new values are laid over it.
      const saved = userRecord(request, { ...user, nickname, address, sex, job, head_img: avatar })
      return ok({ nickname, address, sex, job, head_img: saved.head_img }, '保存成功')
    },
  )
}

export default route
