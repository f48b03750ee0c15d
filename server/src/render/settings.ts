import { defaultOf, readSettings, type Settings } from '../lib/settings-schema.ts'

export interface RenderSettings {
  /** draw the entry screens on the server (SERVER_RENDER=off: always the plain shell) */
  enabled: boolean
  /** a drawing taking longer than this is dropped for the plain shell (SERVER_RENDER_BUDGET_MS) */
  budgetMs: number
}

export const DEFAULT_RENDER: RenderSettings = {
  enabled: defaultOf('SERVER_RENDER') === 'on',
  budgetMs: defaultOf('SERVER_RENDER_BUDGET_MS'),
}

// not SSR: Vite and Vitest set that one for their own use
export function renderSettingsFromEnv(env: NodeJS.ProcessEnv): RenderSettings {
  return renderFromSettings(readSettings(env))
}

export function renderFromSettings(s: Settings): RenderSettings {
  return { enabled: s.SERVER_RENDER === 'on', budgetMs: s.SERVER_RENDER_BUDGET_MS }
}
