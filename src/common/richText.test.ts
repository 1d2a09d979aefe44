// @vitest-environment jsdom
// happy-dom lacks parts of the DOM the sanitiser relies on; jsdom has them.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './richText'

describe('sanitizeHtml', () => {
  // Only the offending part goes: the link keeps its tag and text but loses `href`. The picture
  // gains an empty `alt` from the sanitiser's hook.
  it.each([
    ['a script', '<p>hi</p><script>window.x=1</script>', '<p>hi</p>'],
    ['an onerror attribute', '<img src="/a.png" onerror="window.x=1">', '<img src="/a.png" alt="">'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['plain markup', '<h3>协议</h3><p><strong>一、</strong>内容</p>', '<h3>协议</h3><p><strong>一、</strong>内容</p>'],
  ])('drops %s', (_, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected)
  })

  // The style is written into the source text first, so it passes through the same filter as the
  // server's markup.
  it('styles pictures before sanitising, and the style survives', () => {
    expect(sanitizeHtml('<p><img src="/i.svg"></p>', { imgStyle: 'width:100%;display:block' })).toBe(
      '<p><img style="width:100%;display:block" src="/i.svg" alt=""></p>',
    )
  })

  // Anything but a non-empty string ends early; the number 5 is not turned into "5".
  it.each([undefined, null, 5, ''])('gives the empty text for %j', (v) => expect(sanitizeHtml(v)).toBe(''))

  // The hook fills in only a missing `alt`, so an empty one stays. It sets the text as an
  // attribute on the parsed node, which is why quotes and brackets come out escaped.
  it.each([
    ['a picture without alt is decoration by default', '<p><IMG src="/a.png"></p>', {}, '<p><img src="/a.png" alt=""></p>'],
    ['or takes the text given', '<img src="/a.png"><img src="/b.png" alt="规格参数">', { imgAlt: '赣南脐橙' }, '<img src="/a.png" alt="赣南脐橙"><img src="/b.png" alt="规格参数">'],
    ['an alt the merchant left empty stays empty', '<img src="/a.png" alt="">', { imgAlt: '赣南脐橙' }, '<img src="/a.png" alt="">'],
    ['the given text is an attribute value, never markup', '<img src="/a.png">', { imgAlt: '"><script>x</script>' }, '<img src="/a.png" alt="&quot;&gt;&lt;script&gt;x&lt;/script&gt;">'],
  ])('%s', (_, html, opts, expected) => {
    expect(sanitizeHtml(html, opts)).toBe(expected)
  })

  // The text sits in a module variable that the hook reads, so a call without `imgAlt` has to set
  // it back to empty.
  it('one call\'s text does not stay for the next', () => {
    sanitizeHtml('<img src="/a.png">', { imgAlt: '赣南脐橙' })
    expect(sanitizeHtml('<img src="/a.png">')).toBe('<img src="/a.png" alt="">')
  })
})
