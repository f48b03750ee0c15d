// The home's feed runs the coupon hand-off from its first tap on: its code is fetched then, not
// with the app, so the first cards never wait for it. Taps made meanwhile are run in order once
// it has come, through the variant's own tap guard.
import { NO_ANSWER_MSG } from '../api/request'
import type { ScreenContext } from '../app/screen'
import type { HandoffVariant } from './handoff'

type HandoffModule = typeof import('./handoff')

export function handoffOnTap(
  screen: ScreenContext,
  variant: (m: HandoffModule) => HandoffVariant,
  load: () => Promise<HandoffModule> = () => import('./handoff'),
): (id: string | number) => void {
  let handoff: Promise<(id: string | number) => void> | undefined
  return (id) => {
    handoff ??= load().then((m) => m.createHandoff(screen, variant(m)).toGoodsInfo)
    handoff.then(
      (toGoodsInfo) => screen.isAlive() && toGoodsInfo(id),
      () => {
        // as a request that got no answer: told once per tap, and the next tap fetches again
        handoff = undefined
        if (screen.isAlive()) screen.services.$api.msg(NO_ANSWER_MSG)
      },
    )
  }
}
