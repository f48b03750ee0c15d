// Progress of long work on stderr, drawn by cli-progress: on a terminal one line redrawn in
// place (bar, count, rate, time left), elsewhere (a log, CI) a plain line now and then. stdout
// stays for the result. The line's text is ours: cli-progress counts one measure against its
// whole, where a line here counts rows while the share is of the file's bytes, and its time left
// follows the last few updates only, which jumps about between batches.
// CommonJS: its names are not importable one by one
import cliProgress, { type SingleBar } from 'cli-progress'

export interface ProgressOptions {
  /** what is being done, e.g. "importing" */
  label: string
  /** what the count counts, e.g. "rows" */
  unit: string
  /** the whole of the work, in the measure `update` is given (e.g. bytes of the file) */
  total?: number
  out?: { write(text: string): unknown; isTTY?: boolean; columns?: number }
  /** plain lines at most this often (ms) */
  every?: number
  /** nothing is shown before the work has run this long (ms): a quick run says only its summary */
  quietMs?: number
  now?: () => number
}

const REDRAW_FPS = 10
const BAR_WIDTH = 20

export function formatDuration(ms: number): string {
  if (ms < 10_000) return `${(ms / 1000).toFixed(1)} s`
  const s = Math.round(ms / 1000)
  if (s < 60) return `${s} s`
  const m = Math.floor(s / 60)
  return m < 60 ? `${m} min ${s % 60} s` : `${Math.floor(m / 60)} h ${m % 60} min`
}

/** 1234567 → "1 234 567" */
export const grouped = (n: number) =>
  Math.round(n)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ' ')

export class Progress {
  private readonly out: NonNullable<ProgressOptions['out']>
  private readonly now: () => number
  private readonly started: number
  private stageStarted: number
  private count = 0
  private done = 0
  private updatedAt: number
  private label: string
  private total: number | undefined
  /** made at the first update past the quiet time */
  private bar: SingleBar | undefined

  constructor(private readonly opts: ProgressOptions) {
    this.out = opts.out ?? process.stderr
    this.now = opts.now ?? (() => performance.now())
    this.started = this.now()
    this.stageStarted = this.started
    this.updatedAt = this.started
    this.label = opts.label
    this.total = opts.total
  }

  /** since the start, every stage included */
  get elapsedMs(): number {
    return this.now() - this.started
  }

  /** A new stage of the same work (e.g. "indexing"), with its own count and whole. */
  stage(label: string, total?: number): void {
    this.label = label
    this.total = total
    this.stageStarted = this.now()
    this.count = 0
    this.done = 0
    this.updatedAt = this.stageStarted
    this.bar?.setTotal(total ?? 0)
    this.bar?.update(0)
  }

  /** `count` items so far; `done` of `total` work (defaults to the count). */
  update(count: number, done = count): void {
    this.count = count
    this.done = done
    this.updatedAt = this.now()
    if (this.bar) return this.bar.update(done)
    if (this.now() - this.started < (this.opts.quietMs ?? 0)) return
    this.bar = new cliProgress.SingleBar({
      stream: this.out as NodeJS.WritableStream,
      format: (options, params) => {
        const text = this.line()
        if (!this.out.isTTY) return text
        const bar = this.total ? `[${cliProgress.Format.BarFormat(params.progress, options)}] ` : ''
        return (bar + text).slice(0, params.maxWidth - 1)
      },
      fps: REDRAW_FPS,
      noTTYOutput: true,
      notTTYSchedule: this.opts.every ?? 5000,
      barsize: BAR_WIDTH,
      barCompleteChar: '#',
      barIncompleteChar: '-',
      clearOnComplete: true,
      // cut to the width above: the terminal's own wrapping is left as it is
      linewrap: true,
    })
    this.bar.start(this.total ?? 0, done)
  }

  /**
   * The line as of the last update: drawn again between updates (on the timer, or while the
   * work's last step runs), it says the same rather than a rate that falls as time passes.
   */
  line(t = this.updatedAt): string {
    const elapsed = Math.max(t - this.stageStarted, 1)
    const rate = (this.count / elapsed) * 1000
    const parts = [`${this.label}: ${grouped(this.count)} ${this.opts.unit}`]
    // fewer than one a second (a few long runs) reads as "0/s": the share and time left say more
    if (rate >= 1) parts.push(`${grouped(rate)} ${this.opts.unit}/s`)
    const total = this.total
    if (total && this.done > 0) {
      const share = Math.min(this.done / total, 1)
      parts.push(`${Math.floor(share * 100)}%`)
      if (share < 1) parts.push(`${formatDuration((elapsed / share) * (1 - share))} left`)
    }
    return parts.join(', ')
  }

  /** Ends the drawing (a terminal's line is cleared), so the summary that follows stands alone. */
  finish(): void {
    this.bar?.stop()
    this.bar = undefined
  }
}
