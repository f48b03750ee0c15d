import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** Opaque bearer value: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function randomDigits(length: number): string {
  let s = ''
  for (let i = 0; i < length; i++) s += String(randomInt(10))
  return s
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(sha256(a), 'hex')
  const y = Buffer.from(sha256(b), 'hex')
  return timingSafeEqual(x, y)
}

const N = 16384
const R = 8
const P = 1
const KEYLEN = 32

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEYLEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/** "scrypt$N$r$p$salt$hash", salt per user, parameters kept so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, N, R, P)
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const expected = Buffer.from(parts[5], 'base64')
  const key = await derive(password, Buffer.from(parts[4], 'base64'), n, r, p)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/**
 * Bounds the password hashes in flight. scrypt runs on libuv's thread pool, which file reads
 * share: with the pool full of hashes, serving the app waits seconds. Past the queue a caller
 * is refused at once, so a burst costs a reply, not a wait.
 */
export class HashSlots {
  private running = 0
  private readonly waiting: Array<() => void> = []
  /** callers turned away since start, for the metrics */
  refused = 0

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  /**
   * A slot now or later, or undefined when both the slots and the queue are full. Decided
   * synchronously, so a caller can refuse before it changes anything.
   */
  take(): Promise<() => void> | undefined {
    if (this.running < this.concurrency) {
      this.running++
      return Promise.resolve(this.releaser())
    }
    if (this.waiting.length >= this.queue) {
      this.refused++
      return undefined
    }
    return new Promise((resolve) => this.waiting.push(() => resolve(this.releaser())))
  }

  /** hashes being computed now, and callers waiting for a slot */
  get depth(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }

  /** Runs `work` in a slot; undefined (and `work` not started) when there is no room. */
  run<T>(work: () => Promise<T>): Promise<T> | undefined {
    const slot = this.take()
    if (!slot) return undefined
    return slot.then(async (release) => {
      try {
        return await work()
      } finally {
        release()
      }
    })
  }

  private releaser(): () => void {
    let done = false
    return () => {
      if (done) return
      done = true
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}

/** A hash of nothing anyone knows, so an unknown number costs as much time as a wrong password. */
export const DUMMY_HASH = hashPassword(randomBytes(16).toString('hex'))
