// Records the server answers with, as far as the app reads them.

export interface PageQuery {
  current: number | string
  size: number | string
}

export interface Paged<T> {
  records: T[]
  total: number
  pages: number
}

export interface UserInfo {
  id?: number | string
  mobile?: string
  avatar: string
  nickname: string
  signature: string
  balance: number
  income: number
  withdrawal: number
  wechatOpenid: string
}

export interface DictEntry {
  id?: number | string
  name: string
  dictValue?: string
  images?: string
}

export interface UploadAnswer {
  msg: string
}

export interface MembershipSummary {
  levelName: string
  figure?: string
  consumption: number
  nextNeedConsumption: number
}
