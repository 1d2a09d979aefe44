// Server HTML (agreements, descriptions, articles, rules) is sanitised before
// it is shown: no script, no event handler attribute, no link but to a web page, and no
// inline style or class (the app's own classes include full-screen layers), with which
// a block could be laid over the whole screen.
import DOMPurify from 'dompurify'

export interface RichTextOptions {
  /** Style put on every picture, e.g. to fit pictures to the width. */
  imgStyle?: string
  /** Text for pictures the merchant gave none; by default they are decoration (alt ""). */
  imgAlt?: string
}

const WEB_LINK = /^https?:\/\//i

// Every picture gets a text alternative, so none is read out as its file name, and the
// screen's own style; a link opens nothing but a web page, which learns nothing of us.
let missingAlt = ''
let pictureStyle = ''
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG') {
    if (!node.hasAttribute('alt')) node.setAttribute('alt', missingAlt)
    if (pictureStyle) node.setAttribute('style', pictureStyle)
  }
  if (node.nodeName === 'A') {
    if (!WEB_LINK.test(node.getAttribute('href') ?? '')) node.removeAttribute('href')
    node.setAttribute('rel', 'noopener nofollow')
  }
})

export function sanitizeHtml(html: unknown, opts: RichTextOptions = {}): string {
  if (typeof html !== 'string' || html === '') return ''
  missingAlt = opts.imgAlt ?? ''
  pictureStyle = opts.imgStyle ?? ''
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style', 'class', 'id'],
    ALLOW_DATA_ATTR: false,
  })
}
