/**
 * Types for the slowed proxy and its link: a flow takes chunks until `finish`, and `end` follows
 * once its queue has drained.
 */
export const MOBILE_DOWN_BYTES_PER_S: number
export const MOBILE_RTT_MS: number
export interface LinkFlow {
  push(chunk: Uint8Array): void
  finish(): void
}
export function sharedLink(bytesPerS: number): {
  open(write: (chunk: Uint8Array) => void, end: () => void): LinkFlow
  close(): void
}
export function startNetProxy(
  target: string,
  port: number,
  options?: { rttMs?: number; bytesPerS?: number },
): { close(): void }
