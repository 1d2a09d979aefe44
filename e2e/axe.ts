// Runs axe on the page (axe skips the hidden screens under the top one) and
// fails listing the rule and the element of every serious or critical violation.
// The exceptions: contrast of a colour the design pins, and of placeholder text, on the elements named here.
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/** Text and background colours the design pins: tab bar texts, the accent, the save button, the region picker's theme, the team's "暂无数据". */
const PINNED_COLOURS = ['#7a7e83', '#ffc300', '#49d163', '#888888', '#999999']

/** Elements drawn in a pinned colour, so their contrast stays as given. */
export const PINNED_COLOUR_ELEMENTS = [
  '.qd-tabbar__text', // tab bar texts
  '.qd-titlebar__button', // the save button's green
  '.account__submit', // accent buttons with white text
  '.qd-submit',
  '.code-button',
  '.account-footer__link',
  '.pay__button',
  '.shop-detail__buy',
  '.shop-detail__action--alone',
  '.withdraw__submit',
  '.waybill__submit',
  '.servicekf__btn',
  '.mymessage__quit',
  '.feedback__submit',
  '.evaluate__submit',
  '.aftersale__submit',
  '.confirm-order__submit',
  '.addresses__add',
  '.address-editor__save',
  '.accounts__add',
  '.account-editor__save',
  '.account-card__default',
  '.spec-popup__done',
  '.shopcard__action',
  '.order-detail__refund',
  '.withdraw-popup__button--main',
  '.van-dialog__confirm', // confirm dialogs answer in the accent
  '.van-picker__confirm', // the region picker's theme colour
  '.tui-emptyimg__text--pinned', // "暂无数据" of the team and member-consumption screens
]

interface ContrastData {
  fgColor?: string
  bgColor?: string
}

export async function expectAccessible(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze()
  const problems: string[] = []
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    for (const node of v.nodes) {
      const selector = node.target.join(' ')
      // axe may name an element by its tag alone; its markup still carries the class
      const named = (name: string) => selector.includes(name) || node.html.includes(name.slice(1))
      if (v.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as ContrastData
        const pinned = [data.fgColor, data.bgColor].some((c) => c && PINNED_COLOURS.includes(c.toLowerCase()))
        if (pinned && PINNED_COLOUR_ELEMENTS.some(named)) continue
      }
      const why = node.failureSummary?.split('\n').slice(1).join(' ').trim() || v.help
      problems.push(`${v.id} (${v.impact}) on ${selector}: ${why}`)
    }
  }
  expect(problems, `axe on ${where}`).toEqual([])
}
