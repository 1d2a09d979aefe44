// Profile changes shared by the profile, nickname and signature screens.
import { api, type Envelope } from '@/common/api'
import { emitEvent } from '@/platform'

export type ProfileField = 'nickname' | 'signature' | 'avatar'

/** Sends one changed field; the other three go as '' which the server takes as no change. */
export function editProfile(field: ProfileField, value: string): Promise<Envelope<unknown>> {
  const body = { nickname: '', sex: '', signature: '', avatar: '' }
  body[field] = value
  return api.editInfo(body)
}

/** Nicknames and signatures are shown without the two characters backslash and n. */
export function shownText(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\\n/g, '') : ''
}

export function hasForbiddenChar(text: string): boolean {
  return text.includes('\\')
}

export function emitUserChanged(): void {
  emitEvent('getuser', { msg: '更新用户信息' })
}
