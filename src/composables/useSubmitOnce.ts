// One request per submit: while a submit is under way, and while the screen is
// on its way out after a success, further taps do nothing. Without it, taps on
// a slow network each sent a request and each success scheduled a navigation.
import { computed, ref, type ComputedRef } from 'vue'
import type { ScreenContext } from '../app/screen'

/**
 * - `idle`: a tap starts a submit
 * - `sending`: the submit's request (or its dialog) is under way
 * - `leaving`: it succeeded; the screen moves on when the scheduled step runs
 */
export type SubmitPhase = 'idle' | 'sending' | 'leaving'

/** schedules the step that takes the user on after a success */
export type LeaveAfter = (ms: number, step: () => void) => void

export interface SubmitOnce {
  phase: ComputedRef<SubmitPhase>
  /** true while taps are ignored: what the button shows as busy */
  busy: ComputedRef<boolean>
  /**
   * Runs `submit` unless one is under way. `submit` may call `leaveAfter` once
   * on success: the button stays busy until `step` has run.
   */
  run(submit: (leaveAfter: LeaveAfter) => Promise<void>): Promise<void>
}

export function useSubmitOnce(screen: ScreenContext): SubmitOnce {
  const phase = ref<SubmitPhase>('idle')

  async function run(submit: (leaveAfter: LeaveAfter) => Promise<void>): Promise<void> {
    if (phase.value !== 'idle') return
    phase.value = 'sending'
    const leaveAfter: LeaveAfter = (ms, step) => {
      phase.value = 'leaving'
      screen.timers.setTimeout(() => {
        phase.value = 'idle'
        step()
      }, ms)
    }
    try {
      await submit(leaveAfter)
    } finally {
      if (phase.value === 'sending') phase.value = 'idle'
    }
  }

  return {
    phase: computed(() => phase.value),
    busy: computed(() => phase.value !== 'idle'),
    run,
  }
}
