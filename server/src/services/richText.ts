// Rich text from the console (product details, agreements, banner articles), kept to
// markup that cannot run script or load from other hosts on the customer's screen.
import DOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'

const ALLOWED_TAGS = ['p', 'br', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote', 'img', 'a', 'table', 'thead', 'tbody', 'tr', 'td', 'th', 'hr', 'div']
// no style: a block could be laid over the product screen, as a fake notice
const ALLOWED_ATTR = ['src', 'alt', 'href', 'width', 'height', 'colspan', 'rowspan']
// pictures of this server only, links to web pages only
const LOCAL_PICTURE = /^\/(?!\/)[^\s]*$/
const WEB_LINK = /^https?:\/\//i

let purifier: ReturnType<typeof DOMPurify> | undefined

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  const window = new JSDOM('').window
  const p = DOMPurify(window as Parameters<typeof DOMPurify>[0])
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as unknown as { tagName: string; getAttribute(n: string): string | null; removeAttribute(n: string): void; setAttribute(n: string, v: string): void }
    if (el.tagName === 'IMG' && !LOCAL_PICTURE.test(el.getAttribute('src') ?? '')) el.removeAttribute('src')
    if (el.tagName === 'A') {
      if (!WEB_LINK.test(el.getAttribute('href') ?? '')) el.removeAttribute('href')
      el.setAttribute('rel', 'noopener nofollow')
    }
  })
  purifier = p
  return p
}

export function sanitizeRichText(html: string): string {
  return instance().sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false })
}
