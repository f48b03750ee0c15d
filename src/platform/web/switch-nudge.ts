// The address a hidden frame of the page is sent to while a new release's worker waits to take
// over (updates.ts says why); the worker answers it with nothing, so the frame stays blank.

export const SWITCH_NUDGE_PATH = '/__switch'
