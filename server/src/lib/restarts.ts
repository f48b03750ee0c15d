// When the primary replaces a dead worker: at once the first time, then waiting longer after
// each further death close behind, and not at all once deaths come so fast that replacing
// them only burns the machine (a crash loop), which an operator or a service manager must see.

export interface RestartPolicy {
  /** this many deaths within windowMs is a crash loop */
  deaths: number
  windowMs: number
  /** the wait before the second replacement in a window, doubled for each one after */
  backoffMs: number
  maxBackoffMs: number
}

export const DEFAULT_RESTARTS: RestartPolicy = {
  deaths: 5,
  windowMs: 60_000,
  backoffMs: 250,
  maxBackoffMs: 10_000,
}

export type Verdict = { replaceInMs: number; recent: number } | { crashLoop: number }

export class Restarts {
  private deaths: number[] = []
  /** workers replaced since the primary started */
  replaced = 0

  constructor(private readonly policy: RestartPolicy = DEFAULT_RESTARTS) {}

  /** A worker died at `now` (ms): replace it after the wait answered, or stop. */
  died(now: number): Verdict {
    const { deaths, windowMs, backoffMs, maxBackoffMs } = this.policy
    this.deaths = this.deaths.filter((t) => t > now - windowMs).concat(now)
    const recent = this.deaths.length
    if (recent >= deaths) return { crashLoop: recent }
    this.replaced++
    const replaceInMs = recent === 1 ? 0 : Math.min(maxBackoffMs, backoffMs * 2 ** (recent - 2))
    return { replaceInMs, recent }
  }
}
