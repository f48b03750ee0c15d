/*
 * Checks the fixed agreement text that the screen function hands out, by its numbering and counts
 * rather than its full wording, and checks that a pull-down gesture ends without any request.
 */
import { expect, it } from 'vitest'
import { createTestScreen } from '../../testing/screen'
import { useXieyiScreen } from './xieyi'

it('the agreement keeps its shape: eight sections with lettered items', () => {
  const t = createTestScreen('pages/xieyi/xieyi')
  const s = useXieyiScreen(t.screen)
  // Splitting into three pieces means the name occurs exactly twice in the opening.
  expect(s.opening.split('麦岚联盟')).toHaveLength(3)
  expect(s.sections.map((x) => x.items.length)).toEqual([0, 2, 3, 3, 1, 3, 1, 2])
  s.sections.forEach((sec, i) => {
    expect(sec.heading.startsWith(`${i + 1}. `)).toBe(true)
    if (i >= 2) expect(sec.heading.endsWith('：')).toBe(true)
    // Letters run out after C, so a fourth item would be compared with "undefined. " and fail.
    sec.items.forEach((item, j) => expect(item.startsWith(`${'ABC'[j]}. `)).toBe(true))
  })
  expect(s.sections.map((x) => x.intro !== undefined)).toEqual([
    false,
    false,
    false,
    true,
    false,
    false,
    false,
    false,
  ])
  expect(s.sections[3].intro).toContain('麦岚联盟')
  expect(s.closing).toContain('最终解释权')
})

it('a window pull-down is stopped and changes nothing', () => {
  const t = createTestScreen('pages/xieyi/xieyi')
  useXieyiScreen(t.screen)
  t.window.startPullDownRefresh()
  expect(t.window.pullDown).toEqual(['start', 'stop'])
  expect(t.http.requests).toEqual([])
})
