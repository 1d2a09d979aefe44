// Server HTML (agreements, descriptions, articles, rules) is sanitised before
// it is shown: no script, no event handler attribute, no javascript: link.
import DOMPurify from 'dompurify'

export interface RichTextOptions {
  /** Style put on every picture, e.g. to fit pictures to the width. */
  imgStyle?: string
  /** Text for pictures the merchant gave none; by default they are decoration (alt ""). */
  imgAlt?: string
}

// Every picture gets a text alternative, so none is read out as its file name.
let missingAlt = ''
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', missingAlt)
})

export function sanitizeHtml(html: unknown, opts: RichTextOptions = {}): string {
  if (typeof html !== 'string' || html === '') return ''
  const source = opts.imgStyle ? html.replace(/<img/gi, `<img style="${opts.imgStyle}"`) : html
  missingAlt = opts.imgAlt ?? ''
  return DOMPurify.sanitize(source, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    ALLOW_DATA_ATTR: false,
  })
}
