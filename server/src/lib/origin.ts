import type { FastifyRequest } from 'fastify'

/** Absolute base for links in replies: the app may be served from another origin than this server. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

/** Stored picture: an http(s) URL as given, a path of ours made absolute. */
export function absoluteUrl(request: FastifyRequest, stored: string): string {
  if (/^https?:\/\//i.test(stored) || stored === '') return stored
  return originOf(request) + (stored.startsWith('/') ? stored : `/${stored}`)
}
