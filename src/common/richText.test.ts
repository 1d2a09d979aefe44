// @vitest-environment jsdom
// happy-dom lacks parts of the DOM the sanitiser relies on; jsdom has them.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './richText'

describe('sanitizeHtml', () => {
  it.each([
    ['a script', '<p>hi</p><script>window.x=1</script>', '<p>hi</p>'],
    ['an onerror attribute', '<img src="/a.png" onerror="window.x=1">', '<img src="/a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['plain markup', '<h3>协议</h3><p><strong>一、</strong>内容</p>', '<h3>协议</h3><p><strong>一、</strong>内容</p>'],
  ])('drops %s', (_, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected)
  })

  it('styles pictures before sanitising, and the style survives', () => {
    expect(sanitizeHtml('<p><img src="/i.svg"></p>', { imgStyle: 'width:100%;display:block' })).toBe(
      '<p><img style="width:100%;display:block" src="/i.svg"></p>',
    )
  })

  it.each([undefined, null, 5, ''])('gives the empty text for %j', (v) => expect(sanitizeHtml(v)).toBe(''))
})
