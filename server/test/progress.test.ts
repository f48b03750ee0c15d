/*
 * Runs Progress against a faked clock and compares the exact text it writes. One scripted run
 * feeds both the plain-output and the terminal test, so changing its timings shifts the expected
 * rates and remaining times in both. The quiet-time test builds its own instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Progress } from '../src/lib/progress.ts'

beforeEach(() => {
  vi.useFakeTimers({ now: 0 })
})
afterEach(() => {
  vi.useRealTimers()
})

function run(isTTY: boolean) {
  const written: string[] = []
  const p = new Progress({
    label: 'importing',
    unit: 'rows',
    total: 1000,
    every: 5000,
    now: () => Date.now(),
    out: { isTTY, columns: 200, write: (s: string) => written.push(s) },
  })
  // 100 rows and 100 bytes a second for 8 s, a call every 50 ms
  for (let i = 1; i <= 160; i++) {
    vi.advanceTimersByTime(50)
    p.update(i * 5, i * 5)
  }
  // The new stage is measured from its own start: 400 of 800 rows in the next 2 s give 200 rows/s
  // and 2.0 s left.
  p.stage('indexing', 800)
  vi.advanceTimersByTime(2000)
  p.update(400)
  p.finish()
  return written.join('')
}

describe('progress', () => {
  it('writes a plain line at most every interval when not a terminal', () => {
    expect(run(false)).toBe(
      [
        'importing: 5 rows, 100 rows/s, 0%, 9.9 s left\n',
        'importing: 500 rows, 100 rows/s, 50%, 5.0 s left\n',
        'indexing: 400 rows, 200 rows/s, 50%, 2.0 s left\n',
      ].join(''),
    )
  })

  it('redraws one line on a terminal and clears it at the end', () => {
    // each drawing: to the first column, the line, cleared to its end
    const draws = run(true).split('\u001b[1G').slice(1)
    // every 100 ms, not on every call
    expect(draws.length).toBeGreaterThan(70)
    // 8 s of updates drawn every 100 ms make about 80 draws; one per call would make 160.
    expect(draws.length).toBeLessThan(90)
    expect(draws.every((d) => !d.includes('\n'))).toBe(true)
    expect(draws).toContain(
      // drawn 50 ms after the update, as of the update
      '[########------------] importing: 400 rows, 100 rows/s, 40%, 6.0 s left\u001b[0K',
    )
    expect(draws).toContain('[--------------------] indexing: 0 rows\u001b[0K')
    // The last piece is the final clear alone, with no text drawn after it.
    expect(draws.slice(-2)).toEqual([
      '[##########----------] indexing: 400 rows, 200 rows/s, 50%, 2.0 s left\u001b[0K\u001b8',
      '\u001b[2K',
    ])
  })

  it('stays quiet for a run shorter than its quiet time', () => {
    const written: string[] = []
    const p = new Progress({
      label: 'backing up',
      unit: 'pages',
      total: 100,
      quietMs: 1000,
      now: () => Date.now(),
      out: { isTTY: false, write: (s: string) => written.push(s) },
    })
    // The loop leaves the clock at 1000 ms, so the update after it is the first past the quiet
    // time: 50 pages in 1 s.
    for (let t = 0; t < 1000; t += 100) {
      p.update(t / 20)
      vi.advanceTimersByTime(100)
    }
    expect(written).toEqual([])
    p.update(50)
    expect(written).toEqual(['backing up: 50 pages, 50 pages/s, 50%, 1.0 s left', '\n'])
  })
})
