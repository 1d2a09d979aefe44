// Global app events, each name with the payload it carries. Screens register through
// useAppEvent so their handlers are dropped when the screen closes.
import type { Address, Category, WithdrawalAccount } from '@/common/api/types'

export interface AppEvents {
  /** the cart may have changed: the cart reloads */
  shoppingun: { msg: '购物车更新' }
  /** an order changed: the order list and the order detail reload */
  orderupdata: { msg: '更新订单' }
  /** the profile was edited: the personal centre reloads the user */
  getuser: { msg: '更新用户信息' }
  /** signed out */
  quitlogin: { msg: '退出登录' }
  /** the profile was cached, or the login expired */
  update_user_info: { msg: '用户信息更新' }
  /** named in the constants; nothing emits them */
  update_question_list: { msg: string }
  update_system_message: { msg: string }
  /** the address chosen for the order */
  selectress: { msg: Address }
  /** an address was saved: the address list reloads */
  uparrress: { msg: '添加收货地址是更新' }
  /** the city chosen for the home screen (the field is `mag`) */
  upaddress: { mag: string }
  /** the category tapped on the home screen, by position from 0, and the record itself */
  classindex: { msg: number; id: Category }
  /** the withdrawal accounts changed */
  Listupdate: { msg: '列表更新' }
  /** the withdrawal account chosen */
  Selectaccount: { msg: WithdrawalAccount }
  /** the balance changed: the wallet reloads the user */
  balance: { msg: '余额更新' }
}

export type AppEvent = keyof AppEvents
export type EventHandler<K extends AppEvent = AppEvent> = (payload: AppEvents[K]) => void

const handlers = new Map<AppEvent, Set<EventHandler<never>>>()

export function onEvent<K extends AppEvent>(name: K, handler: EventHandler<K>): () => void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  set.add(handler)
  return () => offEvent(name, handler)
}

export function offEvent<K extends AppEvent>(name: K, handler: EventHandler<K>): void {
  handlers.get(name)?.delete(handler)
}

export function emitEvent<K extends AppEvent>(name: K, payload: AppEvents[K]): void {
  const set = handlers.get(name) as Set<EventHandler<K>> | undefined
  if (!set) return
  // Copy: a handler may close a screen and so unregister others.
  for (const handler of [...set]) {
    try {
      handler(payload)
    } catch (err) {
      console.error(`handler of "${name}" failed`, err)
    }
  }
}

export function listenerCount(name: AppEvent): number {
  return handlers.get(name)?.size ?? 0
}
