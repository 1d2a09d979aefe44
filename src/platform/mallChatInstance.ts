// The app's one chat client, on the login token the local store holds.
import { StorageName } from '@/common/constant'
import { getStorageSync } from './storage'
import { MallChat } from './mallChat'

export const mallChat = new MallChat({
  token: () => {
    const token = getStorageSync(StorageName.APP_LOGIN_TOKEN)
    return typeof token === 'string' ? token : ''
  },
})
