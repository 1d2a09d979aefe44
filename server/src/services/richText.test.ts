/*
 * Pins the sanitiser's output as whole strings, so a tag, attribute or link scheme that starts or
 * stops getting through fails a case here, and so does a change in attribute order.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './richText.js'

// a fake notice laid over the whole product screen, with a way out to another site
const OVERLAY =
  '<div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:#fff">系统升级…请添加客服微信 <a href="https://evil.example/wx" target="_blank">点此添加</a></div><p>新鲜蓝莓</p>'

describe('rich text the console saves', () => {
  it('keeps the words of an overlay but no style to lay it over the screen, and marks its link', () => {
    // The link's target goes because it is not on the attribute list, while rel is set by the hook
    // afterwards.
    expect(sanitizeRichText(OVERLAY)).toBe('<div>系统升级…请添加客服微信 <a href="https://evil.example/wx" rel="noopener nofollow">点此添加</a></div><p>新鲜蓝莓</p>')
  })

  // A refused address costs the link only its href: the anchor, its words and the added rel stay,
  // for mailto: as for javascript:.
  it.each([
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a rel="noopener nofollow">x</a>'],
    ['a data: link', '<a href="data:text/html,hi">x</a>', '<a rel="noopener nofollow">x</a>'],
    ['a mail link', '<a href="mailto:a@b.example">x</a>', '<a rel="noopener nofollow">x</a>'],
    ['a plain web link', '<a href="http://shop.example/a">x</a>', '<a href="http://shop.example/a" rel="noopener nofollow">x</a>'],
    ['a style on emphasis', '<p><strong style="font-size:80px">大</strong></p>', '<p><strong>大</strong></p>'],
    ['a class of the app', '<div class="van-overlay">x</div>', '<div>x</div>'],
  ])('takes %s as the customer may see it', (_name, html, expected) => {
    expect(sanitizeRichText(html)).toBe(expected)
  })
})
