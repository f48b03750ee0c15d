export interface RenderSettings {
  /** draw the entry screens on the server (SERVER_RENDER=off: always the plain shell) */
  enabled: boolean
  /** a drawing taking longer than this is dropped for the plain shell (SERVER_RENDER_BUDGET_MS) */
  budgetMs: number
}

export const DEFAULT_RENDER: RenderSettings = { enabled: true, budgetMs: 50 }

export function renderSettingsFromEnv(env: NodeJS.ProcessEnv): RenderSettings {
  // not SSR: Vite and Vitest set that one for their own use
  const on = env.SERVER_RENDER ?? ''
  if (!['', 'on', 'off'].includes(on))
    throw new Error(`SERVER_RENDER must be "on" or "off", got "${on}"`)
  const given = env.SERVER_RENDER_BUDGET_MS
  const budget = given ? Number(given) : DEFAULT_RENDER.budgetMs
  if (!Number.isInteger(budget) || budget < 1 || budget > 10_000)
    throw new Error(`SERVER_RENDER_BUDGET_MS must be 1-10000 (ms), got "${given}"`)
  return { enabled: on !== 'off', budgetMs: budget }
}
