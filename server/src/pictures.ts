/**
 * Demo pictures drawn by the server itself, so the app never loads anything from another
 * host. A picture is defined once by name and served as /images/<name>.svg.
 */
export interface PictureSpec {
  width: number
  height: number
  label: string
  sub?: string
  /** base colour, 0-359 */
  hue: number
}

const NAME = /^[a-z0-9][a-z0-9-]{0,63}$/
const pictures = new Map<string, PictureSpec>()

export const PICTURE_PREFIX = '/images/'

/** Registers a picture and returns its address. */
export function definePicture(name: string, spec: PictureSpec): string {
  if (!NAME.test(name)) throw new Error(`bad picture name: ${name}`)
  pictures.set(name, spec)
  return pictureUrl(name)
}

export function pictureUrl(name: string): string {
  return `${PICTURE_PREFIX}${name}.svg`
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

export function renderPicture(spec: PictureSpec): string {
  const { width: w, height: h, hue } = spec
  const label = escapeXml(spec.label)
  const main = Math.max(12, Math.round(Math.min(h * (spec.sub ? 0.2 : 0.24), (w * 0.8) / Math.max(spec.label.length, 1))))
  const subSize = Math.round(main * 0.5)
  const y = spec.sub ? h / 2 - subSize * 0.6 : h / 2
  const sub = spec.sub
    ? `<text x="50%" y="${Math.round(y + main * 0.9)}" font-size="${subSize}" fill="#fff" fill-opacity=".85">${escapeXml(spec.sub)}</text>`
    : ''
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},72%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 28) % 360},76%,46%)"/>` +
    `</linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>` +
    `<g font-family="PingFang SC,Noto Sans CJK SC,Microsoft YaHei,sans-serif" text-anchor="middle" dominant-baseline="middle">` +
    `<text x="50%" y="${Math.round(y)}" font-size="${main}" font-weight="bold" fill="#fff">${label}</text>${sub}</g></svg>`
  )
}

/** The SVG text of a defined picture, looked up by file name ('home-ad.svg'), or null. */
export function pictureFile(file: string): string | null {
  if (!file.endsWith('.svg')) return null
  const spec = pictures.get(file.slice(0, -4))
  return spec ? renderPicture(spec) : null
}

export const HOME_AD_PICTURE = definePicture('home-ad', { width: 690, height: 300, label: '新人专享 好礼相送', sub: '全场满99减10', hue: 8 })
export const DEFAULT_AVATAR = definePicture('avatar-default', { width: 200, height: 200, label: '头像', hue: 205 })
