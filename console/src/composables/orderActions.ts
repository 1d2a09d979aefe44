// The order desk's actions that need no form: each asks first, then tells what happened.
import { ElMessage, ElMessageBox } from '../el'
import { call } from '../api'
import { told } from './told'

// 确认收货 of a return asks more (whether the goods go back to stock): ReturnReceiveDialog
type Act = 'orderRefund'

const ASK: Record<Act, { title: string; text: string; button: string }> = {
  orderRefund: { title: '退款', text: '确定把这笔订单的货款退给顾客吗？退款原路返回。', button: '退款' },
}

export async function orderAct(act: Act, orderId: number): Promise<boolean> {
  const ask = ASK[act]
  try {
    await ElMessageBox.confirm(ask.text, ask.title, { type: 'warning', confirmButtonText: ask.button, cancelButtonText: '取消' })
  } catch {
    return false
  }
  return told(() => call(act, { params: { id: orderId } }), '已完成')
}

/**
 * Unlike orderAct, a refusal is not caught here: it reaches the caller.
 */
export async function refuseReturn(orderId: number, reason: string): Promise<void> {
  const r = await call('returnRefuse', { params: { id: orderId }, data: { reason } })
  ElMessage.success(r.message || '已拒绝退货')
}
