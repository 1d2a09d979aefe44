// When the chat list shows a time line, and how it reads.

// a time line above a message that comes this long after the one before it
const TIME_GAP_MS = 5 * 60_000

const pad = (n: number): string => String(n).padStart(2, '0')

/** "14:05" today, "昨天 14:05", else "5月1日 14:05" (with the year when not this year). */
export function timeLabel(ms: number, now = new Date()): string {
  const d = new Date(ms)
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  const day = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime()
  const diff = Math.round((day(now) - day(d)) / 86_400_000)
  if (diff === 0) return hm
  if (diff === 1) return `昨天 ${hm}`
  const md = `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`
  return d.getFullYear() === now.getFullYear() ? md : `${d.getFullYear()}年${md}`
}

/** Whether the i-th message opens with a time line: the first, and any after a pause. */
export function showsTime(list: ReadonlyArray<{ createdAtMs: number }>, i: number): boolean {
  return i === 0 || list[i].createdAtMs - list[i - 1].createdAtMs >= TIME_GAP_MS
}
