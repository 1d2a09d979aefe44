// Draws the install icons (public/static/icons/app/): a white shopping bag on the
// app's accent colour, at 192 and 512 px, plus a maskable one whose artwork stays
// inside the centre 80% that every launcher mask keeps. Run: node scripts/makeAppIcons.mjs
import { deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'

const ACCENT = [0xff, 0xc3, 0x00]
/**
 * Samples per pixel side: 4 gives 16 samples a pixel, so edge coverage moves in steps of 1/16.
 */
const SS = 4

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
/**
 * The closing shift makes the result unsigned; writeUInt32BE throws on a negative number.
 */
function crc32(buf) {
  let crc = 0xffffffff
  for (const b of buf) crc = crcTable[(crc ^ b) & 0xff] ^ (crc >>> 8)
  return (crc ^ 0xffffffff) >>> 0
}
/**
 * The length counts the data alone, while the CRC covers the type and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}
function encodePng(size, rgba) {
  // Each row has one extra leading byte, left 0 by alloc, which is PNG's "no filter" marker: 769
  // bytes a row at size 192.
  const raw = Buffer.alloc((size * 4 + 1) * size)
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4)
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr[8] = 8
  ihdr[9] = 6
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
function roundRect(x, y, x0, y0, x1, y1, r) {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false
  // Clamping finds the nearest point of the rectangle inset by r, so one circle test serves edges
  // and corners alike. r must not exceed half of either side.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return inCircle(x, y, cx, cy, r)
}
// The bag in a 0..1 square: body, and a handle arc above it.
function bag(x, y) {
  const body = roundRect(x, y, 0.22, 0.36, 0.78, 0.84, 0.06)
  // The ring reaches down to 0.42, past the body's top edge at 0.36, so handle and body join
  // without a gap.
  const handle = y <= 0.42 && inCircle(x, y, 0.5, 0.36, 0.17) && !inCircle(x, y, 0.5, 0.36, 0.11)
  const smile = y > 0.52 && y < 0.7 && inCircle(x, y, 0.5, 0.52, 0.15) && !inCircle(x, y, 0.5, 0.52, 0.1)
  return (body && !smile) || handle
}

// full: background fills the square (maskable); otherwise a rounded tile.
function draw(size, full) {
  const px = Buffer.alloc(size * size * 4)
  const scale = full ? 0.72 : 0.9
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      let tile = 0
      let ink = 0
      for (let sy = 0; sy < SS; sy++)
        for (let sx = 0; sx < SS; sx++) {
          const u = (x + (sx + 0.5) / SS) / size
          const v = (y + (sy + 0.5) / SS) / size
          if (full || roundRect(u, v, 0.02, 0.02, 0.98, 0.98, 0.2)) tile++
          // Dividing by scale shrinks the bag about the centre: at 0.72 its lower edge moves from
          // 0.84 to about 0.745.
          if (bag((u - 0.5) / scale + 0.5, (v - 0.5) / scale + 0.5)) ink++
        }
      const n = SS * SS
      const i = (y * size + x) * 4
      const a = ink / n
      // Ink share blends the accent towards white: with 8 of 16 samples inked, blue goes from 0 to
      // 128.
      for (let c = 0; c < 3; c++) px[i + c] = Math.round(ACCENT[c] * (1 - a) + 255 * a)
      px[i + 3] = Math.round((255 * Math.max(tile, ink)) / n)
    }
  return encodePng(size, px)
}

/**
 * The trailing slash matters: without it the file names below would resolve beside the folder.
 */
const dir = new URL('../public/static/icons/app/', import.meta.url)
mkdirSync(dir, { recursive: true })
writeFileSync(new URL('icon-192.png', dir), draw(192, false))
writeFileSync(new URL('icon-512.png', dir), draw(512, false))
writeFileSync(new URL('maskable-512.png', dir), draw(512, true))
