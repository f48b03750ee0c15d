/**
 * Types for building the native app and checking its sync; an empty list means no faults.
 */
export const DEBUG_BASE_URL: string
export function buildNative(outDir: string, baseUrl: string, logLevel?: string): void
export function checkAndroid(): string[]
export function checkIos(): string[]
