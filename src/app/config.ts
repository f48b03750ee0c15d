// Build-time settings (see README). Vite checks APP_BASE_URL at build time.
import { DEFAULT_CATEGORY_TOKEN } from '../api/catalogue'

const configured = (import.meta.env.APP_BASE_URL as string | undefined) ?? ''

export function resolveBaseUrl(setting: string, origin: string): string {
  return setting !== '' ? setting : origin + '/'
}

export const baseUrl: string = resolveBaseUrl(
  configured,
  typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin,
)

/** the fixed `token` value of the category endpoint: 14 lower-case letters */
export const categoryToken: string =
  (import.meta.env.APP_CATEGORY_TOKEN as string | undefined) || DEFAULT_CATEGORY_TOKEN
