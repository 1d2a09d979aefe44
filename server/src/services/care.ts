// What customers say: their reviews, which the shop answers once (the reply shown under the
// review) and may hide from the goods' page, and their feedback, marked handled with a
// note. Each change is audited.
import { audited, existing, lineText, notFound, ServiceError, type Actor, type ServiceContext } from './context.js'

export const MAX_REPLY = 200
export const MAX_NOTE = 200

export class CareService {
  constructor(private readonly ctx: ServiceContext) {}

  private review(id: number) {
    return existing(this.ctx.repos.reviews.byId(id), '评价不存在', `review ${id}: no such review`)
  }

  /** The shop's one reply to a review; writing again replaces it. */
  async reply(actor: Actor, id: number, text: string): Promise<string> {
    const reply = lineText(text, MAX_REPLY, { zh: '回复内容', en: 'a reply' })
    const before = await this.review(id)
    await audited(this.ctx, actor, { action: 'review.reply', target: 'review', targetId: id }, async (repos) => {
      await repos.reviews.setReply(id, reply)
      return { result: null, before: { reply: before.reply }, after: { reply } }
    })
    return reply
  }

  /** A hidden review is neither shown to customers nor counted among the goods' reviews. */
  async setHidden(actor: Actor, id: number, hidden: boolean): Promise<void> {
    const before = await this.review(id)
    if (before.hidden === hidden) return
    await audited(this.ctx, actor, { action: hidden ? 'review.hide' : 'review.show', target: 'review', targetId: id }, async (repos) => {
      await repos.reviews.setHidden(id, hidden)
      return { result: null, before: { hidden: before.hidden }, after: { hidden } }
    })
  }

  /** 已处理, with what was done about it; once. */
  async handleFeedback(actor: Actor, id: number, text: string): Promise<void> {
    const note = lineText(text, MAX_NOTE, { zh: '处理说明', en: 'a note' })
    const done = await audited(this.ctx, actor, { action: 'feedback.handle', target: 'feedback', targetId: id }, async (repos) =>
      (await repos.feedback.markHandled(id, note)) ? { result: true, before: { handled: false }, after: { handled: true, note } } : { result: false },
    )
    if (!done) {
      if (!(await this.ctx.repos.feedback.exists(id))) throw notFound('反馈不存在', `feedback ${id}: no such feedback`)
      throw new ServiceError('该反馈已处理', `feedback ${id}: handled already`, 409)
    }
  }
}
