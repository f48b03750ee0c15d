/**
 * Types for test-support.mjs, so TypeScript callers can import its plain JavaScript.
 */
export function findChromium(): string
export function freePort(): Promise<number>
export const CHROMIUM_ARGS: string[]
