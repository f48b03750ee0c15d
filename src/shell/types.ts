import type { AppHost, LiveScreen } from './host'

export interface ShellProps {
  host: AppHost
}

export interface ScreenFrameProps {
  screen: LiveScreen
  host: AppHost
  /** the top screen: shown and reachable; the others stay drawn but hidden */
  active: boolean
}

export interface TabBarProps {
  /** index of the selected item; -1 on a screen that is not a tab */
  selected: number
}

export interface TabBarEmits {
  select: [index: number]
}
