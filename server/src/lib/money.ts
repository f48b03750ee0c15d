// Amounts are kept as whole cents so sums and imports never drift.

/** "5.00", "-3.50": the ledger and balance form the app shows as received. */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Shortest decimal number for product prices (1990 → 19.9). */
export function centsNumber(cents: number): number {
  return cents / 100
}

/** Parses "19.9", "19.90", 19.9 into cents; undefined for anything else. */
export function parseCents(value: unknown): number | undefined {
  const text =
    typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  const m = /^(-?)(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return undefined
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] === '-' ? -cents : cents
}
