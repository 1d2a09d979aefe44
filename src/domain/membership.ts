/** Percent of the spending towards the next level: 0 while a value is missing, at most 100. */
export function membershipProgress(consumption: unknown, next: unknown): number {
  if (consumption === '' || consumption == null || next === '' || next == null) return 0
  const spent = Number(consumption)
  const target = Number(next)
  if (!Number.isFinite(spent) || !Number.isFinite(target) || target === 0) return 0
  return Math.max(0, Math.min(100, (spent / target) * 100))
}
