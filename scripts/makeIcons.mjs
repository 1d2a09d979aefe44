// Draws the tab icons (public/static/icons/1.png..8.png) as small PNGs, so the
// package carries its own artwork. Run once: node scripts/makeIcons.mjs
import { deflateSync } from 'node:zlib'
import { writeFileSync, mkdirSync } from 'node:fs'

const SIZE = 72
const SS = 4 // supersampling for smooth edges

function crc32(buf) {
  // The checksum starts with every bit set and is inverted at the end, as the PNG format asks for
  // its CRC-32.
  let c, crc = 0xffffffff
  for (const b of buf) {
    c = (crc ^ b) & 0xff
    // Works out the table entry for one byte on the fly: eight shifts to the right, with the
    // reversed CRC-32 polynomial mixed in whenever a 1 bit falls out.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    crc = (crc >>> 8) ^ c
  }
  // XOR yields a signed 32-bit number in JavaScript; the shift by 0 makes it unsigned, since
  // writeUInt32BE throws on a negative value.
  return (crc ^ 0xffffffff) >>> 0
}

/**
 * One PNG chunk: length, four-letter type, data, checksum. The length counts the data alone, while
 * the checksum covers type and data together, so an empty IEND still has a CRC over its type.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}

/**
 * Takes rgba as a Buffer of width × height × 4 bytes, rows from the top. The module's top-level
 * code runs on import as well, so importing this function also draws and writes the icons.
 */
