import type { FastifyRequest } from 'fastify'

declare module 'fastify' {
  interface FastifyInstance {
    /** Where clients reach this server: PUBLIC_ORIGIN, else the address it listens on. */
    publicOrigin(): string
  }
}

/**
 * Absolute base for links in replies (the app may be served from another origin than this
 * server). Never taken from the request: a forged Host header would poison every link.
 */
export function originOf(request: FastifyRequest): string {
  return request.server.publicOrigin()
}

/** Stored picture: an http(s) URL as given, a path of ours made absolute. */
export function absoluteUrl(request: FastifyRequest, stored: string): string {
  if (/^https?:\/\//i.test(stored) || stored === '') return stored
  return originOf(request) + (stored.startsWith('/') ? stored : `/${stored}`)
}

/** http://host:port for a listening address; a wildcard address is named by its loopback. */
export function listeningOrigin(address: { address: string; family: string; port: number }) {
  let host = address.address
  if (host === '0.0.0.0') host = '127.0.0.1'
  else if (host === '::') host = '::1'
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`
}
