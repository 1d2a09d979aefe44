// @vitest-environment jsdom
// happy-dom lacks parts of the DOM the sanitiser relies on; jsdom has them.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './richText'

// Each case compares the whole returned string, so an attribute left behind, or one added unasked,
// fails it as surely as a surviving tag.
describe('sanitizeHtml', () => {
  // The last row is the control: ordinary headings and paragraphs must come back character for
  // character, which settings made too strict would break.
  it.each([
    ['a script', '<p>hi</p><script>window.x=1</script>', '<p>hi</p>'],
    ['an onerror attribute', '<img src="/a.png" onerror="window.x=1">', '<img src="/a.png" alt="">'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a rel="noopener nofollow">x</a>'],
    ['plain markup', '<h3>协议</h3><p><strong>一、</strong>内容</p>', '<h3>协议</h3><p><strong>一、</strong>内容</p>'],
  ])('drops %s', (_, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected)
  })

  // The picture's own style falls to FORBID_ATTR; the screen's is set in the
  // afterSanitizeAttributes hook, after that filtering, and so survives it.
  it("gives pictures the screen's style in place of any of their own", () => {
    expect(sanitizeHtml('<p><img src="/i.svg"><img style="position:fixed;inset:0" src="/j.svg"></p>', { imgStyle: 'width:100%;display:block' })).toBe(
      '<p><img src="/i.svg" alt="" style="width:100%;display:block"><img src="/j.svg" alt="" style="width:100%;display:block"></p>',
    )
  })

  it('shows an overlay stored before styles were refused as plain text in the flow, its link marked', () => {
    const overlay =
      '<div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999" class="van-overlay" id="app">系统升级…请添加客服微信 <a href="https://evil.example/wx">点此添加</a></div>'
    expect(sanitizeHtml(overlay)).toBe('<div>系统升级…请添加客服微信 <a href="https://evil.example/wx" rel="noopener nofollow">点此添加</a></div>')
  })

  // DOMPurify by default lets these addresses through, so it is the hook's WEB_LINK test that
  // takes the href away. The anchor and its text stay.
  it.each([
    ['a mail link', '<a href="mailto:a@b.example">x</a>'],
    ['a phone link', '<a href="tel:10086">x</a>'],
    ['a relative link', '<a href="/other">x</a>'],
  ])('keeps no link but to a web page: %s', (_, html) => {
    expect(sanitizeHtml(html)).toBe('<a rel="noopener nofollow">x</a>')
  })

  // A value that is not a string never reaches DOMPurify: 5 gives '' and not "5".
  it.each([undefined, null, 5, ''])('gives the empty text for %j', (v) => expect(sanitizeHtml(v)).toBe(''))

  // The hook asks whether alt is present, not whether it has text, so alt="" counts as the
  // merchant's answer and imgAlt does not replace it.
  it.each([
    ['a picture without alt is decoration by default', '<p><IMG src="/a.png"></p>', {}, '<p><img src="/a.png" alt=""></p>'],
    ['or takes the text given', '<img src="/a.png"><img src="/b.png" alt="规格参数">', { imgAlt: '赣南脐橙' }, '<img src="/a.png" alt="赣南脐橙"><img src="/b.png" alt="规格参数">'],
    ['an alt the merchant left empty stays empty', '<img src="/a.png" alt="">', { imgAlt: '赣南脐橙' }, '<img src="/a.png" alt="">'],
    ['the given text is an attribute value, never markup', '<img src="/a.png">', { imgAlt: '"><script>x</script>' }, '<img src="/a.png" alt="&quot;&gt;&lt;script&gt;x&lt;/script&gt;">'],
  ])('%s', (_, html, opts, expected) => {
    expect(sanitizeHtml(html, opts)).toBe(expected)
  })

  // The hook reads the text from a variable of the module, so a call without imgAlt must set it
  // back to ''. The first call here matters only for what it could leave behind.
  it('one call\'s text does not stay for the next', () => {
    sanitizeHtml('<img src="/a.png">', { imgAlt: '赣南脐橙' })
    expect(sanitizeHtml('<img src="/a.png">')).toBe('<img src="/a.png" alt="">')
  })
})