export function encodePng(width, height, rgba) {
  // Each row gets one extra byte in front for its filter type: at width 72 a row is 289 bytes, and
  // 72 rows make 20808.
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    // Filter type 0 means the row's bytes are stored as they are, so the copy below needs no
    // arithmetic.
    raw[y * (width * 4 + 1)] = 0
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Bit depth 8 and colour type 6 (RGBA) must match the four bytes per pixel above. The last three
  // header bytes stay 0 from alloc: standard compression, standard filtering, no interlacing.
  ihdr[8] = 8
  ihdr[9] = 6
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// Shapes in a 0..1 square: each answers whether a point is inked.
const inRect = (x, y, x0, y0, x1, y1) => x >= x0 && x <= x1 && y >= y0 && y <= y1
const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
/**
 * The width w is taken inwards from r: the person's head, with r 0.19 and w 0.07, is hollow up to
 * 0.12 from its centre.
 */
const ring = (x, y, cx, cy, r, w) => inCircle(x, y, cx, cy, r) && !inCircle(x, y, cx, cy, r - w)
const roundRect = (x, y, x0, y0, x1, y1, r) => {
  if (!inRect(x, y, x0, y0, x1, y1)) return false
  // Moves the point to the nearest spot of the rectangle shrunk by r, then asks whether it lies
  // within r of that spot, which only cuts the corners. For a tile from 0.12 to 0.46 with r 0.07
  // the corner (0.12, 0.12) is measured from (0.19, 0.19), about 0.099 away, so it stays blank. r
  // must not exceed half a side, or the limits cross.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return inCircle(x, y, cx, cy, r)
}

const shapes = {
  home: (x, y) => {
    // A triangle with its tip at y 0.12 minus a second one starting at 0.2, which leaves the two
    // slopes. At y 0.5 ink runs from 0.325 to 0.437 on either side of the middle.
    const roof = y >= 0.12 && y <= 0.5 && Math.abs(x - 0.5) <= (y - 0.12) * 1.15 && !(y > 0.2 && Math.abs(x - 0.5) < (y - 0.2) * 1.15 - 0.02)
    // The cut-out starts at the same y as the walls, so the box is open at the top and the roof
    // closes it.
    const body = inRect(x, y, 0.22, 0.46, 0.78, 0.86) && !inRect(x, y, 0.29, 0.46, 0.71, 0.79)
    const door = inRect(x, y, 0.43, 0.6, 0.57, 0.86)
    return roof || body || door
  },
  grid: (x, y) =>
    [
      [0.12, 0.12], [0.54, 0.12], [0.12, 0.54], [0.54, 0.54],
    ].some(([x0, y0]) => roundRect(x, y, x0, y0, x0 + 0.34, y0 + 0.34, 0.07) && !roundRect(x, y, x0 + 0.07, y0 + 0.07, x0 + 0.27, y0 + 0.27, 0.03)),
  cart: (x, y) => {
    const handle = inRect(x, y, 0.06, 0.16, 0.22, 0.22)
    const basket = y >= 0.26 && y <= 0.62 && x >= 0.2 + (y - 0.26) * 0.15 && x <= 0.9 - (y - 0.26) * 0.25
    // The slopes count from 0.26 like the basket's, not from the hollow's own top at 0.33; that
    // keeps the inner edges parallel to the outer ones, 0.09 in on the left and 0.08 on the right.
    const hollow = y >= 0.33 && y <= 0.55 && x >= 0.29 + (y - 0.26) * 0.15 && x <= 0.82 - (y - 0.26) * 0.25
    const post = inRect(x, y, 0.17, 0.16, 0.23, 0.3)
    const base = inRect(x, y, 0.28, 0.66, 0.8, 0.71)
    return handle || post || (basket && !hollow) || base || inCircle(x, y, 0.34, 0.82, 0.07) || inCircle(x, y, 0.74, 0.82, 0.07)
  },
  person: (x, y) => {
    const head = ring(x, y, 0.5, 0.32, 0.19, 0.07)
    // The upper half of an ellipse centred on the bottom edge, y 0.9, with a smaller one cut out.
    // The cut stops at y 0.84, which leaves a closing bar along the bottom.
    const body = y >= 0.58 && y <= 0.9 && ((x - 0.5) / 0.36) ** 2 + ((y - 0.9) / 0.32) ** 2 <= 1 && !(y < 0.84 && ((x - 0.5) / 0.29) ** 2 + ((y - 0.9) / 0.25) ** 2 <= 1)
    return head || body
  },
}

function draw(shape, [r, g, b]) {
  const px = Buffer.alloc(SIZE * SIZE * 4)
  for (let y = 0; y < SIZE; y++)
    for (let x = 0; x < SIZE; x++) {
      // Counts how many of the 16 sample points in this pixel are inked. Samples sit in the middle
      // of their cells, at 0.125, 0.375, 0.625 and 0.875 of the pixel.
      let hits = 0
      for (let sy = 0; sy < SS; sy++)
        for (let sx = 0; sx < SS; sx++) if (shape((x + (sx + 0.5) / SS) / SIZE, (y + (sy + 0.5) / SS) / SIZE)) hits++
      const i = (y * SIZE + x) * 4
      px[i] = r
      px[i + 1] = g
      px[i + 2] = b
      // Coverage goes into alpha alone and the colour stays full, so edges blend with any
      // background: 8 hits of 16 give 128.
      px[i + 3] = Math.round((255 * hits) / (SS * SS))
    }
  return encodePng(SIZE, SIZE, px)
}

// The WeChat login picture: two speech bubbles on a green disc.
const wechatLogo = (x, y) => {
  const disc = inCircle(x, y, 0.5, 0.5, 0.48)
  const big = ((x - 0.42) / 0.24) ** 2 + ((y - 0.44) / 0.2) ** 2 <= 1
  const small = ((x - 0.62) / 0.2) ** 2 + ((y - 0.6) / 0.16) ** 2 <= 1
  const eyes = [[0.35, 0.4], [0.49, 0.4], [0.57, 0.58], [0.68, 0.58]].some(([cx, cy]) => inCircle(x, y, cx, cy, 0.025))
  // The disc decides first, so nothing is inked outside it; the eyes are holes in the bubbles that
  // show the green. The two names are also the keys of the counts in drawLogo.
  return disc ? ((big || small) && !eyes ? 'white' : 'green') : null
}

function drawLogo(size) {
  const px = Buffer.alloc(size * size * 4)
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const counts = { white: 0, green: 0 }
      for (let sy = 0; sy < SS; sy++)
        for (let sx = 0; sx < SS; sx++) {
          const c = wechatLogo((x + (sx + 0.5) / SS) / size, (y + (sy + 0.5) / SS) / size)
          if (c) counts[c]++
        }
      const n = counts.white + counts.green
      const i = (y * size + x) * 4
      // White's share among the inked samples only, so the rim of the disc fades out without
      // changing colour. With 12 samples inked and 3 of them white, w is 0.25, red is 69 and alpha
      // 191. A pixel with no ink takes 0 instead of dividing by zero.
      const w = n ? counts.white / n : 0
      px[i] = Math.round(0x07 + (255 - 0x07) * w)
      px[i + 1] = Math.round(0xc1 + (255 - 0xc1) * w)
      px[i + 2] = Math.round(0x60 + (255 - 0x60) * w)
      px[i + 3] = Math.round((255 * n) / (SS * SS))
    }
  return encodePng(size, size, px)
}

const GREY = [0x7a, 0x7e, 0x83]
const YELLOW = [0xff, 0xc3, 0x00]
// Odd numbers are the selected icons, except the fourth tab: 7 normal, 8 selected.
const icons = {
  1: ['home', YELLOW], 2: ['home', GREY],
  3: ['grid', YELLOW], 4: ['grid', GREY],
  5: ['cart', YELLOW], 6: ['cart', GREY],
  7: ['person', GREY], 8: ['person', YELLOW],
}

/**
 * Resolved from the script's own place, not the working directory. The closing slash matters:
 * without it the file names below would replace "icons" instead of landing inside it.
 */
const dir = new URL('../public/static/icons/', import.meta.url)
mkdirSync(dir, { recursive: true })
for (const [n, [shape, color]] of Object.entries(icons)) writeFileSync(new URL(`${n}.png`, dir), draw(shapes[shape], color))
writeFileSync(new URL('5@2x.png', dir), drawLogo(96))
console.log('icons written to', dir.pathname)
