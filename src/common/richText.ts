// Server HTML (agreements, descriptions, articles, rules) is sanitised before
// it is shown: no script, no event handler attribute, no javascript: link.
import DOMPurify from 'dompurify'

export interface RichTextOptions {
  /** Style put on every picture, e.g. to fit pictures to the width. */
  imgStyle?: string
}

export function sanitizeHtml(html: unknown, opts: RichTextOptions = {}): string {
  if (typeof html !== 'string' || html === '') return ''
  const source = opts.imgStyle ? html.replace(/<img/gi, `<img style="${opts.imgStyle}"`) : html
  return DOMPurify.sanitize(source, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    ALLOW_DATA_ATTR: false,
  })
}
