// Login state: the token and the cached profile in the local store.
import { confirm, emitEvent, getStorageSync, navigateTo, setStorageSync } from '@/platform'
import { httpRequest } from '@/platform/http'
import { config } from '@/config'
import { api, type UserInfo } from '@/common/api'
import { EventKey, StorageName } from '@/common/constant'
import { isNullOrEmpty } from '@/common/utils'
import { LOGIN_SCREEN } from '@/routes'

export function getToken(): string {
  const token = getStorageSync(StorageName.APP_LOGIN_TOKEN)
  return typeof token === 'string' ? token : String(token)
}

export function isLogin(): boolean {
  return getToken() !== ''
}

/** True when signed in; otherwise opens the login screen and answers false. */
export function isLoginOnclick(): boolean {
  if (isLogin()) return true
  navigateTo(`/${LOGIN_SCREEN}`)
  return false
}

export async function tologin(): Promise<void> {
  const ok = await confirm({ title: '温馨提示', content: '登录后可享受更多服务', confirmText: '去登陆' })
  if (ok) navigateTo(`/${LOGIN_SCREEN}`)
}

export async function updateUserInfo(): Promise<void> {
  if (!isLogin()) return
  try {
    const res = await api.userinfo({})
    setStorageSync(StorageName.APP_USER_INFO, JSON.stringify(res.data))
    emitEvent(EventKey.UPDATE_USER_INFO, { msg: '用户信息更新' })
  } catch (err) {
    console.error('profile refresh failed', err)
  }
}

export function setToken(token: string): void {
  setStorageSync(StorageName.APP_LOGIN_TOKEN, token)
  if (!isNullOrEmpty(token)) void updateUserInfo()
}

/**
 * Asks the server to end the session of the token held now, without waiting and without
 * a word to the customer: signing out goes on locally whatever the answer.
 */
export function endServerSession(): void {
  const token = getToken()
  if (token === '') return
  httpRequest({ url: `${config.apiBase}api/logout`, method: 'POST', headers: { 'content-type': 'application/json', token }, body: '{}' }).catch((err: unknown) =>
    console.error('server sign-out failed', err),
  )
}

export function appUser(): UserInfo | null {
  const raw = getStorageSync(StorageName.APP_USER_INFO)
  if (typeof raw !== 'string' || raw === '') return null
  try {
    const user = JSON.parse(raw) as unknown
    return typeof user === 'object' && user !== null ? (user as UserInfo) : null
  } catch {
    return null
  }
}
