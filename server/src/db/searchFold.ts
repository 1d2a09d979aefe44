// Search ignores the case of ASCII letters only, as SQLite's lower() and LIKE do, so
// both engines find the same goods for the same keyword.
export const ASCII_UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
export const ASCII_LOWER = 'abcdefghijklmnopqrstuvwxyz'

export function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/** A LIKE pattern that finds `text` anywhere, with its own %, _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
