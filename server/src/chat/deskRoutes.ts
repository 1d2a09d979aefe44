// The chat desk's HTTP calls: the desk's table of endpoints and its schemas, served by the
// staff APIs' one mechanism (session, Origin, CSRF and roles checked first, bodies decoded,
// answers written by schema). The desk's socket is the chat's own (./routes.ts).
import type { FastifyInstance } from 'fastify'
import { CHAT_ROLES, DESK_ENDPOINTS, MAX_QUICK_REPLIES, MAX_QUICK_REPLY_LENGTH, MSG_CHAT_NOT_FOUND, STAFF_HTTP_PREFIX, type DeskEndpointName } from '../contract/chat.js'
import { DESK_CONTRACT, type DeskTypes } from '../contract/deskSchemas.js'
import { storeStaffUpload } from '../routes/console/staffUpload.js'
import { staffRoutes } from '../routes/staffApi.js'
import { ApiError } from '../envelope.js'
import { audited } from '../services/context.js'
import { hasControlCharacters } from '../textInput.js'
import { ChatError, type ChatActor, type ChatService } from './service.js'

/** The quick replies as saved: trimmed, 1…MAX_QUICK_REPLY_LENGTH characters each, at most MAX_QUICK_REPLIES. */
function quickReplies(texts: string[]): string[] {
  // The count is taken on the raw list, so a blank entry counts towards the limit and is then
  // refused below, not dropped. One bad text refuses the whole list.
  if (texts.length > MAX_QUICK_REPLIES) throw new ChatError(`快捷回复最多${MAX_QUICK_REPLIES}条`)
  return texts.map((t) => {
    const text = t.trim()
    // Spreading counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts
    // as 1 here, where `length` would say 2.
    if (text === '' || [...text].length > MAX_QUICK_REPLY_LENGTH) throw new ChatError(`快捷回复为1至${MAX_QUICK_REPLY_LENGTH}个字`)
    if (hasControlCharacters(text, true)) throw new ChatError('不允许输入非法字符')
    return text
  })
}

export function deskRoutes(app: FastifyInstance, service: ChatService): void {
  const route = staffRoutes<DeskEndpointName, DeskTypes>(app, STAFF_HTTP_PREFIX, DESK_ENDPOINTS, DESK_CONTRACT, {
    // Only a ChatError is turned into an answer, its status filling both number arguments: the 404
    // thrown below becomes ApiError(message, 404, 404).
    refusal: (err) => (err instanceof ChatError ? new ApiError(err.message, err.status, err.status) : null),
  })
  const { chat, staff: staffRepo } = app.repos
  const ctx = { repos: app.repos, services: app.services }
  const as = (staffId: number): ChatActor => ({ side: 'staff', staffId })
  // Handlers for a single conversation go on with the id this resolves to, not with the raw path
  // parameter.
  const conversation = (staffId: number, id: number) => service.conversationFor(as(staffId), id)

  route('conversations', async ({ input: q, staff }) => {
    // `||` lets 0 as well as an absent value take the default. A size of 500 is cut to 100, and
    // the answer carries the page and size really used.
    const page = q.page || 1
    const size = Math.min(100, q.size || 20)
    // Only the string '1' switches a filter on; any other value leaves it at false or null.
    const { list, total } = await chat.deskPage({ waitingOnly: q.waiting === '1', staffId: q.mine === '1' ? staff.id : null, page, size })
    return { list, total, page, size }
  })

  route('conversation', async ({ params, staff }) => {
    const id = await conversation(staff.id, params.id)
    const view = await chat.deskView(id)
    if (!view) throw new ChatError(MSG_CHAT_NOT_FOUND, 404)
    // Both reads need the customer id from the view, but not each other, so they run together.
    const [customer, orders] = await Promise.all([chat.customerProfile(view.customerId), chat.recentOrders(view.customerId, 10)])
    if (!customer) throw new ChatError(MSG_CHAT_NOT_FOUND, 404)
    // Stays null when the conversation has no subject or its card is not found; unlike a missing
    // customer, that does not fail the call.
    let subject = null
    if (view.subject?.kind === 'goods') {
      const card = await chat.goodsCard(view.subject.id)
      subject = card ? { kind: 'goods' as const, card } : null
    } else if (view.subject?.kind === 'order') {
      const card = await chat.orderCard(view.customerId, view.subject.id)
      subject = card ? { kind: 'order' as const, card } : null
    }
    return { conversation: view, customer, orders, subject }
  })

  // conversationId comes after the spread so that the resolved id replaces any the input holds;
  // the next two routes do the same.
  route('messages', async ({ params, input, staff }) => (await service.history(as(staff.id), { ...input, conversationId: await conversation(staff.id, params.id) })).messages)
  route('send', async ({ params, input, staff }) => (await service.send(as(staff.id), { ...input, conversationId: await conversation(staff.id, params.id) })).message)
  route('read', async ({ params, input, staff }) => service.read(as(staff.id), { ...input, conversationId: await conversation(staff.id, params.id) }))

  route('assign', async ({ params, input, staff, actor }) => {
    const id = await conversation(staff.id, params.id)
    // null skips the staff check and leaves the conversation assigned to no one.
    if (input.staffId !== null) {
      const member = await staffRepo.byId(input.staffId)
      if (!member || member.disabled || !CHAT_ROLES.includes(member.role)) throw new ChatError('该员工不能接待会话')
    }
    await audited(ctx, actor, { action: 'chat.assign', target: 'conversation', targetId: id }, async (repos) => {
      // Must be read before assign, or the record would show the new assignee on both sides.
      // Moving from 3 to 5 gives before 3, after 5.
      const before = await repos.chat.deskView(id)
      await repos.chat.assign(id, input.staffId)
      return { result: null, before: { staffId: before?.assignedStaffId ?? null }, after: { staffId: input.staffId } }
    })
    // told once the change is kept
    await service.announce(id)
    return (await chat.deskView(id))!
  })

  route('staff', async () => chat.deskStaff(CHAT_ROLES))
  route('upload', async ({ request, staff }) => ({ url: await storeStaffUpload(app, request, staff.id) }))
  route('quickReplies', async () => chat.quickReplies())
  route('quickRepliesSave', async ({ input, actor }) => {
    // Checked before the audited step starts, so a refused list replaces nothing.
    const texts = quickReplies(input.texts)
    return audited(ctx, actor, { action: 'chat.quickReplies', target: 'chat' }, async (repos) => {
      // Reduced to plain texts so that before and after have the same shape; the caller gets the
      // saved rows instead.
      const before = (await repos.chat.quickReplies()).map((q) => q.text)
      const saved = await repos.chat.replaceQuickReplies(texts)
      return { result: saved, before, after: texts }
    })
  })
}
