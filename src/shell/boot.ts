// The app's services and host over a given platform: the phone's (main.ts) or the server's
// (entry-server.ts), so both draw the same screens from the same state.
import { createApi, type ReplySeed } from '../api/request'
import { baseUrl as configuredBaseUrl, categoryToken } from '../app/config'
import { createServices } from '../app/services'
import type { Platform } from '../platform/types'
import { AppHost, type HostDeps } from './host'

export interface BootOptions extends Omit<HostDeps, 'platform' | 'services' | 'api'> {
  platform: Platform
  seed?: ReplySeed
  keptSeed?: ReplySeed
  baseUrl?: string
}

export function createHost(opts: BootOptions): AppHost {
  const { platform, seed, keptSeed, baseUrl = configuredBaseUrl, ...hostDeps } = opts
  const services = createServices({
    baseUrl,
    feedback: platform.feedback,
    prePage: () => host.prePage(),
  })
  const api = createApi({
    http: platform.http,
    storage: platform.storage,
    baseUrl: () => services.baseUrl,
    categoryToken,
    seed,
    keptSeed,
    reach: platform.reach,
  })
  const host: AppHost = new AppHost({ ...hostDeps, platform, services, api })
  return host
}
