import type { FastifyRequest } from 'fastify'
import { centsText } from '../../../lib/money.ts'
import { absoluteUrl } from '../../../lib/origin.ts'
import type { UserRow } from '../../../repositories/users.ts'

/** The profile as the user centre and the personal information screen read it. */
export function userRecord(request: FastifyRequest, u: UserRow) {
  return {
    head_img: absoluteUrl(request, u.head_img),
    nickname: u.nickname,
    tel: u.tel,
    invite_code: u.invite_code,
    coin: centsText(u.coin_cents),
    balance: centsText(u.balance_cents),
    frozen_coin: centsText(u.frozen_cents),
    address: u.address,
    sex: u.sex,
    job: u.job,
  }
}
