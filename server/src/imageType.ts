/**
 * Tells a picture's type from its leading bytes: detectImage tries one signature after another and
 * answers with the shared IMAGE_TYPES entry, or null when none fits.
 */
export interface ImageType {
  ext: 'png' | 'jpg' | 'gif' | 'webp'
  mime: string
}

export const IMAGE_TYPES: Record<ImageType['ext'], ImageType> = {
  png: { ext: 'png', mime: 'image/png' },
  jpg: { ext: 'jpg', mime: 'image/jpeg' },
  gif: { ext: 'gif', mime: 'image/gif' },
  webp: { ext: 'webp', mime: 'image/webp' },
}

const startsWith = (buf: Buffer, bytes: number[], at = 0) => buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b)
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))

/** The picture type told by the file's first bytes; the name and the sent type are not trusted. */
export function detectImage(buf: Buffer): ImageType | null {
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return IMAGE_TYPES.png
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return IMAGE_TYPES.jpg
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) return IMAGE_TYPES.gif
  // RIFF is a container other formats use too, so WEBP must also stand at offset 8; bytes 4 to 7
  // hold a size and go unchecked.
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return IMAGE_TYPES.webp
  return null
}
