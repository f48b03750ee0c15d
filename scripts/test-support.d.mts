export function findChromium(): string
export function freePort(): Promise<number>
