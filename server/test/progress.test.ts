/*
 * Drives Progress with a hand-moved clock and an output that collects each write, so rates and
 * time left are exact without waiting. One scripted run is replayed for plain and terminal output;
 * the quiet time has its own case.
 */
import { describe, expect, it } from 'vitest'
import { Progress } from '../src/lib/progress.ts'

function run(isTTY: boolean) {
  let t = 0
  const written: string[] = []
  const p = new Progress({
    label: 'importing',
    unit: 'rows',
    total: 1000,
    every: 5000,
    now: () => t,
    out: { isTTY, columns: 200, write: (s: string) => written.push(s) },
  })
  // 100 rows and 100 bytes a second for 8 s, a call every 50 ms
  for (let i = 1; i <= 160; i++) {
    t = i * 50
    p.update(i * 5, i * 5)
  }
  p.stage('indexing', 800)
  t += 2000
  p.update(400)
  p.finish()
  return written
}

describe('progress', () => {
  it('writes a plain line at most every interval when not a terminal', () => {
    const lines = run(false)
    // The third line comes at 10000 ms, only 4950 after the second, so a new stage does not wait
    // out the interval; finish() adds nothing here.
    expect(lines).toEqual([
      'importing: 5 rows, 100 rows/s, 0%, 9.9 s left\n',
      'importing: 505 rows, 100 rows/s, 50%, 5.0 s left\n',
      'indexing: 400 rows, 200 rows/s, 50%, 2.0 s left\n',
    ])
  })

  it('redraws one line on a terminal and clears it at the end', () => {
    const lines = run(true)
    // every 100 ms, not on every call
    expect(lines.length).toBeGreaterThan(70)
    expect(lines.length).toBeLessThan(90)
    expect(lines.every((l) => l.startsWith('\r\u001b[2K') && !l.includes('\n'))).toBe(true)
    // Redraws fall on odd calls, so index 40 is call 81: 405 rows at 4050 ms.
    expect(lines[40]).toBe(
      '\r\u001b[2K[########------------] importing: 405 rows, 100 rows/s, 40%, 6.0 s left',
    )
    expect(lines.at(-1)).toBe('\r\u001b[2K')
  })

  it('stays quiet for a run shorter than its quiet time', () => {
    let t = 0
    const written: string[] = []
    const p = new Progress({
      label: 'backing up',
      unit: 'pages',
      total: 100,
      quietMs: 1000,
      now: () => t,
      out: { isTTY: false, write: (s: string) => written.push(s) },
    })
    // Moves the outer t that now() reads, up to 900 ms.
    for (t = 0; t < 1000; t += 100) p.update(t / 20)
    expect(written).toEqual([])
    t = 1000
    p.update(50)
    expect(written).toEqual(['backing up: 50 pages, 50 pages/s, 50%, 1.0 s left\n'])
  })
})
