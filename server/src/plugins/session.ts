import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { NOT_LOGGED_IN } from '../lib/envelope.ts'
import { newToken, sha256 } from '../lib/secret.ts'
import type { ValueOrPromise } from '../repositories/db.ts'
import type { UserRow } from '../repositories/users.ts'

export type { UserRow }

export interface Sessions {
  /** Issues a new bearer token; only its hash is stored. The user's oldest sessions past the cap end. */
  create(userId: number): Promise<string>
  /** The user whose valid token the request's `token` header carries (at once on SQLite). */
  user(request: FastifyRequest): ValueOrPromise<UserRow | undefined>
  /** The stored form of the request's token, if it carries one. */
  tokenHash(request: FastifyRequest): string | undefined
  /** Ends the session the request's token names; nothing when it names none. */
  end(request: FastifyRequest): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions
  }
  interface FastifyRequest {
    /** set by the guard on routes registered under `signedIn` */
    user: UserRow
  }
}

// A write per request would cost more than the feed itself; a minute's precision is plenty.
const TOUCH_EVERY_MS = 60_000

function tokenOf(request: FastifyRequest): string | undefined {
  const token = request.headers.token
  // Real tokens are 43 characters; anything far off is not worth a lookup.
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return undefined
  return token
}

export default fp(
  async (app) => {
    const repo = app.repos.sessions
    const times = () => ({
      now: app.now(),
      ttlMs: app.limits.sessionTtlMs,
      idleMs: app.limits.sessionIdleMs,
    })

    // Not a closure made per request: on SQLite this runs at once, and the hot path allocates
    // as little as a hand-written lookup did.
    function signedInAs(
      row: (UserRow & { last_used_at: number }) | undefined,
      hash: string,
      now: number,
    ): ValueOrPromise<UserRow | undefined> {
      if (!row) return undefined
      const { last_used_at, ...user } = row
      if (now - last_used_at < TOUCH_EVERY_MS) return user
      return repo.touch(hash, now).then(() => user)
    }

    app.decorateRequest('user', undefined as unknown as UserRow)
    app.decorate('sessions', {
      async create(userId) {
        const token = newToken()
        await repo.create(sha256(token), userId, times(), app.limits.sessionsPerUser)
        return token
      },
      user(request) {
        const token = tokenOf(request)
        if (token === undefined) return undefined
        const hash = sha256(token)
        const t = times()
        const row = repo.find(hash, t)
        return row instanceof Promise
          ? row.then((r) => signedInAs(r, hash, t.now))
          : signedInAs(row, hash, t.now)
      },
      tokenHash(request) {
        const token = tokenOf(request)
        return token === undefined ? undefined : sha256(token)
      },
      async end(request) {
        const token = tokenOf(request)
        if (token !== undefined) await repo.end(sha256(token))
      },
    } satisfies Sessions)
  },
  { name: 'sessions', dependencies: ['db', 'limits'] },
)

function admit(
  user: UserRow | undefined,
  request: FastifyRequest,
  reply: FastifyReply,
  done: (err?: Error) => void,
): void {
  if (!user) {
    reply.send(NOT_LOGGED_IN)
    return
  }
  request.user = user
  done()
}

/**
 * Registers routes that need a signed-in user: after their input is validated, a request
 * without a valid session gets the not-logged-in envelope, and the others carry `request.user`.
 */
export function signedIn(routes: FastifyPluginAsync[]) {
  return async (app: FastifyInstance) => {
    // A callback hook: on SQLite the lookup answers at once, and an async hook would cost
    // every signed-in request a chain of promises.
    app.addHook('preHandler', (request, reply, done) => {
      let found
      try {
        found = app.sessions.user(request)
      } catch (err) {
        return done(err as Error)
      }
      if (found instanceof Promise) found.then((user) => admit(user, request, reply, done), done)
      else admit(found, request, reply, done)
    })
    for (const r of routes) await app.register(r)
  }
}
