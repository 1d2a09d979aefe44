// Reads the text back out of a QR module matrix (versions 1–10, level M,
// numeric, alphanumeric and byte segments), so a test can check what a drawn
// code really says rather than what the screen meant to draw. The matrix is
// taken as error-free: no error correction is applied.

export interface ModuleMatrix {
  /**
   * Modules along one side: 21 for version 1, four more for each version, 57 for version 10.
   */
  size: number
  get(row: number, col: number): boolean | number
}

/**
 * Row and column centres of the alignment patterns; every pairing is a pattern except those that
 * fall on a finder.
 */
const ALIGNMENT: Record<number, number[]> = {
  1: [],
  2: [6, 18],
  3: [6, 22],
  4: [6, 26],
  5: [6, 30],
  6: [6, 34],
  7: [6, 22, 38],
  8: [6, 24, 42],
  9: [6, 26, 46],
  10: [6, 28, 50],
}

// Level M: data codewords of each block.
const BLOCKS_M: Record<number, number[]> = {
  1: [16],
  2: [28],
  3: [44],
  4: [32, 32],
  5: [43, 43],
  6: [27, 27, 27, 27],
  7: [31, 31, 31, 31],
  8: [38, 38, 39, 39],
  9: [36, 36, 36, 37, 37],
  10: [43, 43, 43, 43, 44],
}

/**
 * The position in this list is the mask number read from the format bits; true means the module
 * was inverted.
 */
const MASKS: Array<(r: number, c: number) => boolean> = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
]

/**
 * A character's position is its value, 0 to 44.
 */
const ALNUM = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:'

/** Modules that carry no data: finders, separators, timing, alignment, format and version areas. */
function functionModules(size: number, version: number): boolean[][] {
  const f = Array.from({ length: size }, () => new Array<boolean>(size).fill(false))
  // Marks a rectangle, both corners included, cut off at the matrix edge.
  const box = (r0: number, c0: number, r1: number, c1: number): void => {
    for (let r = Math.max(0, r0); r <= Math.min(size - 1, r1); r++) for (let c = Math.max(0, c0); c <= Math.min(size - 1, c1); c++) f[r][c] = true
  }
  // Rows and columns 0 to 8 take in the finder, its separator and the format modules beside it.
  box(0, 0, 8, 8)
  box(0, size - 8, 8, size - 1)
  box(size - 8, 0, size - 1, 8)
  box(6, 0, 6, size - 1)
  box(0, 6, size - 1, 6)
  const centres = ALIGNMENT[version]
  for (const r of centres)
    for (const c of centres) {
      // Centres on the timing lines, such as (6, 22) in version 7, are still marked.
      const onFinder = (r === 6 && c === 6) || (r === 6 && c === centres.at(-1)) || (r === centres.at(-1) && c === 6)
      if (!onFinder) box(r - 2, c - 2, r + 2, c + 2)
    }
  if (version >= 7) {
    box(0, size - 11, 5, size - 9)
    box(size - 11, 0, size - 9, 5)
  }
  return f
}

class BitReader {
  private pos = 0
  constructor(private readonly bytes: number[]) {}
  get left(): number {
    return this.bytes.length * 8 - this.pos
  }
  read(n: number): number {
    let v = 0
    // Takes the highest bit of each byte first. Past the end it yields zeros rather than failing.
    for (let i = 0; i < n; i++, this.pos++) v = (v << 1) | ((this.bytes[this.pos >> 3] >> (7 - (this.pos & 7))) & 1)
    return v
  }
}

export function decodeQr(m: ModuleMatrix): string {
  const size = m.size
  // Size 25 gives version 2; a size that fits no version gives a key missing from the table and
  // throws below.
  const version = (size - 17) / 4
  const blocks = BLOCKS_M[version]
  if (!blocks) throw new Error(`version ${version} not supported`)
  const dark = (r: number, c: number): number => (m.get(r, c) ? 1 : 0)

  // Format: the copy beside the top-left finder, bit i at these rows of column 8.
  let format = 0
  for (let i = 0; i < 15; i++) {
    // Bits 6 and 7 sit in rows 7 and 8, stepping over the timing row; bits 8 to 14 fill the last
    // seven rows.
    const row = i < 6 ? i : i < 8 ? i + 1 : size - 15 + i
    format |= dark(row, 8) << i
  }
  // Undoes the fixed pattern laid over the format bits; level and mask number are readable only
  // after this.
  format ^= 0x5412
  const level = format >> 13
  if (level !== 0) throw new Error(`error-correction level bits ${level}, expected M`)
  const mask = MASKS[(format >> 10) & 7]

  const fixed = functionModules(size, version)
  const bits: number[] = []
  let upward = true
  for (let col = size - 1; col > 0; col -= 2) {
    // Column 6 is all timing, so the pairs shift left by one from here: 5 and 4, 3 and 2, 1 and 0.
    if (col === 6) col--
    for (let i = 0; i < size; i++) {
      const row = upward ? size - 1 - i : i
      // The right column of the pair comes first, and the mask is undone as each bit is read.
      for (const c of [col, col - 1]) if (!fixed[row][c]) bits.push(dark(row, c) ^ (mask(row, c) ? 1 : 0))
    }
    upward = !upward
  }
  const codewords: number[] = []
  // Leftover bits that do not fill a byte are dropped.
  for (let i = 0; i + 8 <= bits.length; i += 8) codewords.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0))

  // Data codewords are interleaved block by block; the error-correction ones follow.
  const perBlock = blocks.map(() => [] as number[])
  let k = 0
  // Shorter blocks sit out the last round: in version 8 the 39th round feeds only the third and
  // fourth blocks.
  for (let i = 0; i < Math.max(...blocks); i++) blocks.forEach((len, b) => i < len && perBlock[b].push(codewords[k++]))
  const reader = new BitReader(perBlock.flat())

  let text = ''
  const bytes: number[] = []
  const flushBytes = (): void => {
    // Neighbouring byte segments are decoded together, so a character split between them survives;
    // splice empties the buffer for the next run.
    text += new TextDecoder().decode(new Uint8Array(bytes.splice(0)))
  }
  while (reader.left >= 4) {
    const mode = reader.read(4)
    if (mode === 0) break
    if (mode === 4) {
      const n = reader.read(version < 10 ? 8 : 16)
      for (let i = 0; i < n; i++) bytes.push(reader.read(8))
      continue
    }
    flushBytes()
    if (mode === 1) {
      let n = reader.read(version < 10 ? 10 : 12)
      // Three digits share 10 bits, and padding restores leading zeros: 7 becomes 007.
      for (; n >= 3; n -= 3) text += String(reader.read(10)).padStart(3, '0')
      if (n === 2) text += String(reader.read(7)).padStart(2, '0')
      if (n === 1) text += String(reader.read(4))
    } else if (mode === 2) {
      let n = reader.read(version < 10 ? 9 : 11)
      for (; n >= 2; n -= 2) {
        const v = reader.read(11)
        // "AB" is stored as 10 × 45 + 11 = 461; dividing by 45 gives back 10 and 11.
        text += ALNUM[Math.floor(v / 45)] + ALNUM[v % 45]
      }
      if (n === 1) text += ALNUM[reader.read(6)]
    } else {
      throw new Error(`segment mode ${mode} not supported`)
    }
  }
  flushBytes()
  return text
}
